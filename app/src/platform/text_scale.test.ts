import { describe, expect, it } from "vitest";
import { rootFontTextScale } from "./text_scale.ts";

describe("rootFontTextScale", () => {
  it.each([
    ["16px", 1],
    ["24px", 1.5],
    ["13.6px", 0.85],
    ["32px", 2],
    // A root the page cannot measure keeps the default size rather than collapsing the text.
    ["", 1],
    ["0px", 1],
    ["auto", 1],
  ])("reads %j as %d", (size, scale) => {
    expect(rootFontTextScale(() => size)()).toBeCloseTo(scale, 6);
  });
});
