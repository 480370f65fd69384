/*
 * Checks the browser's file source without a real chooser or download, by replacing the click of
 * file inputs and links on their prototypes. The replaced click records its element and, for
 * inputs, answers at once with a change or cancel event, which settles the promise the source is
 * waiting on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserFileSource } from "./browser_file_source.ts";

afterEach(() => {
  // Puts the real click methods back, since a patched prototype would reach into the next test.
  vi.restoreAllMocks();
});

/** Makes the next file input behave as if the user chose `files` (or cancelled, for null). */
function userChooses(files: File[] | null): HTMLInputElement[] {
  // Still empty when returned; it fills once the source clicks its input, so tests read it after
  // awaiting the result.
  const inputs: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
    if (files === null) {
      this.dispatchEvent(new Event("cancel"));
      return;
    }
    // An own property hides the prototype's accessor, which would not take a plain array.
    Object.defineProperty(this, "files", { value: files });
    // Fires inside click itself, so the source must add its listeners before it clicks.
    this.dispatchEvent(new Event("change"));
  });
  return inputs;
}

describe("BrowserFileSource", () => {
  it("picks through a file input with the filter, reading each chosen file", async () => {
    const inputs = userChooses([new File([Uint8Array.of(1, 2, 3)], "a.png", { type: "image/png" })]);
    const chosen = await new BrowserFileSource(window).choose("image/*", true);
    expect(chosen).toEqual([{ name: "a.png", type: "image/png", bytes: Uint8Array.of(1, 2, 3) }]);
    expect([inputs[0]!.type, inputs[0]!.accept, inputs[0]!.multiple]).toEqual(["file", "image/*", true]);
  });

  it("answers null when the user cancels the chooser", async () => {
    userChooses(null);
    expect(await new BrowserFileSource(window).choose("*/*", false)).toBeNull();
  });

  it("falls back to the file input's camera hint when the browser offers no camera", async () => {
    const inputs = userChooses([new File([Uint8Array.of(9)], "shot.jpg", { type: "image/jpeg" })]);
    const photo = await new BrowserFileSource(window).capture();
    expect(photo?.name).toBe("shot.jpg");
    expect(inputs[0]!.getAttribute("capture")).toBe("environment");
  });

  it("saves as a download under the given name", async () => {
    const links: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      links.push(this);
    });
    expect(await new BrowserFileSource(window).save("report.pdf", Uint8Array.of(1))).toBe(true);
    // The rest of a blob URL differs from run to run, so only its scheme is compared.
    expect(links.map((link) => [link.download, link.href.startsWith("blob:")])).toEqual([["report.pdf", true]]);
  });
});
