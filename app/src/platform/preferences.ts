/*
 * Defines the store of texts under short keys and the version that keeps them with the native
 * host. Each method checks its key and then makes one channel call; nothing is cached here, so
 * every read asks the host.
 */
import { ArgumentError } from "../base/failures.ts";
import type { ChannelMessenger } from "./channel.ts";
import { ContractChannel } from "./channel_contract.ts";
import { preferencesContract, preferencesKeyPattern } from "./contracts/preferences_v1.ts";

/** The platform's key-value preferences: texts under short keys, kept across restarts. */
export interface PreferencesStore {
  /**
   * Gives null for a key that holds nothing; an empty text is a stored value.
   */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Throws synchronously, but the stores call it first inside async methods, so callers get a
 * rejected promise and neither channel nor file is touched.
 */
export function checkPreferencesKey(key: string): void {
  if (!preferencesKeyPattern.test(key)) throw new ArgumentError("A preferences key is 1 to 256 letters, digits or ._:-");
}

/** The preferences of the native host, over its channel: what the page uses. */
export class ChannelPreferencesStore implements PreferencesStore {
  private readonly channel: ContractChannel<typeof preferencesContract.methods>;

  constructor(messenger?: ChannelMessenger) {
    this.channel = new ContractChannel(preferencesContract, messenger);
  }

  async getString(key: string): Promise<string | null> {
    checkPreferencesKey(key);
    return this.channel.call("get", { key });
  }

  async setString(key: string, value: string): Promise<void> {
    checkPreferencesKey(key);
    await this.channel.call("set", { key, value });
  }

  async remove(key: string): Promise<void> {
    checkPreferencesKey(key);
    await this.channel.call("remove", { key });
  }
}
