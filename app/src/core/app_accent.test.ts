/*
 * Checks how a saved value selects an accent, then pins the accents' order, labels and colours and
 * the direction of both gradients.
 */
import { describe, expect, it } from "vitest";
import { AppAccent } from "./app_accent.ts";

describe("AppAccent.fromSaved", () => {
  // Matching is exact: a capital letter, a leading space or a value that is not text falls back to
  // purple, so a damaged setting still gives a usable accent.
  it.each<[unknown, string]>([
    ["purple", "purple"],
    ["ocean", "ocean"],
    ["mint", "mint"],
    ["rose", "rose"],
    ["sunset", "sunset"],
    ["Ocean", "purple"],
    [" ocean", "purple"],
    ["teal", "purple"],
    ["", "purple"],
    [null, "purple"],
    [undefined, "purple"],
    [1, "purple"],
  ])("%j gives %s", (saved, name) => {
    expect(AppAccent.fromSaved(saved).name).toBe(name);
  });
});

describe("AppAccent", () => {
  it("lists the five accents in order with their labels and colours", () => {
    // Compares the whole list at once, so a reordered, added or removed accent fails here as well
    // as a changed colour.
    expect(AppAccent.values.map((accent) => [accent.name, accent.label, accent.start, accent.end])).toEqual([
      ["purple", "Purple", 0xffc381f1, 0xff8786f7],
      ["ocean", "Ocean", 0xff386dce, 0xff336890],
      ["mint", "Mint", 0xff24786d, 0xff3c737e],
      ["rose", "Rose", 0xffae4f85, 0xff875aab],
      ["sunset", "Sunset", 0xffa65e33, 0xffb34d64],
    ]);
  });

  it("runs its gradient from start to end and the reverse one back", () => {
    expect(AppAccent.rose.gradient.colors).toEqual([0xffae4f85, 0xff875aab]);
    expect(AppAccent.rose.reverseGradient.colors).toEqual([0xff875aab, 0xffae4f85]);
  });
});
