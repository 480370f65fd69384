/*
 * Serves reads from a map that is filled from the file on first use, and writes the whole map back
 * after each change. Without a file the map is all there is. Changes go into the map at once,
 * while the writes to disk queue behind one another on a shared promise.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { checkPreferencesKey, type PreferencesStore } from "../preferences.ts";

/**
 * Preferences in Node: in memory, and when a file is named, kept in it as one JSON
 * object, written whole to a temporary file and renamed, so a crash never leaves half a file.
 */
export class NodePreferencesStore implements PreferencesStore {
  private readonly file: string | null;
  private values: Map<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(options: { readonly file?: string } = {}) {
    this.file = options.file ?? null;
  }

  async getString(key: string): Promise<string | null> {
    checkPreferencesKey(key);
    return (await this.load()).get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    checkPreferencesKey(key);
    (await this.load()).set(key, value);
    await this.save();
  }

  async remove(key: string): Promise<void> {
    checkPreferencesKey(key);
    // Removing an absent key leaves the file untouched.
    if ((await this.load()).delete(key)) await this.save();
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values !== null) return this.values;
    const values = new Map<string, string>();
    if (this.file !== null) {
      const text = await readFile(this.file, "utf8").catch((error: NodeJS.ErrnoException) => {
        // A file that does not exist yet counts as an empty store; other read errors reach the
        // caller.
        if (error.code === "ENOENT") return "{}";
        throw error;
      });
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null) {
        for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") values.set(key, value);
      }
    }
    // Several first calls may read the file at the same time. The first to finish sets the map and
    // the others adopt it, so a value already set there is not lost.
    this.values ??= values;
    return this.values;
  }

  private save(): Promise<void> {
    const file = this.file;
    if (file === null || this.values === null) return Promise.resolve();
    // The text is fixed here, before queueing, so each write holds the map as it was when its save
    // was asked for.
    const text = JSON.stringify(Object.fromEntries(this.values));
    // Writes run one after another because they share one temporary name; overlapping ones could
    // rename a half-written file.
    this.writing = this.writing.then(async () => {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(`${file}.tmp`, text, "utf8");
      await rename(`${file}.tmp`, file);
    });
    return this.writing;
  }
}
