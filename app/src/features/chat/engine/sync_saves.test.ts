/*
 * Drives a reader's first listing or refresh over a chat longer than one page of messages, breaks
 * or holds a chosen page request, and compares the reader's saved document with what it had read
 * by then. Texts are posted straight to the relay of one shared bench, faults are set on the
 * message route before the reader runs, and a second controller on the same phone then plays the
 * restart. The last tests apply the same idea to a feed that spans two chats, where the saved
 * cursor has to match the chats that were finished.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeJsonObject } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { ChatFailure } from "../../../base/failures.ts";
import { chatStateChannel } from "../services/chat_state_store.ts";
import { chatNow } from "../account_setup/account_setup.ts";
import { useStandinBench } from "./test/standin_bench.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import type { ChatController } from "./chat_controller.ts";

const bench = useStandinBench();

/** Posts `count` texts of the sender's straight into the relay, as her phone would. */
async function post(sender: TestPhone, a: ChatController, id: string, count: number, from = 0): Promise<void> {
  // The key comes from the sender's own controller, so it must already hold epoch 1 of this chat,
  // as it does after creating it.
  const epoch = a.cachedEpoch(id, 1);
  for (let i = from; i < from + count; i++) {
    // The index is padded into the message id, so each text of a run has its own id; a second run
    // in the same chat needs a `from` past the first.
    const envelope = bench.crypto.encryptMessage(epoch.context, sender.identity, epoch.key, "message", `msg_saves${String(i).padStart(27, "0")}`, chatNow(sender.clock), {
      v: 1,
      type: "text",
      text: `text ${i}`,
    });
    const reply = await sender.transport.chatRequest(`/chat/conversations/${id}/messages`, sender.transport.generation, { method: "POST", json: envelope });
    expect(reply.status).toBe(200);
  }
}

async function savedMessages(phone: TestPhone, id: string): Promise<number> {
  // No document at all and a document without this chat both count as 0 messages.
  const saved = await phone.saved();
  if (saved === null) return 0;
  const record = (decodeJsonObject(saved).conversations as JsonObject)[id];
  return record === undefined ? 0 : ((record as JsonObject).messages as unknown[]).length;
}

/** Fails the `page`-th request (counted from 1) for messages of the chat, once: only the reader reads it meanwhile. */
function failPage(id: string, page: number): void {
  // With `page` 3, two requests pass and the third gets the 500; `times: 1` lets a later retry of
  // that page through.
  bench.service.faults.set("GET", `/chat/conversations/${id}/messages`, { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1, afterRequests: page - 1 });
}

/** Alice's direct chat with Bob holding `count` texts; Bob's phone knew nothing of it when it started, if it started. */
async function chatWith(count: number, bobStarted: boolean): Promise<{ bob: TestPhone; b: ChatController; id: string }> {
  const alice = bench.phone("alice");
  const bob = bench.phone("bob");
  const a = alice.controller();
  await a.initialize();
  const b = bob.controller();
  // Starting Bob before the chat exists leaves it for his refresh to find; otherwise his first
  // listing meets it with its whole history.
  if (bobStarted) await b.initialize();
  const id = await a.createDm(bob.handle, bob.did);
  await post(alice, a, id, count);
  return { bob, b, id };
}

/** The reader's requests for pages of the chat's messages. */
function pagesRead(reader: TestPhone, id: string): readonly { readonly query: Readonly<Record<string, string>> }[] {
  return bench.requests("GET", `/chat/conversations/${id}/messages`, reader);
}

type Road = "listing" | "refresh";

function pass(controller: ChatController, road: Road): Promise<void> {
  return road === "listing" ? controller.initialize() : controller.refresh();
}

