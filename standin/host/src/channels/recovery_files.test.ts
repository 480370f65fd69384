// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserRecoveryFiles } from "./recovery_files.ts";


/** Makes the next file input answer as the user would: with a file, or by cancelling. */
function userPicks(file: File | null): void {
  // Drops the spy of an earlier call, so a test can pick twice without stacking one replacement on
  // another.
  vi.restoreAllMocks();
  // Taken before the spy goes in; calling document.createElement from inside the replacement would
  // recurse without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
    const element = create(tag);
    if (element instanceof HTMLInputElement) {
      // Answers during click() itself, which works because pick() adds its listeners before
      // clicking.
      element.click = () => {
        if (file === null) {
          element.dispatchEvent(new Event("cancel"));
          return;
        }
        // Defined on the element because a script cannot assign a plain array to an input's files.
        Object.defineProperty(element, "files", { value: [file] });
        element.dispatchEvent(new Event("change"));
      };
    }
    return element;
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("BrowserRecoveryFiles", () => {
  it("reads the picked file, and at most one byte past the largest recovery file", async () => {
    const files = new BrowserRecoveryFiles(document);
    userPicks(new File([new Uint8Array([1, 2, 3])], "zelk-recovery.json"));
    expect(await files.pick()).toEqual(new Uint8Array([1, 2, 3]));
    userPicks(new File([new Uint8Array(20_000).fill(7)], "big.json"));
    // The 20,000 bytes are cut to the read limit of 16,385, leaving the result recognisably too
    // large.
    expect((await files.pick())?.length).toBe(16_385);
  });

  it("answers nothing when the user cancels the picker", async () => {
    userPicks(null);
    expect(await new BrowserRecoveryFiles(document).pick()).toBeNull();
  });

  it("saves as a download of the recovery file", async () => {
    const clicked: HTMLAnchorElement[] = [];
    // Patched on the prototype, since the link is created inside save and the test has no handle
    // on it beforehand.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(await new BrowserRecoveryFiles(document).save(new Uint8Array([4, 5]))).toBe(true);
    expect(clicked.map((link) => link.download)).toEqual(["zelk-recovery.json"]);
  });
});
