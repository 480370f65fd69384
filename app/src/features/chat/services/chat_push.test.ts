import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJsonBytes } from "zelk_json";
import type { JsonValue } from "zelk_json";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { installPushChannel, pushChannel, type SimulatedPush } from "@zelk/standin-host/channels/push_channel.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import type { PushRoutes } from "@zelk/standin-service/routes/push.ts";
import { ChatFailure, MissingChannelImplementation, StateFailure } from "../../../base/failures.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { pushContract } from "../../../platform/contracts/push_v1.ts";
import { acrossSockets, waitUntil } from "../../../platform/test/wait_until.ts";
import type { ServiceRoute } from "../../../base/service_route.ts";
import type { ChatJsonOptions } from "./chat_client.ts";
import type { ChatJsonClient } from "./chat_json_client.ts";
import { bindFailureText, ChatPush } from "./chat_push.ts";
import { NotificationPreferences } from "../../../routes/notification_preferences.ts";
import { chatDeviceRoutes } from "../../../routes/chat_device_contract.ts";
import { serviceAccount, serviceHttp, type ServiceAccount } from "../test/service_session.ts";
import type { ClosableHttpClient } from "../../../platform/http.ts";

let service: StandinService;
let routes: PushRoutes;
let http: ClosableHttpClient;
/**
 * Numbers the accounts push0, push1 and so on. The service outlives a single test, so a repeated
 * name would let registrations and saved preferences from one test reach another.
 */
let names = 0;

beforeAll(async () => {
  service = createInProcessStandinService();
  http = serviceHttp(service);
  routes = service.push;
});

afterAll(async () => {
  await service.close();
});

// Clears only the log, the faults and the configured flag. Accounts and their registrations stay
// in the shared service, and tests keep apart by using a fresh account. A test that sets
// routes.configured to false or leaves a fault behind therefore needs no cleanup of its own.
beforeEach(() => {
  service.log.clear();
  service.faults.clear();
  routes.configured = true;
});

/** Lets the service exchanges and channel calls in flight finish until the condition holds. */
const until = (condition: () => boolean, what: string): Promise<void> => waitUntil(condition, what, acrossSockets);

/**
 * session and messages are objects rather than a plain boolean and number because tests
 * destructure this value. A destructured primitive would be a copy, so a later change to session
 * would not reach the client and a later message would not show in the count.
 */
interface Device {
  readonly account: ServiceAccount;
  readonly host: ChannelHost;
  readonly push: SimulatedPush;
  readonly messenger: ChannelMessenger;
  readonly session: { current: boolean };
  readonly opened: string[];
  readonly messages: { count: number };
  make(client?: ChatJsonClient): ChatPush;
}

/**
 * Builds one device with its own host, key-value store and account. make can be called more than
 * once, and the clients it returns then share that host, which is how a test puts an older and a
 * newer ChatPush on the same channel.
 */
function device(): Device {
  const account = serviceAccount(service, http, `push${names++}`);
  const host = new ChannelHost();
  const push = installPushChannel(host, new MemoryKeyValueStore());
  const messenger = createInMemoryChannelMessenger(host);
  const session = { current: true };
  const opened: string[] = [];
  const messages = { count: 0 };
  const make = (client: ChatJsonClient = account.client): ChatPush =>
    new ChatPush(client, { id: account.id }, () => void (messages.count += 1), (id) => void opened.push(id), {
      messenger,
      // Reads the flag at the time of the call, so a test can end the session in the middle of a
      // bind.
      sessionIsCurrent: () => session.current,
    });
  return { account, host, push, messenger, session, opened, messages, make };
}

/**
 * Gives the decoded bodies of the logged requests. A request without a body becomes null instead
 * of being dropped or parsed, so the length of the result still counts every matching request.
 */
function requests(method: string, path: string): JsonValue[] {
  return service.log.of(method, path).map((request) => (request.body.length === 0 ? null : decodeJsonBytes(request.body)));
}

/**
 * Method names in the order the host recorded them. Comparing the whole list checks the order and
 * also that nothing else was called.
 */
const hostMethods = (host: ChannelHost): string[] => host.callsTo(pushChannel).map((call) => call.method);

