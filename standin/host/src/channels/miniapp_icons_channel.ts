/*
 * Keeps icon bytes with the time they were saved, one store entry per hashed key, and lets the
 * program read, write, remove or prune them. Every method checks its keys against the same pattern
 * before it touches the store, so a malformed key is refused rather than looked up. Entries are
 * checked again when read, because the store itself accepts other shapes.
 */
import type { ChannelValue } from "@zelk/app/platform/channel.ts";
import { miniAppIconsContract } from "@zelk/app/platform/contracts/miniapp_icons_v1.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { textArgument } from "./chat_channel_arguments.ts";

const prefix = "miniapp_icons_v1/";
// A key is the SHA-256 of the icon URL in hexadecimal, so it never names anything but a store entry.
const keyPattern = /^[0-9a-f]{64}$/;

function iconKey(args: ChannelValue, method: string): string {
  const key = textArgument(argumentMap(args, method), "key");
  if (!keyPattern.test(key)) throw invalidArgument(`${method} takes a 64-digit hexadecimal key`);
  return key;
}

/** The native store of installed apps' icons, over the host's store (IndexedDB in a page). */
export function installMiniAppIconsChannel(host: ChannelHost, store: KeyValueStore): void {
  handleMethod(host, miniAppIconsContract, "read", async (args) => {
    const value = await store.get(prefix + iconKey(args, "read"));
    // An entry of another shape gets the same null as a missing icon, so the caller needs just one
    // path for both.
    if (typeof value !== "object" || value === null || !("bytes" in value) || !("savedAt" in value)) return null;
    const { bytes, savedAt } = value as { bytes: ChannelValue; savedAt: ChannelValue };
    // The copy keeps a caller that changes the answered bytes from altering an array the store may
    // still hold.
    return bytes instanceof Uint8Array && typeof savedAt === "number" ? { bytes: bytes.slice(), savedAt } : null;
  });
  handleMethod(host, miniAppIconsContract, "write", async (args) => {
    const map = argumentMap(args, "write");
    const key = iconKey(args, "write");
    const bytes = map["bytes"];
    const savedAt = map["savedAt"];
    // The safe integer test also turns away NaN, infinities and fractions, which are numbers to
    // typeof.
    if (!(bytes instanceof Uint8Array) || typeof savedAt !== "number" || !Number.isSafeInteger(savedAt)) {
      throw invalidArgument("write takes bytes and an integer savedAt");
    }
    await store.set(prefix + key, { bytes: bytes.slice(), savedAt });
    return null;
  });
  handleMethod(host, miniAppIconsContract, "remove", async (args) => {
    await store.delete(prefix + iconKey(args, "remove"));
    return null;
  });
  handleMethod(host, miniAppIconsContract, "retain", async (args) => {
    const keys = argumentMap(args, "retain")["keys"];
    // The whole list is checked before anything is deleted, so one bad key refuses the call and
    // leaves the icons alone. An empty list passes and removes every icon under the prefix.
    if (!Array.isArray(keys) || !keys.every((key) => typeof key === "string" && keyPattern.test(key))) {
      throw invalidArgument("retain takes a list of 64-digit hexadecimal keys");
    }
    // The store lists full names, so the wanted keys need the prefix before they can be compared.
    // A wanted key without an entry is simply ignored.
    const kept = new Set(keys.map((key) => prefix + key));
    for (const stored of await store.keys(prefix)) if (!kept.has(stored)) await store.delete(stored);
    return null;
  });
}
