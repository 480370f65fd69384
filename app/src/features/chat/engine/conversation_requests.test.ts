import { describe, expect, it } from "vitest";
import { ChatProtocolFailure, canonicalDm } from "zelk_chat_crypto";
import { decodeJsonBytes, encodeJson, encodeJsonBytes, isJsonObject } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";
import { ChatFailure } from "../../../base/failures.ts";
import type { ChatController } from "./chat_controller.ts";
import { directoryHandle } from "./conversation_creation.ts";
import { relayRoutes } from "../../../routes/relay_contract.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import { useStandinBench } from "./test/standin_bench.ts";

// What the engine asks of the relay when it creates, changes and files away conversations,
// read back from the stand-in relay's request log byte for byte.

const bench = useStandinBench();
const started = (name: string): Promise<[TestPhone, ChatController]> => bench.started(name);

/** The bodies of one route the relay received, as the JSON text that crossed the wire. */
function posted(method: string, path: string): JsonObject[] {
  return bench.service.log.of(method, path).map((entry) => {
    const body = decodeJsonBytes(entry.body);
    if (!isJsonObject(body)) throw new Error(`${path} carried no JSON object`);
    return body;
  });
}

function recipients(body: JsonObject): JsonValue[] {
  const envelopes = body.envelopes;
  return Array.isArray(envelopes) ? envelopes.map((envelope) => (isJsonObject(envelope) ? (envelope.recipientDid ?? null) : null)) : [];
}

/** The body without its envelopes, which are fresh random bytes each time; their readers are checked apart. */
function withoutEnvelopes(body: JsonObject): string {
  return encodeJson(Object.fromEntries(Object.entries(body).filter(([key]) => key !== "envelopes")));
}