describe("a long history is saved as it is read", () => {
  it.each([
    ["the first listing", 2, "listing"],
    ["the first listing", 7, "listing"],
    ["a refresh", 2, "refresh"],
    ["a refresh", 5, "refresh"],
  ] as const)("%s that fails at message page %i keeps every page verified before", async (_name, page, road: Road) => {
    // 460 texts make nine full pages of 50 and a tenth of 10, so every failing page in the table
    // has more history after it.
    const { bob, b, id } = await chatWith(460, road === "refresh");
    failPage(id, page);
    await expect(pass(b, road)).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    // A failure at page 7 leaves the six pages before it, 300 messages.
    expect(await savedMessages(bob, id)).toBe((page - 1) * 50);

    // Emptied so that the pages counted below are those of the restart alone.
    bench.service.log.clear();
    const again = bob.controller();
    await again.initialize();
    expect(again.display(id)).toHaveLength(460);
    // The next start reads only the pages that were not saved.
    const pages = pagesRead(bob, id);
    expect(pages[0]!.query.after).not.toBe("0");
    // After a failure at page 7, 160 messages are left: 50, 50, 50 and 10, so four requests.
    expect(pages).toHaveLength(Math.ceil((460 - (page - 1) * 50) / 50));
    await again.refresh();
    expect(again.display(id)).toHaveLength(460);
  });

  // Pages of 50: what is unsaved is saved once it is as large as what is saved, so a phone
  // that stops at any point keeps at least half of what it verified.
  it.each([
    [2, 50],
    [3, 100],
    [4, 100],
    [5, 200],
    [8, 200],
    [9, 400],
  ])("a first listing stopped while it asks for message page %i keeps %i messages", async (page, kept) => {
    const { bob, b, id } = await chatWith(460, false);
    // The page-th request is held until the controller is gone, then answered.
    let release = (): void => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const until = new Promise<void>((resolve) => (release = resolve));
    bench.service.faults.set("GET", `/chat/conversations/${id}/messages`, { kind: "hold", until }, { times: 1, afterRequests: page - 1 });
    const listing = b.initialize();
    // The listing may reject before the expectation below is attached; this handler keeps that
    // from being reported as an unhandled rejection.
    listing.catch(() => undefined);
    await vi.waitFor(() => expect(pagesRead(bob, id)).toHaveLength(page));
    // Disposal has to come before the release, or the held page could still be verified and saved.
    b.dispose();
    release();
    await expect(listing).rejects.toThrow();
    // Held at page 8, 350 messages were read: saves fell at 50, 100 and 200, and the 150 after
    // them are still fewer than the 200 saved.
    expect(await savedMessages(bob, id)).toBe(kept);
    expect(kept * 2).toBeGreaterThanOrEqual((page - 1) * 50);
    const again = bob.controller();
    await again.initialize();
    expect(again.display(id)).toHaveLength(460);
  });

  it("the saves of a long first sync add up to a few times the last one", async () => {
    const { bob, b, id } = await chatWith(1_600, false);
    await b.initialize();
    expect(b.display(id)).toHaveLength(1_600);
    const sizes = bob.host.host.callsTo(chatStateChannel, "savePieces").map((call) => call.size ?? 0);
    // 32 pages: saves at 50, 100, 200, 400, 800 and 1,600 messages, then the listing
    // page's own (the start's last save finds the very same document and writes nothing).
    expect(sizes).toHaveLength(7);
    // Compares the six doubling saves; the seventh is left out because it holds as many messages
    // as the sixth.
    for (let i = 1; i < 6; i++) expect(sizes[i]!).toBeGreaterThan(1.7 * sizes[i - 1]!);
    // Counted in messages, the doubling saves add up to 3,150 and the listing's own adds 1,600:
    // about 2.97 times the last save, just under the limit.
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(total).toBeLessThan(3.2 * sizes.at(-1)!);
  });
});

describe("one failing conversation of a feed page", () => {
  it("keeps what the page verified before it, and the next refresh goes on after it", async () => {
    const alice = bench.phone("alice");
    const bob = bench.phone("bob");
    const carol = bench.phone("carol");
    const a = alice.controller();
    await a.initialize();
    const b = bob.controller();
    await b.initialize();
    const first = await a.createDm(bob.handle, bob.did);
    const second = await a.createGroup([bob.handle, carol.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Second");
    // Bob learns both chats here, so the second already has a saved record to compare with after
    // the failure.
    await b.refresh();
    await a.send(first, "to the first");
    await a.send(second, "to the second");
    await a.send(first, "again to the first");
    const savedBefore = decodeJsonObject((await bob.saved())!);
    failPage(second, 1);

    await expect(b.refresh()).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    const saved = decodeJsonObject((await bob.saved())!);
    const conversations = saved.conversations as JsonObject;
    const texts = (controller: ChatController, id: string): string[] => controller.display(id).map((row) => row.text);
    // Both texts are there although the feed names this chat again after the failing one: reading
    // the chat for its first event fetched everything it held.
    expect(texts(b, first)).toEqual(["to the first", "again to the first"]);
    expect(texts(b, second)).toEqual([]);
    expect(conversations[second]).toEqual((savedBefore.conversations as JsonObject)[second]);
    // The cursor stands after the first chat's event and before the second's.
    const feed = bench.service.relay.records.feedOf(bob.did).filter((event) => BigInt(event.position) > BigInt(String(savedBefore.cursor)));
    expect(feed.map((event) => event.conversationId)).toEqual([first, second, first]);
    expect(saved.cursor).toBe(feed[0]!.position);

    bench.service.log.clear();
    await b.refresh();
    expect(texts(b, second)).toEqual(["to the second"]);
    // The first chat's later event is still ahead of the saved cursor, so the chat is asked once
    // more, from where it already stood, and nothing is read twice.
    expect(pagesRead(bob, first).map((request) => request.query.after)).toEqual([b.conversation(first).cursor]);
  });

  it("a failure in the page's first conversation saves nothing", async () => {
    const { bob, b, id } = await chatWith(3, true);
    const saved = await bob.saved();
    const saves = bob.host.host.callsTo(chatStateChannel, "save").length;
    failPage(id, 1);
    await expect(b.refresh()).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    // The text of the whole document is compared, so a moved cursor or a half-added chat would
    // show as well.
    expect(await bob.saved()).toBe(saved);
    expect(bob.host.host.callsTo(chatStateChannel, "save")).toHaveLength(saves);
    expect(b.conversationList).toEqual([]);
  });
});
