// How the simulated host lets the user pick and save a recovery file: the browser's
// file input and a download in the page, and a scripted stand-in for tests in Node.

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

/** Files picked through an `<input type="file">` and saved as a download. */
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

  save(bytes: Uint8Array): Promise<boolean> {
    const blob = new Blob([bytes.slice()], { type: "application/json" });
    // A download, as the browser saves any file; the page cannot tell whether the person
    // kept it, so handing it over counts as saved.
    const url = URL.createObjectURL(blob);
    const link = this.page.createElement("a");
    link.href = url;
    link.download = suggestedName;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return Promise.resolve(true);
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
