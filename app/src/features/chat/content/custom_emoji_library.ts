import { isJsonObject } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";
import { DecodeFailure, FormatFailure, StateFailure } from "../../../base/failures.ts";
import { Notifier } from "../../../ui/notifier.ts";
import type { ChatImageDecoder } from "./chat_image_format.ts";
import type { ChatLocalStore } from "../services/chat_state_store.ts";
import { importCustomEmoji, type CustomEmoji } from "./custom_emoji.ts";
import { storedRecord } from "../../../base/record_reader.ts";
import { decodeStandardBase64 } from "../../../base/standard_base64.ts";

export const maximumLibraryEmojis = 100;
export const maximumLibraryBytes = 12_582_912;

const closedText = "Custom emoji library is closed.";

function totalBytes(emojis: readonly CustomEmoji[]): number {
  return emojis.reduce((sum, emoji) => sum + emoji.bytes.length, 0);
}

function documentOf(emojis: readonly CustomEmoji[]): JsonObject {
  return { v: 1, items: emojis.map((emoji) => emoji.json) };
}

function wipe(emojis: readonly CustomEmoji[]): void {
  for (const emoji of emojis) emoji.bytes.fill(0);
}

/**
 * The user's library of custom emoji, stored whole as one document. Its operations
 * run one at a time in call order, and the list changes only after a save succeeded,
 * so a failed change leaves the library as it was.
 */
export class CustomEmojiLibrary extends Notifier {
  private _items: readonly CustomEmoji[] = [];
  private _loaded = false;
  private _closed = false;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: ChatLocalStore,
    private readonly _decoder: ChatImageDecoder,
  ) {
    super();
  }

  /** The decoder every import is checked with; a received emoji is checked by the same rules. */
  get imageDecoder(): ChatImageDecoder {
    return this._decoder;
  }

  get items(): readonly CustomEmoji[] {
    return Object.freeze([...this._items]);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  find(id: string): CustomEmoji | null {
    return this._items.find((emoji) => emoji.id === id) ?? null;
  }

  /** Reads the stored library once; every stored picture passes the import rules again. */
  load(): Promise<void> {
    return this._serial(async () => {
      if (this._loaded) return;
      const document = await this._store.load();
      const read = await this._read(document?.["items"]);
      if (this._closed) {
        wipe(read);
        return;
      }
      this._items = read;
      this._loaded = true;
      this.notify();
    });
  }

  /** Adds the emoji last; one with the same identifier is replaced. */
  add(emoji: CustomEmoji): Promise<void> {
    return this._serial(async () => {
      this._requireLoaded();
      const next = [...this._items.filter((item) => item.id !== emoji.id), emoji];
      if (next.length > maximumLibraryEmojis || totalBytes(next) > maximumLibraryBytes) {
        throw new FormatFailure("Custom emoji library is full. Remove an emoji first.");
      }
      await this._install(next);
    });
  }

  remove(emoji: CustomEmoji): Promise<void> {
    return this._serial(async () => {
      // Saving the list of a library never loaded would overwrite what is stored with nothing.
      this._requireLoaded();
      await this._install(this._items.filter((item) => item.id !== emoji.id));
    });
  }

  /** Closes the library for good; queued operations fail and every emoji's bytes are wiped. */
  dispose(): void {
    this._closed = true;
    wipe(this._items);
    this.releaseListeners();
  }

  private _requireLoaded(): void {
    if (!this._loaded) throw new StateFailure("Load the custom emoji library first.");
  }

  private async _install(next: readonly CustomEmoji[]): Promise<void> {
    await this._store.save(documentOf(next));
    if (this._closed) return;
    this._items = next;
    this.notify();
  }

  private async _read(items: JsonValue | undefined): Promise<CustomEmoji[]> {
    const read: CustomEmoji[] = [];
    if (items === undefined || items === null) return read;
    try {
      if (!Array.isArray(items)) throw new DecodeFailure(`The stored custom emoji "items" must be a list`);
      let total = 0;
      for (const entry of items) {
        if (!isJsonObject(entry)) throw new DecodeFailure("A stored custom emoji must be a map");
        const stored = storedRecord(entry, "custom emoji");
        const name = stored.text("name");
        const mimeType = stored.text("mimeType");
        const bytes = decodeStandardBase64(stored.text("bytes"));
        let emoji: CustomEmoji;
        try {
          emoji = await importCustomEmoji({ fileName: name, mimeType, bytes, selectionId: null }, this._decoder);
        } finally {
          bytes.fill(0);
        }
        if (emoji.id !== entry["id"]) {
          emoji.bytes.fill(0);
          throw new FormatFailure("Invalid custom emoji.");
        }
        total += emoji.bytes.length;
        if (total > maximumLibraryBytes || read.length >= maximumLibraryEmojis) {
          emoji.bytes.fill(0);
          throw new FormatFailure("Custom emoji library is full.");
        }
        read.push(emoji);
      }
    } catch (error) {
      wipe(read);
      throw error;
    }
    return read;
  }

  private _serial(operation: () => Promise<void>): Promise<void> {
    const step = this._tail.then(() => {
      if (this._closed) throw new StateFailure(closedText);
      return operation();
    });
    // One failed operation never blocks the next.
    this._tail = step.catch(() => undefined);
    return step;
  }
}
