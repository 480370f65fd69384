import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChatProtocolFailure } from "zelk_chat_crypto";
import type { ChatCrypto } from "zelk_chat_crypto";
import { encodeJsonBytes, type JsonObject } from "zelk_json";
import { relayRoutes } from "../../../routes/relay_contract.ts";
import { ChatFailure } from "../../../base/failures.ts";
import { User } from "../../../domain/user.ts";
import type { ClosableHttpClient } from "../../../platform/http.ts";
import { serviceHttp } from "../test/service_session.ts";
import type { ChatController } from "./chat_controller.ts";
import { testCrypto, TestPhone, type PhoneBackend } from "./test/engine_rig.ts";
import { standinBackend } from "./test/standin_backend.ts";

// Directory contacts and the held profile, against the stand-in relay in process.

let service: StandinService;
let http: ClosableHttpClient;
let crypto: ChatCrypto;
let backend: PhoneBackend;
let phones: TestPhone[] = [];
/**
 * Grows over the whole file and is not reset between tests, so no two phones get the same name.
 * Run in order, the first test has the stem zq0 with zq0alice1, zq0bob2 and zq0carol3, and the
 * second starts at zr3.
 */
let names = 0;

beforeAll(async () => {
  service = createInProcessStandinService();
  http = serviceHttp(service);
  crypto = await testCrypto();
  backend = standinBackend(service, http, crypto);
});

// Faults are cleared too, so one that a test set but did not use up cannot answer a request of the
// next test.
afterEach(() => {
  for (const made of phones) made.close();
  phones = [];
  service.faults.clear();
});

afterAll(async () => {
  http.close();
  await service.close();
});

/** People of one test share a name stem, so a search finds only them. */
function phone(stem: string, name: string, displayName = ""): TestPhone {
  names += 1;
  const made = new TestPhone(crypto, backend, `${stem}${name}${names}`, { displayName });
  phones.push(made);
  return made;
}

async function started(made: TestPhone): Promise<ChatController> {
  const controller = made.controller();
  await controller.initialize();
  return controller;
}

/**
 * A parameter that was not sent comes back as null, which tells a first page from a later one.
 */
function searches(): { q: string | null; limit: string | null; after: string | null }[] {
  return service.log
    .of("GET", "/chat/directory/search")
    .map((entry) => new URLSearchParams(entry.query))
    .map((query) => ({ q: query.get("q"), limit: query.get("limit"), after: query.get("after") }));
}

describe("directory search", () => {
  it("leaves out the user and blocked people, trims the query, and pages only while more follow", async () => {
    const stem = `zq${names}`;
    const alice = phone(stem, "alice");
    const bob = phone(stem, "bob", "Bobby");
    const carol = phone(stem, "carol");
    const a = await started(alice);
    await a.privacyClient.block(carol.handle, false);
    // Drops what the setup logged, so the requests counted below start here.
    service.log.clear();
    const page = await a.searchContacts(`  ${stem}  `);
    // All three names contain the stem. Alice is missing as the searcher and Carol as blocked,
    // which leaves Bob under his display name.
    expect(page.contacts.map((contact) => [contact.did, contact.name, contact.handle])).toEqual([[bob.did, "Bobby", bob.handle]]);
    expect(page.nextCursor).toBeNull();
    expect(searches()).toEqual([{ q: stem, limit: "20", after: null }]);
    await a.searchContacts(stem, "someone.zelk.test");
    expect(searches()[1]).toEqual({ q: stem, limit: "20", after: "someone.zelk.test" });
  });

  it("refuses a whole page when one entry's proof does not hold", async () => {
    const stem = `zr${names}`;
    const alice = phone(stem, "alice");
    const bob = phone(stem, "bob");
    const carol = phone(stem, "carol");
    const a = await started(alice);
    const entry = async (handle: string): Promise<JsonObject> => a.client.call(relayRoutes.directory.at(), { query: { handle } });
    const [good, other] = [await entry(bob.handle), await entry(carol.handle)];
    // Carol's identity with Bob's signature: each half is genuine, so only checking the proof
    // against the identity can tell.
    const forged: JsonObject = { ...other, signature: good.signature ?? null };
    const page = encodeJsonBytes({ contacts: [good, forged], hasMore: false, nextCursor: null });
    service.faults.set("GET", "/chat/directory/search", { kind: "raw", status: 200, bytes: page, contentType: "application/json" }, { times: 1 });
    await expect(a.searchContacts(stem)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect((await a.searchContacts(stem)).contacts.map((contact) => contact.did)).toEqual([bob.did, carol.did]);
  });
});

describe("adding contacts", () => {
  it("saves the directory entry once, refuses another did or the user's own handle, and knows members", async () => {
    const stem = `zs${names}`;
    const [alice, bob, carol, dave] = [phone(stem, "alice"), phone(stem, "bob"), phone(stem, "carol"), phone(stem, "dave")];
    const a = await started(alice);
    await a.addContact(bob.handle, bob.did);
    await a.addContact(bob.handle, bob.did);
    expect(Object.keys(a.state.contacts ?? {})).toEqual([bob.did]);
    // Taken before the two refused calls, to show that neither changed the saved state.
    const saved = a.savedJson;
    // The handle resolves to Carol while the caller expected Bob's did.
    await expect(a.addContact(carol.handle, bob.did)).rejects.toEqual(new ChatFailure("CONFLICT"));
    await expect(a.addContact(alice.handle, alice.did)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(a.savedJson).toBe(saved);
    expect([a.hasContact(bob.did), a.hasContact(dave.did), a.hasContact(alice.did)]).toEqual([true, false, false]);
    // Dave was not added as a contact; sharing a conversation is enough for `hasContact`.
    await a.createDm(dave.handle, dave.did);
    expect(a.hasContact(dave.did)).toBe(true);
  });
});

describe("profile", () => {
  it("renames the user's own messages at once, and refuses another account", async () => {
    const stem = `zt${names}`;
    const [alice, bob] = [phone(stem, "alice"), phone(stem, "bob")];
    const a = await started(alice);
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "hello");
    const renamed = User.fromJson({ ...alice.user.toJson(), displayName: "Alice Liddell" });
    a.updateProfile(renamed);
    // The message was sent before the rename and nothing is synced in between, so the row has to
    // follow the held profile.
    expect(a.display(id)[0]!.senderName).toBe("Alice Liddell");
    expect(() => a.updateProfile(bob.user)).toThrow(new ChatFailure("UNAUTHORIZED"));
    expect(a.user).toBe(renamed);
  });
});
