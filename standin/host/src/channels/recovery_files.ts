// How the simulated host lets the user pick and save a recovery file: the browser's
// file input and save-file picker (or a download) in the page, and a scripted
// stand-in for tests in Node.
import { saveFromPage } from "./browser_save.ts";

/** The user's side of recovery files: picking one to read and saving one. */
export interface RecoveryFiles {
  /** The picked file's bytes, or null when the user picked none. */
  pick(): Promise<Uint8Array | null>;
  /** Whether the user saved the file. The bytes are the caller's and are wiped by it. */
  save(bytes: Uint8Array): Promise<boolean>;
}

/** One byte past the largest recovery file, so an oversized file still reaches the program as one. */
const readLimit = 16_385;
const suggestedName = "zelk-recovery.json";

/** Files picked through an `<input type="file">` and saved through the save-file picker, else as a download. */
export class BrowserRecoveryFiles implements RecoveryFiles {
  constructor(private readonly page: Document) {}

  pick(): Promise<Uint8Array | null> {
    const input = this.page.createElement("input");
    input.type = "file";
    input.accept = "application/json,.json";
    return new Promise((resolve, reject) => {
      input.addEventListener("cancel", () => resolve(null));
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (file === undefined) {
          resolve(null);
          return;
        }
        file
          .slice(0, readLimit)
          .arrayBuffer()
          .then((buffer) => resolve(new Uint8Array(buffer)), reject);
      });
      input.click();
    });
  }

  /** True only once the file is stored (see saveFromPage for what a plain download can tell). */
  save(bytes: Uint8Array): Promise<boolean> {
    const window = this.page.defaultView;
    if (window === null) return Promise.resolve(false);
    return saveFromPage(window, bytes, { name: suggestedName, type: "application/json", extension: ".json" });
  }
}

/** The picker of tests: picks what was queued (nothing when the queue is empty) and records saves. */
export class ScriptedRecoveryFiles implements RecoveryFiles {
  private readonly picks: (Uint8Array | null)[] = [];
  private readonly answers: boolean[] = [];
  /** Copies of the files the user saved, oldest first. */
  readonly saved: Uint8Array[] = [];

  /** The next pick gives a copy of `bytes` (or nothing, for null). */
  pickNext(bytes: Uint8Array | null): void {
    this.picks.push(bytes === null ? null : bytes.slice());
  }

  /** The next save is answered `saved` (true when nothing is queued). */
  answerNextSave(saved: boolean): void {
    this.answers.push(saved);
  }

  pick(): Promise<Uint8Array | null> {
    return Promise.resolve(this.picks.shift() ?? null);
  }

  save(bytes: Uint8Array): Promise<boolean> {
    const saved = this.answers.shift() ?? true;
    if (saved) this.saved.push(bytes.slice());
    return Promise.resolve(saved);
  }
}

/** The browser's picker in a page, else one that never picks or saves anything. */
export function defaultRecoveryFiles(): RecoveryFiles {
  if (typeof document !== "undefined") return new BrowserRecoveryFiles(document);
  return { pick: () => Promise.resolve(null), save: () => Promise.resolve(false) };
}
