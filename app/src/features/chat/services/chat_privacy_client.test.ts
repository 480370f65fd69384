/*
 * Tests the privacy client's presence, preferences, blocks and typing signals against an
 * in-process service, with one `FakeClock` driving both sides. `person` creates an account with
 * its own client, simulated push channel, presence switch and notification counter, and tests let
 * two such people meet through the service. Scripted faults replace single replies where a test
 * needs a particular body or an error. The service lives for the whole run, while the clock,
 * request log and faults are renewed before each test. The last suite swaps the service for a
 * client that rejects every call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJson, decodeJsonBytes, encodeJson, encodeJsonBytes, JsonDouble } from "zelk_json";
import type { JsonValue } from "zelk_json";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { installPushChannel, type SimulatedPush } from "@zelk/standin-host/channels/push_channel.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChatFailure } from "../../../base/failures.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { blockHandle, ChatPrivacyClient, ChatPrivacyPreferences } from "./chat_privacy_client.ts";
import type { ChatJsonClient } from "./chat_json_client.ts";
import { serviceAccount, serviceHttp, type ServiceAccount } from "../test/service_session.ts";
import type { ClosableHttpClient } from "../../../platform/http.ts";

/**
 * A fixed moment, so the expiry times in scripted replies can be written as offsets from it.
 */
const start = Date.UTC(2026, 0, 1, 12);
/**
 * Given to the service as its presence window, so tests can step to the exact millisecond at which
 * a heartbeat runs out.
 */
const presenceWindowMs = 30_000;

let service: StandinService;
let http: ClosableHttpClient;
let clock: FakeClock;
/**
 * Never reset, because the service outlives each test; the number keeps account names distinct
 * across tests.
 */
let accounts = 0;

beforeAll(async () => {
  service = createInProcessStandinService({
    routes: {
      privacy: {
        // Reads `clock` at each call, since `beforeEach` replaces the clock after the service has
        // been created.
        now: () => clock.now(),
        presenceWindowMs,
        // The members are written into the id, so a test needs no setup call for a conversation:
        // "grp_a~b" gives ["a", "b"], and an id without the prefix gives null.
        conversationMembers: (id) => (id.startsWith("grp_") ? id.slice("grp_".length).split("~") : null),
      },
    },
  });
  http = serviceHttp(service);
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  clock = new FakeClock(start);
  // Both belong to the shared service; an unused fault or an old request would otherwise carry
  // over into the next test.
  service.log.clear();
  service.faults.clear();
});

interface Person extends ServiceAccount {
  readonly privacy: ChatPrivacyClient;
  readonly push: SimulatedPush;
  readonly allowed: { value: boolean };
  notifications(): number;
}

function person(name: string): Person {
  const account = serviceAccount(service, http, `${name}${accounts++}`);
  // Each person has a host of their own, so one account's device copy can't be mistaken for
  // another's.
  const host = new ChannelHost();
  const push = installPushChannel(host, new MemoryKeyValueStore());
  const allowed = { value: true };
  // Takes the clock of the current test, so `person` must be called inside a test. Clients made in
  // one test share that clock, and `pendingTimers` therefore counts the timers of all of them.
  const privacy = new ChatPrivacyClient(account.client, account.id, () => allowed.value, { messenger: createInMemoryChannelMessenger(host), clock });
  let count = 0;
  privacy.subscribe(() => void (count += 1));
  // `notifications` is a function because a plain number would be fixed at this moment.
  return { ...account, privacy, push, allowed, notifications: () => count };
}

/**
 * The bodies come in the order of the log, so `.at(-1)` is the latest request.
 */
function bodiesOf(method: string, path: string): JsonValue[] {
  return service.log.of(method, path).map((request) => decodeJsonBytes(request.body));
}

describe("ChatPrivacyPreferences", () => {
  // Only a literal false turns a setting off. A missing member, null, a zero of either number type
  // or a string leaves it on, so a malformed value can't disable anything.
  it.each<[JsonValue | undefined, [boolean, boolean, boolean]]>([
    [undefined, [true, true, true]],
    [{}, [true, true, true]],
    [{ typingIndicators: null, onlinePresence: 0, readReceipts: "no" }, [true, true, true]],
    [{ typingIndicators: false }, [false, true, true]],
    [{ onlinePresence: false, readReceipts: false }, [true, false, false]],
    [{ readReceipts: new JsonDouble(0) }, [true, true, true]],
  ])("reads %j leniently", (json, expected) => {
    const preferences = ChatPrivacyPreferences.fromJson(json);
    expect([preferences.typingIndicators, preferences.onlinePresence, preferences.readReceipts]).toEqual(expected);
  });
});

