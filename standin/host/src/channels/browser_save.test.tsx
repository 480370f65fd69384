/*
 * Checks what saving from the page answers, and where the bytes go, for each way the save-file
 * picker can turn out. A fake picker is put on the window or left out, and link clicks are caught,
 * so every case shows in two lists: the bytes written and the names downloaded. Both lists start
 * empty before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveFromPage } from "./browser_save.ts";

// The save-file picker, as the browser would answer: a place picked and written, the
// person cancelling, a write that fails, or a picker that may not be used here.
type PickerAnswer = "stored" | "cancelled" | "write fails" | "not allowed";

let downloads: string[];
let written: Uint8Array[];

/**
 * Null removes the property altogether, which the save takes as a browser without a picker.
 */
function installPicker(answer: PickerAnswer | null): void {
  const target = window as Window & { showSaveFilePicker?: unknown };
  if (answer === null) {
    delete target.showSaveFilePicker;
    return;
  }
  target.showSaveFilePicker = (options: { suggestedName: string }) => {
    // The error's name decides the outcome: AbortError ends the save with false, while any other
    // refusal by the picker falls back to a download.
    if (answer === "cancelled") return Promise.reject(new DOMException("The user aborted a request.", "AbortError"));
    if (answer === "not allowed") return Promise.reject(new DOMException("Must be handling a user gesture.", "SecurityError"));
    return Promise.resolve({
      name: options.suggestedName,
      createWritable: () =>
        Promise.resolve({
          write: (data: Uint8Array) => {
            // Rejects before the bytes are recorded, so a failed write leaves the list empty.
            if (answer === "write fails") return Promise.reject(new DOMException("The disk is full.", "QuotaExceededError"));
            written.push(new Uint8Array(data));
            return Promise.resolve();
          },
          close: () => Promise.resolve(),
          abort: () => Promise.resolve(),
        }),
    });
  };
}

beforeEach(() => {
  downloads = [];
  written = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});
afterEach(() => {
  // The picker is assigned directly and not spied on, so restoring mocks would leave it on the
  // window.
  installPicker(null);
  vi.restoreAllMocks();
});

describe("saving a file from the page", () => {
  // The columns after the title are the picker's answer, the expected result, the number of writes
  // and the downloads. A failed write expects false, 0 and no download: once a place was picked,
  // there is no fallback.
  it.each([
    ["the picker stores it", "stored", true, 1, []],
    ["the person cancels the picker", "cancelled", false, 0, []],
    ["the write fails", "write fails", false, 0, []],
    ["the picker may not be used here: a download", "not allowed", true, 0, ["zelk-recovery.json"]],
    ["no picker in this browser: a download", null, true, 0, ["zelk-recovery.json"]],
  ] as const)("when %s", async (_, answer, saved, writes, downloaded) => {
    installPicker(answer);
    const bytes = Uint8Array.of(1, 2, 3);
    expect(await saveFromPage(window, bytes, { name: "zelk-recovery.json", type: "application/json", extension: ".json" })).toBe(saved);
    expect(written).toHaveLength(writes);
    if (writes > 0) expect(written[0]).toEqual(bytes);
    expect(downloads).toEqual(downloaded);
  });
});
