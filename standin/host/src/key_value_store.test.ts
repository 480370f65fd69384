/*
 * Pins down what the in-memory store promises its callers: values are copied on the way in and
 * out, keys are listed sorted, and a failed set changes nothing. CryptoKey objects are the
 * exception to copying, and readChannelValue hides them.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "@zelk/app/base/failures.ts";
import { MemoryKeyValueStore, readChannelValue } from "./key_value_store.ts";

describe("MemoryKeyValueStore", () => {
  it("keeps copies, so neither the writer nor a reader can change what is stored", async () => {
    const store = new MemoryKeyValueStore();
    const bytes = new Uint8Array([1, 2]);
    await store.set("a", { bytes });
    bytes[0] = 9;
    const read = (await store.get("a")) as { bytes: Uint8Array };
    // Without the copy on write the last read would start with 9, and without the copy on read it
    // would end with 9.
    read.bytes[1] = 9;
    expect(await store.get("a")).toEqual({ bytes: new Uint8Array([1, 2]) });
  });

  it("lists keys by prefix in order, and forgets deleted ones", async () => {
    const store = new MemoryKeyValueStore();
    for (const key of ["b/2", "a/1", "b/1"]) await store.set(key, key);
    await store.delete("b/2");
    expect(await store.keys("b/")).toEqual(["b/1"]);
    expect(await store.keys()).toEqual(["a/1", "b/1"]);
    expect(await store.get("b/2")).toBeUndefined();
  });

  it("keeps a CryptoKey as it is, and reads it as no channel value", async () => {
    const store = new MemoryKeyValueStore();
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 128 }, false, ["encrypt"]);
    await store.set("k", key);
    expect(await store.get("k")).toBe(key);
    expect(await readChannelValue(store, "k")).toBeUndefined();
  });

  it("refuses a value that cannot be stored and keeps the old one", async () => {
    const store = new MemoryKeyValueStore();
    await store.set("a", 1);
    // Copying throws before the map is touched, and set turns the throw into a rejection, so the
    // earlier 1 survives.
    await expect(store.set("a", 0.5 as never)).rejects.toBeInstanceOf(ArgumentError);
    expect(await store.get("a")).toBe(1);
  });
});