describe("ChatPrivacyClient against the stand-in service", () => {
  it("shows a peer online until its last heartbeat expires on the clock, and notifies then", async () => {
    const alice = person("alice");
    const bob = person("bob");
    // Bob reports first, so that the answer to Alice's own report already lists him.
    await bob.privacy.online(true);
    await alice.privacy.online(true);
    expect(alice.privacy.isOnline(bob.did)).toBe(true);
    const before = alice.notifications();
    // Steps to 29,999 ms, the last millisecond of Bob's window; the single millisecond after it
    // reaches 30,000.
    await clock.advanceAsync(presenceWindowMs - 1);
    expect(alice.privacy.isOnline(bob.did)).toBe(true);
    await clock.advanceAsync(1);
    expect(alice.privacy.isOnline(bob.did)).toBe(false);
    expect(alice.notifications()).toBe(before + 1);
    // The expiry timer must not re-arm itself once nobody is left to expire.
    expect(clock.pendingTimers).toBe(0);
  });

  it("holds a peer whose expiry lies ten minutes ahead for 40 seconds only", async () => {
    const alice = person("alice");
    // One expiry far ahead, one already past by a millisecond and one missing: only the first peer
    // counts as online.
    const peers: JsonValue = [{ did: "did:plc:far", expiresAt: new Date(start + 600_000).toISOString() }, { did: "did:plc:past", expiresAt: new Date(start - 1).toISOString() }, { did: "did:plc:never" }];
    // `times: 1` limits the scripted body to the next report, after which the service answers for
    // itself again.
    service.faults.set("POST", "/chat/activity", { kind: "raw", status: 200, contentType: "application/json", bytes: encodeJsonBytes({ peers }) }, { times: 1 });
    await alice.privacy.online(true);
    expect(["did:plc:far", "did:plc:past", "did:plc:never"].map((did) => alice.privacy.isOnline(did))).toEqual([true, false, false]);
    // The client holds a peer for at most 40,000 ms whatever the reply says, so the 600,000 ms
    // here is cut short.
    await clock.advanceAsync(39_999);
    expect(alice.privacy.isOnline("did:plc:far")).toBe(true);
    await clock.advanceAsync(1);
    expect(alice.privacy.isOnline("did:plc:far")).toBe(false);
  });

  it("keeps expiring peers on time after a listener throws at an expiry", async () => {
    const alice = person("alice");
    const peers: JsonValue = [
      { did: "did:plc:first", expiresAt: new Date(start + 10_000).toISOString() },
      { did: "did:plc:second", expiresAt: new Date(start + 20_000).toISOString() },
    ];
    service.faults.set("POST", "/chat/activity", { kind: "raw", status: 200, contentType: "application/json", bytes: encodeJsonBytes({ peers }) }, { times: 1 });
    await alice.privacy.online(true);
    let throwing = true;
    // Subscribed after the counter in `person`, which therefore still counts the notification in
    // which this listener throws.
    alice.privacy.subscribe(() => {
      if (throwing) throw new Error("a screen broke");
    });
    const before = alice.notifications();
    // The listener's error comes out through the clock, because the expiry runs in one of its
    // timers.
    await expect(clock.advanceAsync(10_000)).rejects.toThrow("a screen broke");
    throwing = false;
    // The first peer is gone and the second still shown, so the state was already updated when the
    // listener threw.
    expect([alice.privacy.isOnline("did:plc:first"), alice.privacy.isOnline("did:plc:second")]).toEqual([false, true]);
    await clock.advanceAsync(10_000);
    expect(alice.privacy.isOnline("did:plc:second")).toBe(false);
    // One notification for each expiry, at 10 and at 20 seconds.
    expect(alice.notifications()).toBe(before + 2);
    expect(clock.pendingTimers).toBe(0);
  });

  it("reports offline when the app may not show presence, and then clears every peer", async () => {
    const alice = person("alice");
    const bob = person("bob");
    await bob.privacy.online(true);
    await alice.privacy.online(true);
    const before = alice.notifications();
    alice.allowed.value = false;
    // The caller asks for online, but the request sent must say offline, because the switch takes
    // precedence.
    await alice.privacy.online(true);
    expect(bodiesOf("POST", "/chat/activity").at(-1)).toEqual({ online: false });
    expect(alice.notifications()).toBe(before + 1);
    // Presence is allowed again before asking, so the false below shows that the peer was really
    // cleared and not just hidden by the switch.
    alice.allowed.value = true;
    expect(alice.privacy.isOnline(bob.did)).toBe(false);
  });

  it("reports offline on online(false) and clears every peer, telling listeners only when someone was shown", async () => {
    const alice = person("alice");
    const bob = person("bob");
    await bob.privacy.online(true);
    await alice.privacy.online(true);
    const before = alice.notifications();
    await alice.privacy.online(false);
    expect(bodiesOf("POST", "/chat/activity").at(-1)).toEqual({ online: false });
    expect([alice.privacy.isOnline(bob.did), alice.notifications()]).toEqual([false, before + 1]);
    // Bob's own presence timer aside, nothing is left to expire.
    bob.privacy.dispose();
    expect(clock.pendingTimers).toBe(0);
    // A second offline report finds nobody shown, so the listeners stay quiet.
    await alice.privacy.online(false);
    expect(alice.notifications()).toBe(before + 1);
  });

  it("keeps the user's preferences when a heartbeat's answer carries none", async () => {
    const alice = person("alice");
    await alice.privacy.update({ readReceipts: false });
    const cached = await alice.push.cachedPrivacy(alice.id);
    const before = alice.notifications();
    // This reply has no preferences member. Reading the gap through `fromJson` would give the
    // defaults, all true, and silently turn read receipts back on.
    service.faults.set("POST", "/chat/activity", { kind: "raw", status: 200, contentType: "application/json", bytes: encodeJsonBytes({ peers: [] }) }, { times: 1 });
    await alice.privacy.online(true);
    expect(alice.privacy.preferences.readReceipts).toBe(false);
    expect([alice.notifications(), await alice.push.cachedPrivacy(alice.id)]).toEqual([before, cached]);
  });

  it("blocks a person and removes the block, caching each state on the device", async () => {
    const alice = person("alice");
    const bob = person("bob");
    await bob.privacy.online(true);
    await alice.privacy.online(true);
    // The spaces, the "@" and the capitals must all be gone from the request, which carries the
    // plain handle.
    await alice.privacy.block(`  @${bob.handle.toUpperCase()} `, false);
    expect(bodiesOf("POST", "/chat/blocks")).toEqual([{ handle: bob.handle }]);
    expect([...alice.privacy.blockedDids]).toEqual([bob.did]);
    expect(alice.privacy.blockedUsers).toEqual([{ did: bob.did, handle: bob.handle }]);
    // Bob's heartbeat is still within its window, so it is the block that takes him off the online
    // list.
    expect(alice.privacy.isOnline(bob.did)).toBe(false);
    expect(decodeJson((await alice.push.cachedPrivacy(alice.id))!)).toMatchObject({
      blockedUsers: [{ did: bob.did }],
    });

    // The second argument chooses the direction: true removes the block, through a route of its
    // own.
    await alice.privacy.block(bob.handle, true);
    expect(bodiesOf("POST", "/chat/blocks/remove")).toEqual([{ handle: bob.handle }]);
    expect([...alice.privacy.blockedDids]).toEqual([]);
    expect(await alice.push.cachedPrivacy(alice.id)).toContain('"blockedUsers":[]');
  });

  it("passes a failed block on and changes nothing", async () => {
    const alice = person("alice");
    await expect(alice.privacy.block("nobody.zelk.test", false)).rejects.toEqual(new ChatFailure("NOT_FOUND"));
    expect(alice.privacy.blockedUsers).toEqual([]);
    expect(alice.notifications()).toBe(0);
  });

  it("applies the device's copy on the first refresh, even when the service then fails", async () => {
    const alice = person("alice");
    const cached = { preferences: { readReceipts: false }, blockedUsers: [{ did: "did:plc:x", handle: "x.zelk.test" }] };
    // Only the first GET fails; the second refresh below reaches the service.
    service.faults.set("GET", "/chat/privacy", { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1 });
    await alice.push.setCachedPrivacy(alice.id, encodeJson(cached));
    await expect(alice.privacy.refresh()).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    // The device's copy was applied before the service was heard, and the failure does not undo
    // it.
    expect([alice.privacy.preferences.readReceipts, [...alice.privacy.blockedDids]]).toEqual([false, ["did:plc:x"]]);
    await alice.privacy.refresh();
    // The service's answer replaces the device's copy completely: receipts are on again and the
    // block is gone.
    expect([alice.privacy.preferences.readReceipts, [...alice.privacy.blockedDids]]).toEqual([true, []]);
  });

  it("updates preferences and answers the service's", async () => {
    const alice = person("alice");
    const preferences = await alice.privacy.update({ typingIndicators: false });
    // Only the changed setting is sent, while the answer holds all three.
    expect(bodiesOf("POST", "/chat/privacy")).toEqual([{ typingIndicators: false }]);
    expect(preferences.toJson()).toEqual({ typingIndicators: false, onlinePresence: true, readReceipts: true });
  });

  it("takes changed preferences from a heartbeat's answer, notifying and caching them", async () => {
    const alice = person("alice");
    // The same account on a second device with a host of its own, so Alice's first client learns
    // of the change only through the service.
    const otherDevice = new ChatPrivacyClient(alice.client, alice.id, () => true, { messenger: createInMemoryChannelMessenger(new ChannelHost()), clock });
    await otherDevice.update({ readReceipts: false });
    await alice.privacy.online(true);
    expect(alice.privacy.preferences.readReceipts).toBe(false);
    expect(decodeJson((await alice.push.cachedPrivacy(alice.id))!)).toMatchObject({ preferences: { readReceipts: false } });
    // The same peers and the same preferences again: nothing changed, nobody is told.
    const seen = alice.notifications();
    await alice.privacy.online(true);
    expect(alice.notifications()).toBe(seen);
  });

  it("sends typing only while indicators are on and presence allowed; stopping is always sent", async () => {
    const alice = person("alice");
    const bob = person("bob");
    const conversation = `grp_${alice.id}~${bob.id}`;
    await alice.privacy.typing(conversation, true);
    // Typing and presence are separate: Alice has never reported herself online, yet her typing is
    // shown.
    expect(await bob.privacy.activity(conversation)).toEqual([{ did: alice.did, online: false, typing: true }]);
    alice.allowed.value = false;
    await alice.privacy.typing(conversation, true);
    alice.allowed.value = true;
    await alice.privacy.update({ typingIndicators: false });
    await alice.privacy.typing(conversation, true);
    // Sent although indicators are off by now, so an indicator the other side already shows can
    // still be ended.
    await alice.privacy.typing(conversation, false);
    // Four calls, two requests: the second was held back by the presence switch and the third by
    // the preference.
    expect(bodiesOf("POST", `/chat/conversations/${conversation}/typing`)).toEqual([{ typing: true }, { typing: false }]);
    // The service reads "unknown" as the only member of this conversation, so Alice is not in it
    // and gets an empty list instead of an error.
    expect(await alice.privacy.activity("grp_unknown")).toEqual([]);
  });

  it("after dispose answers offline for everyone and drops answers still on their way", async () => {
    const alice = person("alice");
    const bob = person("bob");
    await bob.privacy.online(true);
    await alice.privacy.online(true);
    // Deliberately not awaited, so the client is disposed while the answer is still on its way.
    const late = alice.privacy.block(bob.handle, false);
    alice.privacy.dispose();
    bob.privacy.dispose();
    // The late call still resolves; its answer is dropped without an error to the caller.
    await late;
    expect(alice.privacy.isOnline(bob.did)).toBe(false);
    expect(alice.privacy.blockedUsers).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("blockHandle", () => {
  it.each([
    ["  @Bob.Zelk.Test ", "bob.zelk.test"],
    ["@@bob", "@bob"],
    ["bob", "bob"],
  ])("sends %j as %j", (handle, sent) => {
    expect(blockHandle(handle)).toBe(sent);
  });
});

describe("ChatPrivacyClient's operations that never fail their caller", () => {
  // Each call is recorded by its path before it is rejected, so a test can tell a dropped error
  // from a request that was never made.
  function failingWith(error: unknown): { privacy: ChatPrivacyClient; calls: string[] } {
    const calls: string[] = [];
    const client: ChatJsonClient = {
      call: (route) => {
        calls.push(route.path);
        return Promise.reject(error);
      },
    };
    const host = new ChannelHost();
    installPushChannel(host, new MemoryKeyValueStore());
    const privacy = new ChatPrivacyClient(client, "usr_1", () => true, { messenger: createInMemoryChannelMessenger(host), clock: new FakeClock(start) });
    return { privacy, calls };
  }

  // The last column is what the caller gets in place of the error: an empty list for `activity`,
  // nothing for the other two.
  it.each<[string, (privacy: ChatPrivacyClient) => Promise<unknown>, unknown]>([
    ["activity", (privacy) => privacy.activity("cnv_1"), []],
    ["typing", (privacy) => privacy.typing("cnv_1", false), undefined],
    ["online", (privacy) => privacy.online(true), undefined],
  ])("%s drops a refusal of the service but passes a programming fault on", async (_, call, dropped) => {
    const refused = failingWith(new ChatFailure("RATE_LIMITED"));
    expect(await call(refused.privacy)).toEqual(dropped);
    // One call means that the refusal was dropped without a retry.
    expect(refused.calls).toHaveLength(1);
    const fault = new TypeError("reply is undefined");
    // `toBe` asks for the very same error object, so a fault in the program must come through
    // unwrapped.
    await expect(call(failingWith(fault).privacy)).rejects.toBe(fault);
  });
});
