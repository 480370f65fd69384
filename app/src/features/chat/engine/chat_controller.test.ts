import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatCrypto } from "zelk_chat_crypto";
import { MemoryRelay } from "./test/memory_relay.ts";
import { testCrypto, TestPhone } from "./test/engine_rig.ts";
import { canonicalDm, canonicalSelf } from "zelk_chat_crypto";

let crypto: ChatCrypto;
let relay: MemoryRelay;
let phones: TestPhone[];

function phone(name: string): TestPhone {
  const made = new TestPhone(crypto, relay, name);
  phones.push(made);
  return made;
}

beforeEach(async () => {
  crypto = await testCrypto();
  relay = new MemoryRelay(crypto);
  phones = [];
});

afterEach(() => {
  for (const made of phones) made.close();
});

describe("two engines", () => {
  it("create a direct chat and move a text from sending to read", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = alice.controller();
    const b = bob.controller();
    await a.initialize();
    await b.initialize();
    expect(await a.createNoteToSelf()).toBe(canonicalSelf(alice.did));
    const id = await a.createDm(bob.handle, bob.did);
    expect(id).toBe(canonicalDm(alice.did, bob.did));
    await a.send(id, "hello bob");
    expect(a.display(id).map((row) => [row.text, row.delivery])).toEqual([["hello bob", "sent"]]);

    await b.refresh();
    expect(b.name(id)).toBe("alice");
    expect(b.display(id).map((row) => [row.text, row.outgoing])).toEqual([["hello bob", false]]);
    await b.markDelivered(id);
    await a.refresh();
    expect(a.display(id)[0]!.delivery).toBe("delivered");
    await b.markRead(id);
    await a.refresh();
    expect(a.display(id)[0]!.delivery).toBe("read");
    expect(b.unreadCount(id)).toBe(0);
  });
});
