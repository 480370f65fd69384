/*
 * Runs ChatClient against an in-process service, with real account and session code over simulated
 * passkeys, storage and clock. One service lives for the whole run, and each test signs up its own
 * account on its own device. The tests judge both what a call returns and what the service's log
 * recorded, so the log is cleared before each test and again after sign-up. They cover JSON calls,
 * the mapping of refusals, the app lock, and clients left over from an earlier session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { emptyReply, serviceRoute, type ServiceMethod, type ServiceRoute } from "../../../base/service_route.ts";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installSessionChannel } from "@zelk/standin-host/channels/session_channel.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { InProcessHttpClient } from "@zelk/standin-service/in_process_http.ts";
import { AuthFailure, ChatFailure } from "../../../base/failures.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { AppLifecycle } from "../../../platform/lifecycle.ts";
import { lifecycleContract, lifecycleEvents } from "../../../platform/contracts/lifecycle.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { AccountAuth } from "../../identity/account_auth.ts";
import { NativePasskeyClient } from "../../identity/passkey_client.ts";
import { NativeSessionStore } from "../../identity/session_store.ts";
import { MemoryWalletClient, unusedPlcKeyClient, unusedRecoveryClient, unusedKeyValidator } from "../../identity/test/fakes.ts";
import { ChatClient } from "./chat_client.ts";
import type { ClosableHttpClient } from "../../../platform/http.ts";

// Routes of this test only, under a prefix no real chat route uses.
const prefix = "/chat/clienttest";
const pin = "246810";

let service: StandinService;
/**
 * Clients opened by signedUpDevice, kept here so that they are closed even when a test fails
 * midway.
 */
const opened: ClosableHttpClient[] = [];

beforeAll(async () => {
  service = createInProcessStandinService();
  service.route("GET", `${prefix}/echo`, (request) => ({ status: 200, json: { after: request.query.get("after") ?? null } }));
  service.route("POST", `${prefix}/echo`, (request) => ({ status: 200, json: { got: request.jsonObject() } }));
  // The path picks the refusal: refuse/500/INTERNAL_ERROR answers status 500 with that code in the
  // error body.
  service.route("GET", `${prefix}/refuse/:status/:code`, (request) => ({
    status: Number(request.params["status"]),
    json: { error: { code: request.params["code"] ?? "" } },
  }));
  // Answers with HTML instead of the service's JSON error body, so there is no code to read.
  service.route("GET", `${prefix}/gateway`, () => ({
    status: 502,
    headers: { "content-type": "text/html" },
    bytes: new TextEncoder().encode("<html>Bad gateway</html>"),
  }));
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  service.log.clear();
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no client is closed again after
  // the next test.
  for (const http of opened.splice(0)) http.close();
});

/** A signed-up account on a device whose vault and lock are the simulated host's. */
async function signedUpDevice(): Promise<{ auth: AccountAuth; host: ChannelHost; sessionStore: NativeSessionStore }> {
  // The session channel, session store, HTTP client and account all share this clock, so they
  // agree on the time.
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const host = new ChannelHost();
  installSessionChannel(host, new MemoryKeyValueStore(), { now: () => clock.now() });
  const messenger = createInMemoryChannelMessenger(host);
  const sessionStore = new NativeSessionStore({ messenger, lifecycle: new AppLifecycle(messenger), clock });
  const http = new InProcessHttpClient(service, { clock });
  opened.push(http);
  const auth = new AccountAuth({
    api: service.url,
    http,
    passkeyClient: new NativePasskeyClient(new SoftwarePasskeyAuthenticator("http://localhost:5173")),
    plcKeyClient: unusedPlcKeyClient,
    recoveryClient: unusedRecoveryClient,
    keyValidator: unusedKeyValidator,
    walletClient: new MemoryWalletClient(),
    sessionStore,
    clock,
  });
  // Accounts stay in the shared service between tests, so a random name keeps sign-ups from
  // colliding.
  await auth.signUp(`chat${Math.floor(Math.random() * 1e9)}`);
  // Drops the sign-up's own requests, so later checks on the log see only what the test itself
  // sends.
  service.log.clear();
  return { auth, host, sessionStore };
}

