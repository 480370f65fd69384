/*
 * Drives the session vault the way a program does, through a MethodChannel and an in-memory
 * messenger into a ChannelHost. Building two vaults over one store plays the part of a process
 * restart: the sealed records carry over, while the lock state is worked out again from the stored
 * configuration. The cases check what reaches the store, what a locked vault refuses, and that
 * rejected arguments change nothing.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, type ChannelMap } from "@zelk/app/platform/channel.ts";
import { createInMemoryChannelMessenger } from "@zelk/app/platform/node/channel_in_memory.ts";
import { ChannelHost } from "../channel_host.ts";
import { MemoryKeyValueStore, type KeyValueStore } from "../key_value_store.ts";
import { installSessionChannel, sessionChannel } from "./session_channel.ts";

const savedSession = '{"token":"a-session-token-nobody-may-read"}';
const pin = "730158";

/**
 * The host and vault are new on each call, so only the store passed in links two results. Calling
 * twice with one store is the restart.
 */
function vault(store: KeyValueStore): MethodChannel {
  const host = new ChannelHost();
  installSessionChannel(host, store);
  return new MethodChannel(sessionChannel, createInMemoryChannelMessenger(host));
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // A needle longer than the haystack fails this bound at once, so the answer is false.
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let i = 0; i < needle.length; i += 1) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

/** Every stored value as bytes or text, to look for secrets in the clear. */
async function storedForms(store: KeyValueStore): Promise<Uint8Array[]> {
  const forms: Uint8Array[] = [];
  for (const key of await store.keys()) {
    const value = await store.get(key);
    // A CryptoKey is skipped below because its text form would say nothing about the key material.
    if (value instanceof Uint8Array) forms.push(value);
    else if (!(value instanceof CryptoKey)) forms.push(new TextEncoder().encode(String(value)));
  }
  return forms;
}

describe("simulated session vault", () => {
  it("keeps the saved session and the PIN sealed, and a new process starts locked", async () => {
    const store = new MemoryKeyValueStore();
    const first = vault(store);
    await first.invoke("save", { data: savedSession });
    await first.invoke("configure", { mode: "pin", pin });
    for (const form of await storedForms(store)) {
      expect(contains(form, new TextEncoder().encode("a-session-token"))).toBe(false);
      expect(contains(form, new TextEncoder().encode(pin))).toBe(false);
    }
    // Configuring a PIN leaves the first vault unlocked; this one loads mode "pin" and therefore
    // starts locked.
    const second = vault(store);
    expect(await second.invoke("status")).toEqual({ present: true, locked: true, mode: "pin" });
    expect(await second.invoke("unlockPin", { pin })).toBe(true);
    expect(await second.invoke("read")).toBe(savedSession);
  });

  it.each<[string, Record<string, string | null> | null]>([
    ["read", null],
    ["save", { data: "another session" }],
    ["configure", { mode: "none", pin: null }],
  ])("refuses %s while locked", async (method, args) => {
    const store = new MemoryKeyValueStore();
    // The arguments in the table are well formed on purpose: save checks its text before the lock,
    // so bad data would give INVALID_ARGUMENT instead of LOCKED.
    await vault(store).invoke("configure", { mode: "pin", pin });
    await expect(vault(store).invoke(method, args)).rejects.toMatchObject({ code: "LOCKED" });
  });

  it("drops the session and its lock on clear, also while locked", async () => {
    const store = new MemoryKeyValueStore();
    const first = vault(store);
    await first.invoke("save", { data: savedSession });
    await first.invoke("configure", { mode: "pin", pin });
    const second = vault(store);
    // No unlock comes first, since clear has to work for someone who cannot open the vault.
    await second.invoke("clear");
    expect(await second.invoke("status")).toEqual({ present: false, locked: false, mode: "none" });
  });

  it.each<[string, string, ChannelMap]>([
    ["save without text", "save", { data: 5 }],
    ["a PIN lock without a PIN", "configure", { mode: "pin", pin: null }],
    ["an empty PIN", "configure", { mode: "pin", pin: "" }],
    ["an unknown mode", "configure", { mode: "face", pin: null }],
    ["unlockPin without a PIN", "unlockPin", {}],
  ])("refuses %s and keeps what it holds", async (_, method, args) => {
    const store = new MemoryKeyValueStore();
    const channel = vault(store);
    await channel.invoke("save", { data: savedSession });
    await expect(channel.invoke(method, args)).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    // Mode "none" shows that the refused configure calls threw before writing a configuration.
    expect(await channel.invoke("status")).toEqual({ present: true, locked: false, mode: "none" });
    expect(await channel.invoke("read")).toBe(savedSession);
  });
});
