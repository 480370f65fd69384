import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeJson } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { FakeClock } from "../../../platform/fake_clock.ts";
import type { ChatController } from "./chat_controller.ts";
import { manyChats } from "./test/engine_fixtures.ts";
import { testCrypto, TestPhone } from "./test/engine_rig.ts";
import type { PortablePhone } from "./test/test_phone.ts";
import { useStandinBench } from "./test/standin_bench.ts";

// A save looks only at the conversations stored since the last one (and at those that
// auto-delete, hold unsent items or carry a deletion mark); whatever path changed a
// conversation, the device holds the whole document as it is, and a restart reads it.

const bench = useStandinBench();
const dayMs = 86_400_000;

interface Stage {
  readonly alice: TestPhone;
  readonly a: ChatController;
  readonly b: ChatController;
  /** Alice's chat with Bob, which each case changes. */
  readonly id: string;
  /** Alice's chat with Carol, which only some cases touch. */
  readonly other: string;
}

async function stage(): Promise<Stage> {
  // The relay stamps messages with the time it runs on: Alice's clock starts there, so
  // auto-delete is days of her clock away.
  const alice = bench.phone("alice", { clock: new FakeClock(Date.now()) });
  const a = alice.controller();
  await a.initialize();
  const [bob, b] = await bench.started("bob");
  const [carol, c] = await bench.started("carol");
  const id = await a.createDm(bob.handle, bob.did);
  const other = await a.createDm(carol.handle, carol.did);
  await a.send(id, "to bob");
  await a.send(other, "to carol");
  await b.refresh();
  await c.refresh();
  return { alice, a, b, id, other };
}

type Stored = JsonObject & { messages: JsonObject[]; pending: JsonObject | null; failedOutbox?: JsonObject[]; threadSettings?: JsonObject; readThrough?: string };

/** The conversation as the device holds it. */
async function held(phone: TestPhone, id: string): Promise<Stored> {
  const saved = JSON.parse((await phone.saved())!) as { conversations: Record<string, Stored> };
  return saved.conversations[id]!;
}

const texts = (controller: ChatController, id: string): string[] => controller.display(id).map((row) => row.text);

describe("a save after each path that changes a conversation", () => {
  it.each<[string, (s: Stage) => Promise<void>, (record: Stored) => boolean, (restarted: ChatController, s: Stage) => unknown, unknown]>([
    [
      "a page a sync reads",
      async ({ a, b, id }) => {
        await b.send(id, "from bob");
        await a.refresh();
      },
      (record) => record.messages.length === 2,
      (r, { id }) => texts(r, id),
      ["to bob", "from bob"],
    ],
    ["a send", ({ a, id }) => a.send(id, "again"), (record) => record.messages.length === 2, (r, { id }) => texts(r, id), ["to bob", "again"]],
    [
      "a delivery after a refused post",
      async ({ a, id }) => {
        bench.service.faults.set("POST", `/chat/conversations/${id}/messages`, { kind: "fail", status: 429, code: "RATE_LIMITED" }, { times: 1 });
        await expect(a.send(id, "late")).rejects.toMatchObject({ code: "RATE_LIMITED" });
        await a.retry(id, a.display(id).at(-1)!.messageId);
      },
      (record) => record.pending === null && (record.failedOutbox ?? []).length === 0,
      (r, { id }) => [r.hasPending(id), texts(r, id)],
      [false, ["to bob", "late"]],
    ],
    [
      "a read receipt",
      async ({ a, b, id }) => {
        await b.send(id, "read me");
        await a.refresh();
        await a.markRead(id);
      },
      (record) => record.readThrough !== undefined,
      (r, { id }) => r.unreadCount(id),
      0,
    ],
    [
      "an edit",
      async ({ a, id }) => a.editMessage(id, a.display(id)[0]!.messageId, "to bob, edited"),
      (record) => record.messages.length === 2,
      (r, { id }) => texts(r, id),
      ["to bob, edited"],
    ],
    ["thread settings", ({ a, id }) => a.updateThreadSettings(id, { pinned: true }), (record) => record.threadSettings?.pinned === true, (r, { id }) => r.pinned(id), true],
    [
      "auto-delete, while a send goes to another chat",
      async ({ alice, a, id, other }) => {
        await a.updateThreadSettings(id, { autoDeleteDays: 1 });
        // Two days past the time the relay took the message. Timers of the prune pass may
        // save first; the send's saves prune all the same.
        const accepted = Date.parse(String((await held(alice, id)).messages[0]!.acceptedAt));
        alice.clock.advance(accepted + 2 * dayMs - alice.clock.now());
        await a.send(other, "elsewhere");
      },
      (record) => record.messages.length === 0,
      (r, { id }) => texts(r, id),
      [],
    ],
    [
      "a restore of a deleted chat that has something new",
      async ({ a, b, id }) => {
        await a.updateThreadSettings(id, { delete: true });
        await b.send(id, "back again");
        await a.refresh();
      },
      (record) => record.threadSettings?.deletedThrough === undefined || record.threadSettings.deletedThrough === null,
      (r, { id }) => r.entries.some((entry) => entry.conversationId === id),
      true,
    ],
  ])("%s is saved whole, and a restart reads it", async (_path, change, saved, read, expected) => {
    const s = await stage();
    const { alice, a, id } = s;
    await change(s);
    expect(saved(await held(alice, id))).toBe(true);
    // Every conversation as it is now, the changed and the untouched alike.
    expect(await alice.saved()).toBe(JSON.stringify(JSON.parse(encodeJson(a.state))));
    expect(read(a, s)).toEqual(expected);
    a.dispose();
    const restarted = alice.controller();
    await restarted.initialize();
    expect(read(restarted, s)).toEqual(expected);
  });

  it("freezes what it saved, so a record cannot change behind the document", async () => {
    const { a, id } = await stage();
    const stored = a.document.stored(id);
    expect(() => Object.assign(stored, { cursor: "999" })).toThrow(TypeError);
    expect(() => stored.messages.push(stored.messages[0]!)).toThrow(TypeError);
    // What the document hands out to change stays free to change until it is stored.
    const copy = a.conversation(id);
    copy.cursor = "999";
    expect(a.document.stored(id).cursor).not.toBe("999");
  });
});

const phones: PortablePhone[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const phone of phones.splice(0)) phone.close();
});

/** The conversations the saves of one send look at, with `count` chats stored. */
async function visitedBySend(count: number): Promise<{ visited: string[]; sent: string }> {
  const crypto = await testCrypto();
  const { backend, alice, ids } = await manyChats(crypto, count, (r, name, options) => {
    const phone = new TestPhone(crypto, r, name, options);
    phones.push(phone);
    return phone;
  });
  const again = new TestPhone(crypto, backend, "alice2", { sameAccountAs: alice });
  phones.push(again);
  const a = again.controller();
  await a.initialize();
  await a.send(ids[1]!, "a first send opens the chat's epoch");
  const visited = new Set<string>();
  const stored = a.document.stored.bind(a.document);
  vi.spyOn(a.document, "stored").mockImplementation((id) => {
    visited.add(id);
    return stored(id);
  });
  await a.send(ids[1]!, "measured");
  vi.restoreAllMocks();
  expect(texts(a, ids[1]!)).toEqual(["Hello 1", "a first send opens the chat's epoch", "measured"]);
  return { visited: [...visited], sent: ids[1]! };
}

it.each([3, 30])("the saves of a send with %i chats stored look only at the chat sent to", async (count) => {
  const { visited, sent } = await visitedBySend(count);
  expect(visited).toEqual([sent]);
});
