import { decodeJson, encodeJson } from "zelk_json";
import type { PreferencesStore } from "../../../platform/preferences.ts";
import { ArgumentError, expectFailure } from "../../../base/failures.ts";

export const maximumRecentEmojis = 48;
const recentEmojisKey = "emoji-picker.recent";
const skinToneKey = "emoji-picker.skin-tone";
const skinTones: ReadonlySet<string> = new Set(["\u{1F3FB}", "\u{1F3FC}", "\u{1F3FD}", "\u{1F3FE}", "\u{1F3FF}"]);

/** What the emoji picker keeps across launches: the recently used emojis, most recent first, and the skin tone last chosen. */
export interface RecentEmojis {
  recent(): Promise<readonly string[]>;
  /** Moves the emoji to the front of the list. */
  add(emoji: string): Promise<void>;
  /** The remembered skin tone modifier (U+1F3FB … U+1F3FF), or null for none. */
  skinTone(): Promise<string | null>;
  setSkinTone(tone: string | null): Promise<void>;
}

/**
 * The recent emojis as one list under one preferences key. A stored value that is not a list
 * of texts reads as no recent emojis, and the next choice writes a sound one over it. Changes
 * run one at a time, so two quick choices both land.
 */
export class RecentEmojiStore implements RecentEmojis {
  private readonly preferences: PreferencesStore;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(preferences: PreferencesStore) {
    this.preferences = preferences;
  }

  recent(): Promise<readonly string[]> {
    return this.serial(() => this.read());
  }

  add(emoji: string): Promise<void> {
    if (emoji === "") return Promise.resolve();
    return this.serial(async () => {
      const list = [emoji, ...(await this.read()).filter((entry) => entry !== emoji)].slice(0, maximumRecentEmojis);
      await this.preferences.setString(recentEmojisKey, encodeJson(list));
    });
  }

  skinTone(): Promise<string | null> {
    return this.serial(async () => {
      const stored = await this.preferences.getString(skinToneKey);
      // Anything but one of the five modifiers (an empty text for none among them) reads as none.
      return stored !== null && skinTones.has(stored) ? stored : null;
    });
  }

  setSkinTone(tone: string | null): Promise<void> {
    if (tone !== null && !skinTones.has(tone)) return Promise.reject(new ArgumentError("A skin tone is one of the five tone modifiers, or none"));
    return this.serial(() => this.preferences.setString(skinToneKey, tone ?? ""));
  }

  private async read(): Promise<readonly string[]> {
    const stored = await this.preferences.getString(recentEmojisKey);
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

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