describe("creation and membership bodies", () => {
  it("a direct chat names both people as admins, with one key envelope each", async () => {
    const [alice, a] = await started("alice");
    const [bob] = await started("bob");
    bench.service.log.clear();
    const id = await a.createDm(bob.handle, bob.did);
    const [body] = posted("POST", "/chat/conversations");
    expect(id).toBe(canonicalDm(alice.did, bob.did));
    expect(Object.keys(body!)).toEqual(["conversationId", "type", "members", "envelopes"]);
    expect(withoutEnvelopes(body!)).toBe(
      encodeJson({ conversationId: id, type: "dm", members: [{ did: alice.did, role: "admin" }, { did: bob.did, role: "admin" }] }),
    );
    expect(recipients(body!)).toEqual([alice.did, bob.did]);
  });

  it("a group lists the creator, then the people in the order given; members change under the next epoch", async () => {
    const [alice, a] = await started("alice");
    const [bob, b] = await started("bob");
    const [carol] = await started("carol");
    const [dave] = await started("dave");
    bench.service.log.clear();
    const id = await a.createGroup([carol.handle, bob.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Trip");
    const [created] = posted("POST", "/chat/conversations");
    expect(withoutEnvelopes(created!)).toBe(
      encodeJson({
        conversationId: id,
        type: "group",
        members: [{ did: alice.did, role: "admin" }, { did: carol.did, role: "member" }, { did: bob.did, role: "member" }],
      }),
    );
    expect(recipients(created!)).toEqual([alice.did, carol.did, bob.did]);

    const path = `/chat/conversations/${id}/membership`;
    await a.changeMembers(id, { add: dave.handle });
    await a.changeMembers(id, { promote: bob.did, remove: carol.did });
    const [added, changed] = posted("POST", path);
    expect(Object.keys(added!)).toEqual(["expected_previous_epoch", "members", "envelopes"]);
    expect(withoutEnvelopes(added!)).toBe(
      encodeJson({
        expected_previous_epoch: 1,
        members: [
          { did: alice.did, role: "admin" },
          { did: carol.did, role: "member" },
          { did: bob.did, role: "member" },
          { did: dave.did, role: "member" },
        ],
      }),
    );
    expect(recipients(added!)).toEqual([alice.did, carol.did, bob.did, dave.did]);
    expect(withoutEnvelopes(changed!)).toBe(
      encodeJson({
        expected_previous_epoch: 2,
        members: [{ did: alice.did, role: "admin" }, { did: bob.did, role: "admin" }, { did: dave.did, role: "member" }],
      }),
    );
    expect(recipients(changed!)).toEqual([alice.did, bob.did, dave.did]);

    // The chats list hands both tests out as plain functions over the chosen ids.
    await b.refresh();
    const { admin, hasPending } = b;
    expect([admin(id), hasPending(id), a.admin(id), admin("grp_unknown")]).toEqual([true, false, true, false]);
  });

  it.each<[string, (a: ChatController, id: string, people: { bob: TestPhone; carol: TestPhone }) => Promise<unknown>]>([
    ["by a member who is no admin", async (_a, id, { bob }) => bob.controllers[0]!.changeMembers(id, { remove: bob.did })],
    ["adding someone already in", async (a, id, { carol }) => a.changeMembers(id, { add: carol.handle })],
    ["removing the creator", async (a, id, { bob }) => a.changeMembers(id, { remove: a.ownDid, promote: bob.did })],
  ])("refuses a change %s before anything is posted", async (_name, change) => {
    const [, a] = await started("alice");
    const [bob, b] = await started("bob");
    const [carol] = await started("carol");
    const id = await a.createGroup([bob.handle, carol.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Trip");
    await b.refresh();
    bench.service.log.clear();
    await expect(change(a, id, { bob, carol })).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(posted("POST", `/chat/conversations/${id}/membership`)).toEqual([]);
  });

  it("refuses a change in a direct chat or while a message is unsent", async () => {
    const [, a] = await started("alice");
    const [bob] = await started("bob");
    const [carol] = await started("carol");
    const dm = await a.createDm(bob.handle, bob.did);
    await expect(a.changeMembers(dm, { add: carol.handle })).rejects.toBeInstanceOf(ChatProtocolFailure);
    const group = await a.createGroup([bob.handle], new Map([[bob.handle, bob.did]]), "Two");
    bench.service.faults.set("POST", `/chat/conversations/${group}/messages`, { kind: "fail", status: 429, code: "RATE_LIMITED" }, { times: 1 });
    await expect(a.send(group, "unsent")).rejects.toEqual(new ChatFailure("RATE_LIMITED"));
    bench.service.log.clear();
    await expect(a.changeMembers(group, { add: carol.handle })).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(bench.service.log.all().filter((entry) => entry.method === "POST")).toEqual([]);
  });
});

describe("directory lookup", () => {
  it.each([
    ["Bob", "bob.zelk.test"],
    ["  @BOB ", "bob.zelk.test"],
    ["@bob.zelk.test", "bob.zelk.test"],
    ["@@bob", "@bob.zelk.test"],
    ["bob.other.example", "bob.other.example"],
  ])("looks %j up as %j", (typed, listed) => {
    expect(directoryHandle(typed, "alice.zelk.test")).toBe(listed);
  });

  it("finds a person by a bare name under the user's own domain and by a handle with a leading @", async () => {
    const [, a] = await started("alice");
    const [bob] = await started("bob");
    const [carol] = await started("carol");
    bench.service.log.clear();
    const bare = bob.name.toUpperCase();
    const dm = await a.createDm(bare, bob.did);
    await a.addContact(`@${carol.handle}`, carol.did);
    expect(bench.service.log.of("GET", "/chat/directory").map((entry) => entry.query)).toEqual([`?handle=${bob.handle}`, `?handle=${carol.handle}`]);
    expect(dm).toBe(canonicalDm(a.ownDid, bob.did));
    expect(a.hasContact(carol.did)).toBe(true);
  });

  it("refuses another person's entry served for the handle asked for, storing nothing", async () => {
    const [alice, a] = await started("alice");
    const [bob] = await started("bob");
    const [mallory] = await started("mallory");
    // Mallory's own entry is genuine, proof and all; only the name it answers for is wrong.
    const entry = await a.client.call(relayRoutes.directory.at(), { query: { handle: mallory.handle } });
    bench.service.faults.set("GET", "/chat/directory", { kind: "raw", status: 200, bytes: encodeJsonBytes(entry) }, { times: 2 });
    const saved = await alice.saved();
    bench.service.log.clear();
    await expect(a.createDm(bob.handle)).rejects.toBeInstanceOf(ChatProtocolFailure);
    await expect(a.addContact(bob.handle, mallory.did)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(bench.service.log.of("GET", "/chat/directory")).toHaveLength(2);
    expect(posted("POST", "/chat/conversations")).toEqual([]);
    expect(await alice.saved()).toBe(saved);
    expect(a.hasContact(mallory.did)).toBe(false);
  });
});

describe("thread settings", () => {
  /** Alice's direct chat with Bob, holding one message of each. */
  async function chat(): Promise<{ a: ChatController; id: string }> {
    const [, a] = await started("alice");
    const [bob, b] = await started("bob");
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "hello");
    await b.refresh();
    await b.send(id, "hi");
    await a.refresh();
    return { a, id };
  }

  it.each<[JsonObject, (a: ChatController, id: string) => unknown, unknown]>([
    [{ pinned: true }, (a, id) => [a.pinned(id), a.entries[0]?.pinned], [true, true]],
    [{ pinned: false }, (a, id) => a.pinned(id), false],
    [{ muteSeconds: 3600 }, (a, id) => [a.muted(id), a.muteUntil(id) !== null], [true, true]],
    [{ muteSeconds: -1 }, (a, id) => a.muted(id), true],
    [{ muteSeconds: 0 }, (a, id) => [a.muted(id), a.muteUntil(id)], [false, null]],
    [{ autoDeleteDays: 7 }, (a, id) => [a.autoDeleteDays(id), a.display(id).length], [7, 2]],
    [{ clear: true }, (a, id) => [a.display(id).length, a.entries.some((entry) => entry.conversationId === id)], [0, true]],
    [{ delete: true }, (a, id) => [a.display(id).length, a.entries.some((entry) => entry.conversationId === id)], [0, false]],
  ])("posts %j as it stands and reads the answer back", async (body, read, expected) => {
    const { a, id } = await chat();
    bench.service.log.clear();
    await a.updateThreadSettings(id, body);
    expect(posted("POST", `/chat/conversations/${id}/settings`).map((sent) => encodeJson(sent))).toEqual([encodeJson(body)]);
    expect(read(a, id)).toEqual(expected);
  });

  it("refuses clearing or deleting while a message is unsent, without asking the relay; muting goes ahead", async () => {
    const { a, id } = await chat();
    bench.service.faults.set("POST", `/chat/conversations/${id}/messages`, { kind: "fail", status: 429, code: "RATE_LIMITED" }, { times: 1 });
    await expect(a.send(id, "unsent")).rejects.toEqual(new ChatFailure("RATE_LIMITED"));
    bench.service.log.clear();
    for (const body of [{ clear: true }, { delete: true }] as JsonObject[]) {
      await expect(a.updateThreadSettings(id, body)).rejects.toEqual(new ChatFailure("CONFLICT"));
    }
    expect(posted("POST", `/chat/conversations/${id}/settings`)).toEqual([]);
    await a.updateThreadSettings(id, { muteSeconds: 3600 });
    expect(posted("POST", `/chat/conversations/${id}/settings`)).toEqual([{ muteSeconds: 3600 }]);
    expect([a.muted(id), a.hasPending(id)]).toEqual([true, true]);
  });

  it("open brings a deleted chat back with a restore, and asks nothing for a shown one", async () => {
    const { a, id } = await chat();
    const path = `/chat/conversations/${id}/settings`;
    bench.service.log.clear();
    await a.open(id);
    expect(posted("POST", path)).toEqual([]);
    await a.updateThreadSettings(id, { delete: true });
    expect(a.entries.map((entry) => entry.conversationId)).not.toContain(id);
    await a.open(id);
    expect(posted("POST", path).map((sent) => encodeJson(sent))).toEqual([encodeJson({ delete: true }), encodeJson({ restore: true })]);
    expect(a.entries.map((entry) => entry.conversationId)).toContain(id);
  });

  it("keeps the document as saved when the relay answers settings it may not", async () => {
    const { a, id } = await chat();
    const alice = bench.phones.find((made) => made.controllers.includes(a))!;
    const saved = await alice.saved();
    const reply = encodeJsonBytes({ clearedThrough: "0", autoDeleteDays: 3 });
    bench.service.faults.set("POST", `/chat/conversations/${id}/settings`, { kind: "raw", status: 200, bytes: reply }, { times: 1 });
    await expect(a.updateThreadSettings(id, { autoDeleteDays: 7 })).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect([await alice.saved(), a.autoDeleteDays(id)]).toEqual([saved, 0]);
  });
});
