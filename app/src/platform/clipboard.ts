/** The system clipboard's plain text. */
export interface Clipboard {
  /** The text on the clipboard; empty text when it holds none (or only a picture). */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** A clipboard of one text in memory: for Node and tests. */
export class MemoryClipboard implements Clipboard {
  text = "";

  async readText(): Promise<string> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
