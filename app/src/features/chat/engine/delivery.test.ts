import { describe, expect, it } from "vitest";
import { ChatProtocolFailure } from "zelk_chat_crypto";
import { ChatFailure, ConnectionFailure, StateFailure } from "../../../base/failures.ts";
import type { ChatController } from "./chat_controller.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import { memberOf } from "@zelk/standin-service/relay/relay_records.ts";
import type { LoggedRequest } from "@zelk/standin-service/request_log.ts";
import { useStandinBench } from "./test/standin_bench.ts";

const bench = useStandinBench();
const phone = (name: string): TestPhone => bench.phone(name);

/**
 * Only Alice's side has seen the new chat when this returns. Bob's controller was initialised
 * before the chat existed, so a test that reads `b` refreshes it first.
 */
async function directChat(): Promise<{ alice: TestPhone; bob: TestPhone; a: ChatController; b: ChatController; id: string }> {
  const alice = phone("alice");
  const bob = phone("bob");
  const a = alice.controller();
  const b = bob.controller();
  await a.initialize();
  await b.initialize();
  const id = await a.createDm(bob.handle, bob.did);
  return { alice, bob, a, b, id };
}

const messages = (id: string): string => `/chat/conversations/${id}/messages`;

/** Answers the next request of the route once with the fault; "cut" takes the request, then drops the connection before any reply. */
function once(path: string, outcome: { status: number; code: string } | "cut"): void {
  // `times: 1` lets the following attempt through, which the retry tests rely on. A refusal such
  // as 429 with "RATE_LIMITED" becomes `{ kind: "fail", status: 429, code: "RATE_LIMITED" }`,
  // while "cut" lets zero bytes of the reply out.
  bench.service.faults.set("POST", path, outcome === "cut" ? { kind: "cutBody", afterBytes: 0 } : { kind: "fail", ...outcome }, { times: 1 });
}

/** The POST requests whose path matches, in arrival order. */
const postsTo = (path: RegExp): LoggedRequest[] => bench.service.log.all().filter((request) => request.method === "POST" && path.test(request.path));

