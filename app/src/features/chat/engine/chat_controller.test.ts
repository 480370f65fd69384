/*
 * Runs two engines on one bench and follows a single text from Alice to Bob, with Bob's receipts
 * coming back. Each side refreshes before it is expected to show the other's step, so the order of
 * calls matters. Alice's row goes from "sent" to "delivered" to "read".
 */
import { describe, expect, it } from "vitest";
import type { TestPhone } from "./test/engine_rig.ts";
import { useStandinBench } from "./test/standin_bench.ts";
import { canonicalDm, canonicalSelf } from "zelk_chat_crypto";

const bench = useStandinBench();
const phone = (name: string): TestPhone => bench.phone(name);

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
    // The id is computed from the two dids alone, so Bob's engine can use the same id below.
    expect(id).toBe(canonicalDm(alice.did, bob.did));
    await a.send(id, "hello bob");
    expect(a.display(id).map((row) => [row.text, row.delivery])).toEqual([["hello bob", "sent"]]);

    await b.refresh();
    expect(b.name(id)).toBe(alice.name);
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
