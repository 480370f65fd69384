import { describe, expect, it } from "vitest";
import { ChatFailure } from "../../../base/failures.ts";
import { useStandinBench } from "./test/standin_bench.ts";

// A stored creation must always end: in the conversation the relay already holds, or
// dropped when the relay refuses it for good, never left to block every later one.

const bench = useStandinBench();

describe("a creation the relay refuses", () => {
  it("of a direct chat the peer opened first syncs that chat, and the forward lands in it", async () => {
    const [alice, a] = await bench.started("alice");
    const [bob, b] = await bench.started("bob");
    const [carol] = await bench.started("carol");
    const opened = await b.createDm(alice.handle, alice.did);
    const note = await a.createNoteToSelf();
    await a.send(note, "worth passing on");
    // Counted after the note to self, whose creation is a POST as well; the check below then
    // proves a single further try.
    const posts = bench.service.log.of("POST", "/chat/conversations").length;

    // Alice has not synced since Bob opened the chat: her creation meets the relay's.
    const id = await a.createDm(bob.handle, bob.did);
    expect(id).toBe(opened);
    expect(bench.service.log.of("POST", "/chat/conversations")).toHaveLength(posts + 1);
    expect([a.hasCreation, a.active(id)]).toEqual([false, true]);
    await a.forwardMessage(note, a.display(note)[0]!.messageId, id);
    await b.refresh();
    expect(b.display(id).map((row) => [row.text, row.outgoing])).toEqual([["worth passing on", false]]);
    // `createGroup` throws CONFLICT while a creation is stored, so its success shows that the slot
    // is free.
    const group = await a.createGroup([carol.handle], new Map([[carol.handle, carol.did]]), "Afterwards");
    expect(a.conversationList).toContain(group);
    expect(JSON.parse((await alice.saved())!).creation).toBeNull();
  });

  it("left stored by an earlier try finishes at the retry in the chat the peer opened meanwhile", async () => {
    const [alice, a] = await bench.started("alice");
    const [bob, b] = await bench.started("bob");
    // A 503 is not a final refusal, so the creation is kept for `retryCreation`.
    bench.service.faults.set("POST", "/chat/conversations", { kind: "fail", status: 503, code: "INTERNAL_ERROR" }, { times: 1 });
    await expect(a.createDm(bob.handle, bob.did)).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    expect(a.hasCreation).toBe(true);
    // A direct chat's id is derived from the two dids, so Bob's chat has the id that Alice's
    // stored creation names and her retry meets it.
    const opened = await b.createDm(alice.handle, alice.did);
    await b.send(opened, "hi, it's Bob");
    expect(await a.retryCreation()).toBe(opened);
    expect(a.hasCreation).toBe(false);
    expect(a.display(opened).map((row) => row.text)).toEqual(["hi, it's Bob"]);
    // After a restart the chat is there and nothing waits to be created.
    const again = alice.controller();
    await again.initialize();
    expect([again.hasCreation, again.active(opened)]).toEqual([false, true]);
  });

  // The 409 is injected while the relay holds no such conversation, so the sync that follows a
  // conflict cannot find one and the creation is dropped as in the other two cases.
  it.each([
    ["forbidden", 403, "FORBIDDEN"],
    ["invalid", 400, "INVALID_INPUT"],
    ["a conflict over a conversation it does not let us see", 409, "CONFLICT"],
  ])("as %s is dropped with that refusal, and a new creation can start", async (_name, status, code) => {
    const [alice, a] = await bench.started("alice");
    const [bob] = await bench.started("bob");
    const [carol] = await bench.started("carol");
    bench.service.faults.set("POST", "/chat/conversations", { kind: "fail", status, code }, { times: 1 });
    await expect(a.createDm(bob.handle, bob.did)).rejects.toEqual(new ChatFailure(code));
    expect(a.hasCreation).toBe(false);
    const saved = JSON.parse((await alice.saved())!) as { creation: unknown; conversations: Record<string, unknown> };
    expect(saved.creation).toBeNull();
    expect(Object.keys(saved.conversations)).toEqual([]);
    const group = await a.createGroup([carol.handle], new Map([[carol.handle, carol.did]]), "Next");
    expect(a.conversationList).toEqual([group]);
  });

  it("for a reason that may pass stays stored for a retry", async () => {
    const [, a] = await bench.started("alice");
    const [bob] = await bench.started("bob");
    bench.service.faults.set("POST", "/chat/conversations", { kind: "fail", status: 429, code: "RATE_LIMITED" }, { times: 1 });
    await expect(a.createDm(bob.handle, bob.did)).rejects.toEqual(new ChatFailure("RATE_LIMITED"));
    expect(a.hasCreation).toBe(true);
    // The fault was good for one request, so the same stored creation now goes through.
    const id = await a.retryCreation();
    expect([a.hasCreation, a.active(id)]).toEqual([false, true]);
  });
});