describe("ChatPush against the stand-in service and the simulated host", () => {
  it("registers once when a second bind races the first, and the second returns first", async () => {
    const { push, make, host } = device();
    push.permission = "granted";
    const client = make();
    const finished: string[] = [];
    const first = client.bind().then(() => finished.push("first"));
    const second = client.bind().then(() => finished.push("second"));
    await Promise.all([first, second]);
    // The call that came second settles first, so it does not wait for the whole of the first
    // bind.
    expect(finished).toEqual(["second", "first"]);
    expect(requests("POST", "/chat/push/register")).toHaveLength(1);
    expect(push.activations).toHaveLength(1);
    expect([client.active, client.allowed, client.configured, client.error]).toEqual([true, true, true, null]);
    // Two binds were started, yet prepare and activate appear once each. A second pass through
    // either step would lengthen this list.
    expect(hostMethods(host)).toEqual(["status", "preferences", "status", "prepare", "activate"]);
  });

  it("never activates a registration whose session ended while it was being registered", async () => {
    const { push, make, account, session } = device();
    push.permission = "granted";
    const endsSession: ChatJsonClient = {
      async call<Reply>(route: ServiceRoute<Reply>, options?: ChatJsonOptions): Promise<Reply> {
        const reply = await account.client.call(route, options);
        // The flag flips after the service has registered the device and before the client gets
        // the reply. Flipping it earlier could stop the bind ahead of the request, and the test
        // would no longer cover the gap between registering and activating.
        if (route.path === "/chat/push/register") session.current = false;
        return reply;
      },
    };
    const client = make(endsSession);
    await client.bind();
    expect(requests("POST", "/chat/push/register")).toHaveLength(1);
    expect([push.activations, client.active]).toEqual([[], false]);
  });

  it("gives the host's calls to the newest instance only, and ignores them after dispose", async () => {
    const { push, make, account, opened, messages, host } = device();
    const older = make();
    const newer = make();
    // The older client is disposed after the newer one has taken over the channel. Disposing it
    // must leave the newer client's handler in place, or the message and the tap below would reach
    // nobody.
    older.dispose();
    await push.deliverMessage();
    expect(messages.count).toBe(1);
    await push.tap(account.id, "grp_tapped");
    await until(() => opened.length === 1, "the tapped conversation to open");
    expect(opened).toEqual(["grp_tapped"]);

    newer.dispose();
    // With the last client disposed no handler is left on the channel, so the host's call itself
    // is rejected instead of being accepted and ignored.
    await expect(push.deliverMessage()).rejects.toBeInstanceOf(MissingChannelImplementation);
    await expect(push.tap(account.id, "grp_late")).rejects.toBeInstanceOf(MissingChannelImplementation);
    await newer.openTap();
    await newer.bind();
    expect([messages.count, opened]).toEqual([1, ["grp_tapped"]]);
    // If openTap still asked the host after dispose, a second tap call would be counted here.
    expect(host.callsTo(pushChannel, "tap")).toHaveLength(1);
    await expect(newer.updatePreferences({ reactions: false })).rejects.toEqual(new StateFailure("Notification settings are closed."));
  });

  it("binds again when the token changes, replacing the device's registration", async () => {
    const { push, make, account } = device();
    push.permission = "granted";
    const client = make();
    await client.bind();
    await push.changeToken("token-2");
    await until(() => push.activations.length === 2, "the second activation");
    // One entry means the new token took the place of the old one. Two entries would mean the
    // device was registered twice.
    expect(routes.registrations(account.id).map((registration) => registration["token"])).toEqual(["token-2"]);
  });

  it("carries a muted device's setting to a service without saved preferences, once, and stays inactive", async () => {
    const { push, make, account, host } = device();
    push.permission = "granted";
    await push.setDeviceSettings(account.id, { muted: true, hidePreviews: true, reactions: false, groups: true, messages: true });
    const client = make();
    await client.bind();
    // The device stores the opposite sense of two settings: muted true becomes enabled false, and
    // hidePreviews true becomes showMessageContent false. Only these two are carried over; the
    // device's reactions value of false is not sent.
    expect(requests("POST", "/chat/push/preferences")).toEqual([{ enabled: false, showMessageContent: false }]);
    expect(client.preferences.toJson()).toMatchObject({ enabled: false, showMessageContent: false });
    expect(client.active).toBe(false);
    expect(hostMethods(host)).not.toContain("prepare");
    // The first bind saved preferences at the service, so this one finds them there and has
    // nothing to carry over.
    await client.bind();
    expect(requests("POST", "/chat/push/preferences")).toHaveLength(1);
  });

  // The values after the title are asked, force and expectAsk. A device that was asked before and
  // refused is asked again only when the bind is forced, while one that was not asked yet is asked
  // without force.
  it.each([
    ["asked before, not forced", true, false, false],
    ["asked before, forced", true, true, true],
    ["never asked", false, false, true],
  ])("asks for permission when requested: %s", async (_case, asked, force, expectAsk) => {
    const { push, make, host } = device();
    push.asked = asked;
    push.permission = asked ? "denied" : "undecided";
    await make().bind({ requestPermission: true, force });
    expect(hostMethods(host).includes("permission")).toBe(expectAsk);
  });

  it("with notifications turned off, a forced bind neither asks for permission nor registers", async () => {
    const { push, make, account, host } = device();
    push.permission = "undecided";
    // Saved straight at the service, past the client, so the client can learn that notifications
    // are off only from its own bind.
    await account.client.call(chatDeviceRoutes.pushPreferences, { body: { enabled: false } });
    const client = make();
    await client.bind({ requestPermission: true, force: true });
    expect([client.active, client.preferences.enabled, client.error]).toEqual([false, false, null]);
    // The bind stops after copying the preferences to the device. Neither the request for
    // permission nor force takes it further.
    expect(hostMethods(host)).toEqual(["status", "preferences"]);
    expect(requests("POST", "/chat/push/register")).toEqual([]);
    expect(push.permission).toBe("undecided");
  });

  it("ends inactive without registering when push is not configured at the service", async () => {
    const { push, make, host } = device();
    push.permission = "granted";
    routes.configured = false;
    const client = make();
    await client.bind();
    expect([client.active, client.configured]).toEqual([false, false]);
    expect(hostMethods(host)).not.toContain("prepare");
  });

  it("records the failure text of a bind that failed and leaves active as it was", async () => {
    const { push, make } = device();
    push.permission = "granted";
    const client = make();
    // The fault applies to one request, so the second bind goes through and must also clear the
    // error that the first one left.
    service.faults.set("POST", "/chat/push/register", { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1 });
    await client.bind();
    expect([client.active, client.error]).toEqual([false, bindFailureText]);
    await client.bind();
    expect([client.active, client.error]).toEqual([true, null]);
  });

  it("turning notifications on binds with a forced permission request; turning them off makes it inactive", async () => {
    const { push, make, host, account } = device();
    push.permission = "granted";
    // Marks the device as already asked, so a permission call seen later points to a forced
    // request.
    push.asked = true;
    const client = make();
    await client.bind();
    const off = await client.updatePreferences({ enabled: false });
    expect([off.enabled, client.active]).toEqual([false, false]);
    expect((await push.deviceSettings(account.id))?.muted).toBe(true);
    // Drops the calls made so far, so that a permission call found below can only come from
    // turning notifications on.
    host.clearCalls();
    const on = await client.updatePreferences({ enabled: true });
    expect([on.enabled, client.active]).toEqual([true, true]);
    expect(hostMethods(host)).toContain("permission");
  });

  it("waits for a running bind before changing preferences", async () => {
    const { push, make, host, account, messenger } = device();
    push.permission = "granted";
    const client = make();
    host.script(pushChannel, "status", { kind: "hang" }, 1);
    const binding = client.bind();
    const change = client.updatePreferences({ groups: false });
    await until(() => host.callsTo(pushChannel, "status").length === 1, "the bind to ask the device");
    // A change that did not wait would have written the device's copy before a call made
    // after it reached the device.
    await new ContractChannel(pushContract, messenger).call("status", { userId: account.id });
    // The two calls are the hanging one from the bind and the one made just above. A preferences
    // call between them would show that the change ran ahead of the bind.
    expect(hostMethods(host)).toEqual(["status", "status"]);
    expect(requests("POST", "/chat/push/preferences")).toEqual([]);
    host.releaseHangs();
    await binding;
    expect((await change).groups).toBe(false);
    expect(requests("POST", "/chat/push/preferences")).toEqual([{ groups: false }]);
  });

  /**
   * A client over the account's that can hold one request of a path before it is sent,
   * or hold its reply once the service has answered it.
   */
  function holdingClient(account: ServiceAccount): {
    client: ChatJsonClient;
    hold(path: string, where: "request" | "reply"): void;
    held(path: string): boolean;
    release(path: string): void;
  } {
    const holds = new Map<string, "request" | "reply">();
    const gates = new Map<string, () => void>();
    // The gate is stored only when the client reaches the waiting point. That lets held tell a
    // hold that was merely requested from one that is in effect.
    const wait = (path: string): Promise<void> => new Promise<void>((resolve) => gates.set(path, resolve));
    return {
      client: {
        async call<Reply>(route: ServiceRoute<Reply>, options?: ChatJsonOptions): Promise<Reply> {
          const { path } = route;
          const where = holds.get(path);
          // A hold is used up by the first request of its path, so later requests to that path
          // pass freely.
          holds.delete(path);
          if (where === "request") await wait(path);
          const reply = await account.client.call(route, options);
          if (where === "reply") await wait(path);
          return reply;
        },
      },
      hold: (path, where) => void holds.set(path, where),
      held: (path) => gates.has(path),
      // Throws when nothing is held at the path, so callers wait for held first. There is one gate
      // per path: a second request held there would replace the first one's resolver and leave it
      // waiting for good.
      release(path) {
        gates.get(path)!();
        gates.delete(path);
      },
    };
  }

  it.each<[string, { enabled?: boolean; groups?: boolean }]>([
    ["turning notifications on", { enabled: true }],
    ["turning group notifications off", { groups: false }],
  ])("cancels a bind started during the change when %s, and keeps what the service answered", async (_, patch) => {
    const { push, make, account, host } = device();
    push.permission = "undecided";
    const holding = holdingClient(account);
    const client = make(holding.client);
    // Turning notifications on needs them off beforehand, or the patch would change nothing. The
    // other case starts from an ordinary bind.
    if (patch.enabled === true) await client.updatePreferences({ enabled: false });
    else await client.bind();
    host.clearCalls();
    service.log.clear();
    holding.hold("/chat/push/preferences", "request");
    const changing = client.updatePreferences(patch);
    await until(() => holding.held("/chat/push/preferences"), "the change to be held");
    // The device reports a new token while the change is on its way; the service answers
    // that bind's status before the change, and the answer arrives after it.
    holding.hold("/chat/push/status", "reply");
    const racing = client.bind();
    await until(() => holding.held("/chat/push/status"), "the racing status to be held");
    holding.release("/chat/push/preferences");
    // The change has its answer once it sends the device its second copy.
    await until(() => host.callsTo(pushChannel, "preferences").length === 2, "the device's second copy");
    // Released last, so the racing bind receives a status older than the change. Applying it would
    // bring back the preferences from before the patch.
    holding.release("/chat/push/status");
    await racing;
    const changed = await changing;
    // For the patch with groups false this gives enabled true and groups false, so the device must
    // hold groups false and muted false. For enabled true it equals the defaults.
    const expected = NotificationPreferences.defaults.patch(patch);
    expect([changed, client.preferences]).toEqual([expected, expected]);
    expect(await push.deviceSettings(account.id)).toMatchObject({ groups: expected.groups, muted: !expected.enabled });
    if (patch.enabled === true) {
      expect([client.active, client.allowed, client.error]).toEqual([true, true, null]);
      // One permission request and one registration belong to the change itself. The racing bind
      // must add neither.
      expect(hostMethods(host).filter((method) => method === "permission")).toHaveLength(1);
      expect(requests("POST", "/chat/push/register")).toHaveLength(1);
    }
  });

  it.each<[string, "before" | "after" | "both", boolean]>([
    ["before the service's answer", "before", false],
    ["after the service's answer", "after", false],
    ["both times", "both", false],
    ["before the service's answer, turning them on", "before", true],
    ["after the service's answer, turning them on", "after", true],
  ])("keeps a change the service saved when the device copy fails %s", async (_, when, enabled) => {
    const { push, make, host, account } = device();
    push.permission = "granted";
    const failure = { kind: "error", code: "PUSH_UNAVAILABLE" } as const;
    // Stays false during the setup, whose own preference change would otherwise set off the
    // failure too early.
    let armed = false;
    const failsAfterAnswer: ChatJsonClient = {
      async call<Reply>(route: ServiceRoute<Reply>, options?: ChatJsonOptions): Promise<Reply> {
        const reply = await account.client.call(route, options);
        // Scripted once the service has answered, so the failure hits the next copy sent to the
        // device, the one that follows the answer.
        if (armed && route.path === "/chat/push/preferences" && when !== "before") host.script(pushChannel, "preferences", failure, 1);
        return reply;
      },
    };
    const client = make(failsAfterAnswer);
    await client.bind();
    if (enabled) await client.updatePreferences({ enabled: false });
    armed = true;
    // Makes the first copy fail, the one sent ahead of the service's answer. In the "both" case
    // this failure is used up by then, and the client above scripts another for the second copy.
    if (when !== "after") host.script(pushChannel, "preferences", failure, 1);
    service.log.clear();
    const changed = await client.updatePreferences({ enabled });
    expect([changed.enabled, client.preferences.enabled, client.active, client.error]).toEqual([enabled, enabled, enabled, null]);
    // A failed device copy must not make the client send the change to the service again.
    expect(requests("POST", "/chat/push/preferences")).toEqual([{ enabled }]);
  });

  it("passes on a programming fault of the device copy instead of dropping it like the host's failures", async () => {
    const { account, messenger } = device();
    const fault = new TypeError("copy is broken");
    let armed = false;
    const faulty: ChannelMessenger = {
      // Rejects only once armed, because bind also sends preferences to the device and has to
      // succeed first. The fault is a TypeError, not an error code scripted at the host, and that
      // difference decides whether it is passed on.
      invoke: (channel, method, args) => (armed && method === "preferences" ? Promise.reject(fault) : messenger.invoke(channel, method, args)),
      setHandler: (channel, handler) => messenger.setHandler(channel, handler),
    };
    const client = new ChatPush(account.client, { id: account.id }, () => undefined, () => undefined, { messenger: faulty, sessionIsCurrent: () => true });
    await client.bind();
    armed = true;
    await expect(client.updatePreferences({ groups: false })).rejects.toBe(fault);
    client.dispose();
  });

  it("restores the device's copy and keeps its preferences when the service refuses a change", async () => {
    const { push, make, account } = device();
    const client = make();
    await client.bind();
    const before = client.preferences;
    service.faults.set("POST", "/chat/push/preferences", { kind: "fail", status: 429, code: "RATE_LIMITED" }, { times: 1 });
    await expect(client.updatePreferences({ groups: false })).rejects.toEqual(new ChatFailure("RATE_LIMITED"));
    // Compares identity, so even an equal but newly built preferences object would fail.
    expect(client.preferences).toBe(before);
    expect(await push.deviceSettings(account.id)).toMatchObject({ groups: true, muted: false });
  });

  it("reports the visible conversation and, on disable, clears the device and revokes its registration", async () => {
    const { push, make, account } = device();
    push.permission = "granted";
    const client = make();
    await client.bind();
    await client.visible("grp_open");
    expect(push.visibleConversation).toBe("grp_open");
    await client.visible(null);
    expect(push.visibleConversation).toBeNull();
    await client.disable();
    expect(requests("POST", "/chat/push/revoke")).toEqual([{ installationId: push.installationId }]);
    expect([client.active, routes.registrations(account.id)]).toEqual([false, []]);
  });

  it("on disable while a bind is on its way, lets it finish, then revokes what it registered, and binds no more", async () => {
    const { push, make, account } = device();
    push.permission = "granted";
    const holding = holdingClient(account);
    const client = make(holding.client);
    // Holds the registration before it is sent, so disable starts while the service knows nothing
    // of it. A revoke that did not wait for the bind would come first, and the registration would
    // then outlive it.
    holding.hold("/chat/push/register", "request");
    const binding = client.bind();
    await until(() => holding.held("/chat/push/register"), "the registration to be held");
    const disabling = client.disable();
    holding.release("/chat/push/register");
    await binding;
    await disabling;
    expect(requests("POST", "/chat/push/revoke")).toEqual([{ installationId: push.installationId }]);
    expect([client.active, routes.registrations(account.id)]).toEqual([false, []]);
    // A bind after disable has to do nothing, or the device would be registered again.
    await client.bind();
    expect(routes.registrations(account.id)).toEqual([]);
  });
});

describe("NotificationPreferences", () => {
  // The booleans follow the field order enabled, showMessageContent, reactions, groups, messages.
  // Null and 0 are not booleans, so those fields fall back to true, and the last row changes only
  // the first and fourth values.
  it.each<[JsonValue | undefined, boolean[]]>([
    [undefined, [true, true, true, true, true]],
    [{ enabled: null, messages: 0 }, [true, true, true, true, true]],
    [{ enabled: false, groups: false }, [false, true, true, false, true]],
  ])("reads %j leniently", (json, expected) => {
    expect(Object.values(NotificationPreferences.fromJson(json).toJson())).toEqual(expected);
  });

  it("patches over its JSON form", () => {
    expect(NotificationPreferences.defaults.patch({ reactions: false }).toJson()).toEqual({
      enabled: true,
      showMessageContent: true,
      reactions: false,
      groups: true,
      messages: true,
    });
  });
});
