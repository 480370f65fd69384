import { decodeJson, encodeJson } from "zelk_json";
import type { PreferencesStore } from "../../../platform/preferences.ts";
import { expectFailure } from "../../../base/failures.ts";

export const maximumRecentEmojis = 48;
const recentEmojisKey = "emoji-picker.recent";

/** The emoji picker's recently used emojis, most recent first, kept across launches. */
export interface RecentEmojis {
  recent(): Promise<readonly string[]>;
  /** Moves the emoji to the front of the list. */
  add(emoji: string): Promise<void>;
}

/**
 * The recent emojis as one list under one preferences key. A stored value that is not a list
 * of texts reads as no recent emojis, and the next choice writes a sound one over it. Changes
 * run one at a time, so two quick choices both land.
 */
export class RecentEmojiStore implements RecentEmojis {
  readonly #preferences: PreferencesStore;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(preferences: PreferencesStore) {
    this.#preferences = preferences;
  }

  recent(): Promise<readonly string[]> {
    return this.#serial(() => this.#read());
  }

  add(emoji: string): Promise<void> {
    if (emoji === "") return Promise.resolve();
    return this.#serial(async () => {
      const list = [emoji, ...(await this.#read()).filter((entry) => entry !== emoji)].slice(0, maximumRecentEmojis);
      await this.#preferences.setString(recentEmojisKey, encodeJson(list));
    });
  }

  async #read(): Promise<readonly string[]> {
    const stored = await this.#preferences.getString(recentEmojisKey);
    if (stored === null) return [];
    let value: unknown;
    try {
      value = decodeJson(stored);
    } catch (error) {
      expectFailure(error);
      return [];
    }
    if (!Array.isArray(value)) return [];
    return Object.freeze(value.filter((entry): entry is string => typeof entry === "string" && entry !== "").slice(0, maximumRecentEmojis));
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(step, step);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}