/**
 * Only this test's routes are listed, in the order sent, so account requests do not disturb the
 * comparisons.
 */
const chatRequests = (): string[] =>
  service.log
    .all()
    .filter((entry) => entry.path.startsWith(prefix))
    .map((entry) => `${entry.method} ${entry.path}`);

const echo = (method: ServiceMethod): ServiceRoute<JsonObject> => serviceRoute(method, `${prefix}/echo`, emptyReply);

describe("ChatClient over the account service and the stand-in service", () => {
  it("gets and posts JSON with the session's token", async () => {
    const { auth } = await signedUpDevice();
    const client = new ChatClient(auth);
    expect(await client.call(echo("GET"), { query: { after: "41" } })).toEqual({ after: "41" });
    expect(await client.call(echo("POST"), { body: { text: "hi" } })).toEqual({ got: { text: "hi" } });
    expect(chatRequests()).toEqual([`GET ${prefix}/echo`, `POST ${prefix}/echo`]);
    // Checks the whole log, not just the echo routes. The assertion above has already shown it is
    // not empty, which matters because every() accepts an empty list.
    expect(service.log.all().every((entry) => entry.headers["authorization"]?.startsWith("Bearer "))).toBe(true);
  });

  // The middle case shows that the code decides, not the status: a 409 carrying a code the chat
  // does not know becomes UNSUPPORTED_OPERATION, as does a body without any code.
  it.each<[string, string, string]>([
    ["a known code", "refuse/500/INTERNAL_ERROR", "INTERNAL_ERROR"],
    ["an unknown code", "refuse/409/UNAUTHORIZED", "UNSUPPORTED_OPERATION"],
    ["a gateway page", "gateway", "UNSUPPORTED_OPERATION"],
  ])("turns the service's refusal with %s into ChatFailure", async (_, route, code) => {
    const { auth } = await signedUpDevice();
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the reply
    // would land here instead and fail the instance check.
    const failure = await new ChatClient(auth).call(serviceRoute("GET", `${prefix}/${route}`, emptyReply)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChatFailure);
    expect((failure as ChatFailure).code).toBe(code);
  });

  it("sends nothing while the app is locked, and works again after the unlock", async () => {
    const { auth, host, sessionStore } = await signedUpDevice();
    // The PIN must be set before the pause, since it is what the session can be locked with.
    await sessionStore.configure("pin", pin);
    // Reports the app as paused, as the platform would, and that locks the session.
    await host.callProgram(lifecycleContract.name, lifecycleEvents.changed, { state: "paused" });
    const client = new ChatClient(auth);
    await expect(client.call(echo("GET"))).rejects.toThrow(new AuthFailure("Unlock Zelk to continue."));
    // An empty log shows the refusal came before any request, not from the service.
    expect(chatRequests()).toEqual([]);
    expect(await sessionStore.unlock(pin)).toBe(true);
    // The same client is used again, so a lock only suspends it. No query is sent, hence the null.
    expect(await client.call(echo("GET"))).toEqual({ after: null });
  });

  it("refuses every request of a client made before a sign-out, before sending", async () => {
    const { auth } = await signedUpDevice();
    // Must be created before the sign-out: the client belongs to the session it was made in, and
    // signing in again on the same account does not revive it.
    const client = new ChatClient(auth);
    await auth.signOut();
    await auth.signIn();
    // Clears the requests of signing out and in again.
    service.log.clear();
    await expect(client.call(echo("GET"))).rejects.toThrow(new AuthFailure("Please sign in again."));
    await expect(client.download("blob_1")).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect(chatRequests()).toEqual([]);
    // A client made after the new sign-in works, so the refusal concerns the old client and not
    // the account.
    expect(await new ChatClient(auth).call(echo("GET"))).toEqual({ after: null });
  });
});