describe("delivery", () => {
  it.each([
    [403, "FORBIDDEN", true],
    [409, "CONFLICT", true],
    [400, "INVALID_INPUT", true],
    [429, "RATE_LIMITED", false],
    [500, "INTERNAL_ERROR", false],
  ])("a post refused with %i %s is final: %s", async (status, code, definitive) => {
    const { a, id } = await directChat();
    once(messages(id), { status, code });
    await expect(a.send(id, "hello")).rejects.toEqual(new ChatFailure(code));
    // The third column is whether the user may discard the message: yes after 403, 409 or 400, no
    // after 429 or 500. The row reads "failed" and the send stays pending in both groups, so
    // `canDiscard` is what tells them apart.
    expect(a.canDiscard(id)).toBe(definitive);
    expect(a.display(id).map((row) => [row.text, row.delivery])).toEqual([["hello", "failed"]]);
    expect(a.hasPending(id)).toBe(true);
  });

  it("a retried send posts the same envelope and ends delivered", async () => {
    const { a, b, id } = await directChat();
    once(messages(id), { status: 429, code: "RATE_LIMITED" });
    await expect(a.send(id, "hello")).rejects.toBeInstanceOf(ChatFailure);
    const [row] = a.display(id);
    await a.retry(id, row!.messageId);
    const posts = postsTo(/\/messages$/);
    // One refused post plus one retry. The exact count holds only while the log has no message
    // posts from earlier tests.
    expect(posts).toHaveLength(2);
    // A retry that built a new envelope would show up here as a different body.
    expect(posts[1]!.body).toEqual(posts[0]!.body);
    // The retry turns the existing row from "failed" to "sent" under its old id, with no second
    // row beside it.
    expect(a.display(id).map((r) => [r.messageId, r.delivery])).toEqual([[row!.messageId, "sent"]]);
    await b.refresh();
    expect(b.display(id).map((r) => r.text)).toEqual(["hello"]);
  });

  it.each([
    ["a delivered message", (a: ChatController, id: string): string => a.display(id)[0]!.messageId],
    ["no message at all", (): string => "msg_nothing_by_that_id"],
  ])("retrying %s is a lookup failure that changes nothing", async (_name, pick) => {
    const { a, id } = await directChat();
    await a.send(id, "hello");
    // Index 0 is Alice's phone, the first one `directChat` asks for; Bob's is index 1.
    const saved = await bench.phones[0]!.saved();
    const posts = postsTo(/\/messages$/).length;
    // A retry that resolved would yield null here and fail the class check below, so success
    // cannot slip through unnoticed.
    const failure = await a.retry(id, pick(a, id)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StateFailure);
    // The two negative checks matter because a StateFailure that also derived from a chat failure
    // class would pass the first check alone.
    expect(failure).not.toBeInstanceOf(ChatFailure);
    expect(failure).not.toBeInstanceOf(ChatProtocolFailure);
    expect(await bench.phones[0]!.saved()).toBe(saved);
    expect(postsTo(/\/messages$/)).toHaveLength(posts);
  });

  it("a connection cut after the relay took the post ends as delivered at the next sync", async () => {
    const { a, id } = await directChat();
    once(messages(id), "cut");
    await expect(a.send(id, "hello")).rejects.toBeInstanceOf(ConnectionFailure);
    // The sender cannot tell whether the relay took the message, so it may not be discarded yet.
    expect(a.canDiscard(id)).toBe(false);
    await a.refresh();
    expect(a.display(id).map((row) => [row.text, row.delivery])).toEqual([["hello", "sent"]]);
    expect(a.hasPending(id)).toBe(false);
    // Still a single post: the sync settled the send from the relay's copy, without sending it
    // again.
    expect(postsTo(/\/messages$/)).toHaveLength(1);
  });

  it("a delivered send set aside in the failed outbox is dropped, so nothing stays pending", async () => {
    const { a, id } = await directChat();
    once(messages(id), "cut");
    await expect(a.send(id, "one")).rejects.toBeInstanceOf(ConnectionFailure);
    // Set aside before the relay's copy was seen, as a later send does.
    await a.serial("send message", async () => {
      a.document.parkSend(id);
      await a.persist();
    });
    expect(a.conversation(id).failedOutbox).toHaveLength(1);
    // A send parked in the failed outbox still counts as pending, so the refresh has to empty that
    // list as well.
    expect(a.hasPending(id)).toBe(true);
    await a.refresh();
    expect(a.display(id).map((row) => [row.text, row.delivery])).toEqual([["one", "sent"]]);
    expect(a.hasPending(id)).toBe(false);
    expect(a.conversation(id).failedOutbox).toEqual([]);
    // There is no expectation on this call, but a rejection would fail the test: with nothing
    // pending, clearing the thread has to go through.
    await a.updateThreadSettings(id, { clear: true });
  });

  it("a text sent while an older one is pending parks the older one", async () => {
    const { a, id } = await directChat();
    once(messages(id), { status: 429, code: "RATE_LIMITED" });
    await expect(a.send(id, "one")).rejects.toBeInstanceOf(ChatFailure);
    // The single fault was used up by "one", so this post succeeds while "one" is still unsent.
    await a.send(id, "two");
    // The older one stays where it was queued: after what was newest then.
    expect(a.display(id).map((row) => [row.text, row.delivery])).toEqual([
      ["one", "failed"],
      ["two", "sent"],
    ]);
    expect(a.conversation(id).failedOutbox).toHaveLength(1);
  });

  it("a creation retried after a cut posts the identical body and yields one conversation", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = alice.controller();
    await a.initialize();
    once("/chat/conversations", "cut");
    await expect(a.createDm(bob.handle, bob.did)).rejects.toBeInstanceOf(ConnectionFailure);
    expect(a.hasCreation).toBe(true);
    // No handle or DID is passed: the retry works from the creation the controller held on to
    // after the cut.
    const id = await a.retryCreation();
    const creations = bench.service.log.of("POST", "/chat/conversations");
    expect(creations).toHaveLength(2);
    expect(creations[1]!.body).toEqual(creations[0]!.body);
    // The service lives for the whole file: what this test made is what Alice is in.
    const hers = [...bench.service.relay.records.conversations.values()].filter((c) => c.epochs.some((epoch) => memberOf(epoch, alice.did) !== undefined));
    // Two creation posts arrived, yet the relay holds one conversation with Alice in it, under the
    // id the retry returned.
    expect(hers.map((c) => c.id)).toEqual([id]);
    expect(a.hasCreation).toBe(false);
    expect(a.conversationList).toEqual([id]);
  });

  it("a refused restore of one deleted chat does not stop the save", async () => {
    const { bob, a, b, id } = await directChat();
    await a.send(id, "old");
    await b.refresh();
    // Deleted through what Bob read while keeping it readable: the service's own delete also clears.
    const records = bench.service.relay.records;
    records.storeSettings(bob.did, id, { ...records.settingsOf(bob.did, id), deletedThrough: b.conversation(id).cursor });
    records.announce([bob.did], id, "settings");
    await b.refresh();
    expect(b.entries).toEqual([]);
    // Without `times` this fault refuses each settings post until `faults.clear()` below, so no
    // restore can succeed during the next refresh.
    bench.service.faults.set("POST", `/chat/conversations/${id}/settings`, { kind: "fail", status: 403, code: "FORBIDDEN" });
    await a.send(id, "new");
    await b.refresh();
    // The refresh saved its cursor even though every restore was refused.
    expect(JSON.parse((await bench.phones[1]!.saved())!).cursor).toBe(b.state.cursor);
    // "old" is back as well, because the deletion mark hid the chat without clearing its messages.
    expect(b.display(id).map((row) => row.text)).toEqual(["old", "new"]);
    bench.service.faults.clear();
    await b.refresh();
    await b.markDelivered(id);
    // More than one restore post shows that a refusal did not end the attempts.
    expect(postsTo(/\/settings$/).filter((request) => new TextDecoder().decode(request.body) === '{"restore":true}').length).toBeGreaterThan(1);
  });
});
