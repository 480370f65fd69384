import { describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { standinForTests, unservedRoutes } from "@zelk/standin-service/test/served_routes.ts";
import { ArgumentError, DecodeFailure } from "../base/failures.ts";
import { serviceAccount } from "../features/chat/test/service_session.ts";
import { chatDeviceRoutes, ChatPrivacyPreferences, type ChatDeviceRouteName } from "./chat_device_contract.ts";
import { NotificationPreferences } from "./notification_preferences.ts";

/**
 * The service's JSON spelling of the defaults; it is also spread below to state an expected result
 * with one choice changed.
 */
const allOn = { typingIndicators: true, onlinePresence: true, readReceipts: true };
const bob = { did: "did:plc:bob", handle: "bob.zelk.test" };

/**
 * Widens the readers' different result types to unknown, so that one table can run them all.
 */
function readerOf(name: ChatDeviceRouteName): (json: JsonObject) => unknown {
  return chatDeviceRoutes[name].reply;
}

describe("chat device reply readers", () => {
  // A row is a route, the raw reply and the expected reading. In the `updatePrivacy` row
  // `typingIndicators: 0` still reads as on, because 0 is not exactly false.
  const good: [ChatDeviceRouteName, JsonObject, unknown][] = [
    ["privacy", { preferences: allOn, blockedUsers: [bob] }, { preferences: ChatPrivacyPreferences.defaults, blockedUsers: [bob] }],
    // A choice is off only when the service says exactly false; entries that are not objects are skipped.
    ["updatePrivacy", { preferences: { readReceipts: false, typingIndicators: 0 }, blockedUsers: [bob, "x", null] }, {
      preferences: ChatPrivacyPreferences.fromJson({ readReceipts: false }),
      blockedUsers: [bob],
    }],
    ["block", { preferences: "odd" }, { preferences: ChatPrivacyPreferences.defaults, blockedUsers: [] }],
    ["unblock", { preferences: allOn, blockedUsers: null }, { preferences: ChatPrivacyPreferences.defaults, blockedUsers: [] }],
    ["activity", { peers: [{ did: "did:plc:bob", expiresAt: "2026-01-01T00:00:30Z" }], preferences: { onlinePresence: false } }, {
      peers: [{ did: "did:plc:bob", expiresAt: "2026-01-01T00:00:30Z" }],
      preferences: ChatPrivacyPreferences.fromJson({ onlinePresence: false }),
    }],
    // An answer without preferences leaves the client's own in place.
    ["activity", { peers: [] }, { peers: [], preferences: null }],
    ["conversationActivity", { peers: [{ did: "did:plc:bob", online: true, typing: false }] }, { peers: [{ did: "did:plc:bob", online: true, typing: false }] }],
    ["pushStatus", { preferences: { enabled: false }, preferencesSaved: true, configured: true }, {
      preferences: NotificationPreferences.fromJson({ enabled: false }),
      preferencesSaved: true,
      configured: true,
    }],
    // Only a plain true counts as saved or configured.
    ["pushStatus", { preferencesSaved: "true", configured: 1 }, { preferences: NotificationPreferences.defaults, preferencesSaved: false, configured: false }],
    ["pushPreferences", { preferences: { groups: false } }, { preferences: NotificationPreferences.fromJson({ groups: false }) }],
    ["pushRegister", {}, {}],
    ["pushRevoke", {}, {}],
  ];
  it.each(good)("%s reads %j", (name, json, expected) => {
    expect(readerOf(name)(json)).toEqual(expected);
  });

  // Absent and null lists read as empty, so these rows use what remains: an object, a string and a
  // number where a list belongs.
  const bad: [ChatDeviceRouteName, JsonObject][] = [
    ["privacy", { blockedUsers: bob }],
    ["block", { blockedUsers: "did:plc:bob" }],
    ["activity", { peers: { did: "did:plc:bob" } }],
    ["conversationActivity", { peers: 3 }],
  ];
  it.each(bad)("%s refuses %j", (name, json) => {
    expect(() => readerOf(name)(json)).toThrow(DecodeFailure);
  });

  it("hands out copies of the entries, not the reply's own objects", () => {
    // A fresh copy, so that changing it below leaves the shared `bob` as the expected value.
    const entry = { ...bob };
    const read = chatDeviceRoutes.privacy.reply({ blockedUsers: [entry] });
    entry.handle = "changed";
    expect(read.blockedUsers).toEqual([bob]);
  });

  it("puts a conversation's id into its route as one segment", () => {
    // The slashes become %2F while the dots stay, so "grp_a/../b" cannot add segments or climb out
    // of the conversation's path.
    expect(chatDeviceRoutes.typing.at("grp_a/../b").path).toBe("/chat/conversations/grp_a%2F..%2Fb/typing");
    expect(chatDeviceRoutes.conversationActivity.at("grp_1")).toMatchObject({ method: "GET", path: "/chat/conversations/grp_1/activity" });
    // A pattern needs its id: leaving it out throws instead of yielding a path with a hole.
    expect(() => chatDeviceRoutes.typing.at()).toThrow(ArgumentError);
  });
});

describe("the stand-in serves the chat device routes", () => {
  // Typing and conversation activity need to know who belongs to a conversation. Only "grp_ab"
  // exists here, with Alice and Bob as members; any other id gives null.
  const stand = standinForTests({ routes: { privacy: { conversationMembers: (id) => (id === "grp_ab" ? ["usr_alice", "usr_bob"] : null) } } });

  it("registers every route of the contract at its method and path", () => {
    expect(unservedRoutes(chatDeviceRoutes)).toEqual([]);
  });

  it("answers privacy, blocks, presence and typing with replies the readers accept", async () => {
    const { service, http } = stand;
    const alice = serviceAccount(service, http, "alice");
    const bobClient = serviceAccount(service, http, "bob").client;
    const { client } = alice;
    expect(await client.call(chatDeviceRoutes.privacy)).toEqual({ preferences: ChatPrivacyPreferences.defaults, blockedUsers: [] });
    // The body names one choice only; the answer must still carry all three, with the other two
    // left on.
    const changed = await client.call(chatDeviceRoutes.updatePrivacy, { body: { readReceipts: false } });
    expect(changed.preferences.toJson()).toEqual({ ...allOn, readReceipts: false });
    expect((await client.call(chatDeviceRoutes.block, { body: { handle: bob.handle } })).blockedUsers).toEqual([bob]);
    expect((await client.call(chatDeviceRoutes.unblock, { body: { handle: bob.handle } })).blockedUsers).toEqual([]);

    // Bob reports first, because Alice's own report below is answered with the peers already
    // online.
    await bobClient.call(chatDeviceRoutes.activity, { body: { online: true } });
    const report = await client.call(chatDeviceRoutes.activity, { body: { online: true } });
    expect(report.peers.map((peer) => peer["did"])).toEqual([bob.did]);
    // Still false from the `updatePrivacy` call above, which shows that the presence answer
    // carries the stored choices and not the defaults.
    expect(report.preferences?.readReceipts).toBe(false);

    expect(await bobClient.call(chatDeviceRoutes.typing.at("grp_ab"), { body: { typing: true } })).toEqual({});
    // Bob's `online` comes from his presence report and `typing` from the call just before. Alice,
    // who asks, is not listed among the peers.
    expect((await client.call(chatDeviceRoutes.conversationActivity.at("grp_ab"))).peers).toEqual([{ did: bob.did, online: true, typing: true }]);
  });

  it("answers push status, preferences, registration and revocation with replies the readers accept", async () => {
    const { service, http } = stand;
    const { client, id } = serviceAccount(service, http, "carol");
    // Nothing is saved for Carol yet, so the preferences are the defaults and `preferencesSaved`
    // is false. Saving any choice, as the next call does, turns it true.
    expect(await client.call(chatDeviceRoutes.pushStatus)).toEqual({ preferences: NotificationPreferences.defaults, preferencesSaved: false, configured: true });
    expect((await client.call(chatDeviceRoutes.pushPreferences, { body: { reactions: false } })).preferences.reactions).toBe(false);
    expect((await client.call(chatDeviceRoutes.pushStatus)).preferencesSaved).toBe(true);
    const registration = { installationId: "ins_1", audience: "zelk-push", revision: 1, token: "tok" };
    expect(await client.call(chatDeviceRoutes.pushRegister, { body: registration })).toEqual({});
    expect(service.push.registrations(id)).toEqual([registration]);
    // Revoking needs the installation id alone, without the token or revision.
    expect(await client.call(chatDeviceRoutes.pushRevoke, { body: { installationId: "ins_1" } })).toEqual({});
    expect(service.push.registrations(id)).toEqual([]);
  });
});
