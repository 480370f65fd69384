/*
 * Runs the mini-app runtime against an in-process service and a simulated device, and checks what
 * the person, the page and the service each see. A rig signs up a device, builds the runtime with
 * scripted answers to its sheets, and plays the platform's side of the view channel. A test
 * usually starts the runtime, then opens the view, and after that drives lifecycle, permission or
 * page events. Results are read from the runtime's body and broker, the calls recorded for the
 * view, and the service's log. The service is shared by the whole file, while devices and runtimes
 * are made per rig.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { decodeJson, encodeJson, encodeJsonBytes, type JsonObject } from "zelk_json";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { sampleAppId } from "@zelk/standin-service/miniapps/seeded_catalog.ts";
import type { ChannelValue } from "../../platform/channel.ts";
import { miniAppViewChannel } from "../../platform/contracts/miniapp_view_v1.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { nodeAssets } from "../../platform/node/assets_node.ts";
import { waitUntil } from "../../platform/test/wait_until.ts";
import { User } from "../../domain/user.ts";
import { NativeWalletClient } from "../wallet/wallet_client.ts";
import { AndroidAdvancedWalletNode } from "../wallet/advanced_wallet_node.ts";
import { MiniAppClient } from "./miniapp_client.ts";
import type { MiniAppManifestV1 } from "./miniapp_manifest.ts";
import { MiniAppRuntime, openFailedText, permissionsFailedText, terminatedText, type MiniAppRuntimeUi } from "./miniapp_runtime.ts";
import { signedUpDevice, type MiniAppDevice } from "./test/miniapp_device.ts";

let service: StandinService;

beforeAll(() => {
  service = createInProcessStandinService({ routes: { miniapps: { invalidApp: false } } });
});

afterAll(async () => {
  await service.close();
});

// The service outlives each test, so a fault such as a failing grant has to be removed here or it
// could break the start of the next test's runtime.
beforeEach(() => {
  service.faults.clear();
});

/**
 * Bundles the runtime with the recordings and switches a test needs. The arrays are filled by
 * callbacks while the runtime works, so read them after awaiting the action or waiting for the
 * entry.
 */
interface Rig {
  readonly device: MiniAppDevice;
  readonly runtime: MiniAppRuntime;
  readonly manifest: MiniAppManifestV1;
  /** What the program sent the view, in order. */
  readonly toView: { method: string; args: ChannelValue }[];
  /**
   * One entry for each consent question, holding the permissions it asked for, so the length tells
   * how often the person was asked.
   */
  readonly consents: (readonly string[])[];
  readonly notices: string[];
  /**
   * The person's scripted answers. They are read when the runtime asks, so a test may change them
   * after the rig is built.
   */
  readonly ui: { consent: boolean; access: "revoke" | "allow" | null };
  advanced: boolean;
  /** Opens the view's channel as the platform would once the view exists. */
  created(viewId?: number): Promise<void>;
  request(data: string, origin?: string): Promise<JsonObject>;
}

/**
 * Numbers views across rigs so that their channel names differ. It advances when a view is created
 * without an explicit ID.
 */
let views = 0;

/**
 * Prepares everything in dependency order: account, clock, wallet, manifest, runtime. Pass start
 * as false when a fault must be in place before the runtime first calls the service, or when the
 * state before the start matters.
 */
async function rig(options: { readonly manifest?: MiniAppManifestV1; readonly start?: boolean } = {}): Promise<Rig> {
  const device = await signedUpDevice(service);
  // The wallet node serves accounts with a DID only.
  const account = { ...service.accounts.get(device.userId)!, did: `did:plc:${"r".repeat(20)}${String(views).padStart(4, "2").replace(/[^a-z2-7]/g, "2")}` };
  // The changed account is stored back and also used to build the user, so the service and the
  // runtime agree on the DID.
  service.accounts.set(device.userId, account);
  const user = User.fromJson(account);
  // Ties the service's idea of now to the device's clock, so both sides judge times by one clock.
  service.miniapps.runtime.now = () => device.clock.now();
  const messenger = createInMemoryChannelMessenger(device.simulated.host);
  await new NativeWalletClient(messenger).prepare(device.userId, account["did"] as string, 1);
  const catalog = await device.client.catalog();
  const manifest = options.manifest ?? catalog.find((app) => app.appId === sampleAppId)!;
  const toView: { method: string; args: ChannelValue }[] = [];
  const consents: (readonly string[])[] = [];
  const notices: string[] = [];
  const ui = { consent: true, access: null as "revoke" | "allow" | null };
  const sheets: MiniAppRuntimeUi = {
    // The comma expression records the question first and then answers with the current setting.
    consent: (_manifest, permissions) => (consents.push(permissions), Promise.resolve(ui.consent)),
    appPermissions: () => Promise.resolve(ui.access),
    notice: (text) => void notices.push(text),
  };
  // Held in an object so that the runtime's callback and the rig's accessor pair read the same
  // value. Setting it does not notify the runtime; tests call advancedChanged for that.
  const state = { advanced: true };
  const runtime = new MiniAppRuntime({
    manifest,
    user,
    client: () => new MiniAppClient({ auth: device.auth, hostInfo: device.hostInfo }),
    messenger,
    clock: device.clock,
    assets: nodeAssets,
    ui: sheets,
    advanced: () => state.advanced,
    walletNode: () => new AndroidAdvancedWalletNode(messenger, device.clock),
    handlers: () => ({ pay: () => Promise.resolve({ status: "sent" }), chat: () => Promise.resolve(), wallet: () => Promise.resolve({}) }),
  });
  // Stays empty until created runs, so a request made before the view exists has no channel to
  // travel on.
  let channel = "";
  const made: Rig = {
    device,
    runtime,
    manifest,
    toView,
    consents,
    notices,
    ui,
    get advanced() {
      return state.advanced;
    },
    set advanced(value: boolean) {
      state.advanced = value;
    },
    // An explicit ID serves tests that must name the channel themselves. Those use 9001 and up,
    // far from the counter's values.
    async created(viewId = (views += 1)) {
      channel = miniAppViewChannel(viewId);
      // The handlers are registered before the runtime learns of the view, because its first call,
      // start or close, is made in response and would otherwise find no handler and go unrecorded.
      for (const method of ["start", "close", "pause", "walletReset", "goBack"]) {
        device.simulated.host.register(channel, method, (args) => {
          toView.push({ method, args });
          // goBack answers true, meaning the page went back; the other methods have nothing to
          // report.
          return method === "goBack" ? true : null;
        });
      }
      await runtime.created(viewId);
    },
    // The default origin is read from the broker at call time, so the runtime must have one by
    // then. Passing another origin poses as a page from elsewhere.
    async request(data, origin = runtime.broker!.origin) {
      const answer = await device.simulated.host.callProgram(channel, "request", { data, origin, runtimeSessionId: runtime.broker!.runtimeSessionId });
      return decodeJson(answer as string) as JsonObject;
    },
  };
  if (options.start ?? true) await runtime.start();
  return made;
}

/**
 * Flattens the calls to names for order checks. Pause keeps its argument, since "pause true" and
 * "pause false" mean opposite things.
 */
const sent = (r: Rig): string[] => r.toView.map((entry) => (entry.method === "pause" ? `pause ${String(entry.args)}` : entry.method));

describe("MiniAppRuntime start", () => {
  it("names the app only once it has the catalog's manifest", async () => {
    const r = await rig({ start: false });
    expect(r.runtime.title).toBe("Zelk · App");
    expect(r.runtime.body).toEqual({ kind: "loading" });
    await r.runtime.start();
    expect(r.runtime.title).toBe("Zelk · Sample");
  });

  it("asks for consent with every capability and shows the view with its creation parameters", async () => {
    const r = await rig();
    // Comparing with a list of one list checks the permissions and also that consent was asked
    // exactly once.
    expect(r.consents).toEqual([r.manifest.permissions]);
    const body = r.runtime.body;
    if (body.kind !== "view") throw new Error(`not a view: ${body.kind}`);
    // Compares names and order exactly, so adding or moving a creation parameter fails here. The
    // looser match below would let an extra one through.
    expect(Object.keys(body.params)).toEqual(["runtimeSessionId", "appId", "entrypoint", "networkAccess", "blobUploadOrigin", "profileKey", "bridgeScript"]);
    // The profile key is expected to be the hex SHA-256 of the user ID, a bar and the app ID, so
    // it depends on both the person and the app.
    expect(body.params).toMatchObject({
      runtimeSessionId: r.runtime.broker!.runtimeSessionId,
      appId: sampleAppId,
      entrypoint: r.manifest.entrypoint.href,
      networkAccess: [...r.manifest.networkAccess],
      blobUploadOrigin: new URL(service.url).origin,
      profileKey: bytesToHex(sha256(new TextEncoder().encode(`${r.device.userId}|${sampleAppId}`))),
    });
    expect(body.params.bridgeScript).toContain("window.zelkBridge");
  });

  it.each<[string, (apps: JsonObject[]) => JsonObject[]]>([
    ["does not list the app", (apps) => apps.filter((app) => app["id"] !== sampleAppId)],
    ["lists it twice", (apps) => [...apps, apps.find((app) => app["id"] === sampleAppId)!]],
  ])("shows the error when the catalog %s", async (_case, change) => {
    const r = await rig({ start: false });
    // The reply is a well-formed 200 with a changed list, so the error must come from the count of
    // matching apps, zero or two, and not from a failed request.
    service.faults.set("GET", "/miniapps/catalog", { kind: "raw", status: 200, bytes: encodeJsonBytes({ apps: change(service.miniapps.catalog.apps), listings: [], ratings: [], categories: [] }), contentType: "application/json" });
    await r.runtime.start();
    expect(r.runtime.body).toEqual({ kind: "error", text: openFailedText });
    expect(r.runtime.broker).toBeNull();
  });

  it("revokes the new runtime at once when a later step of the start fails", async () => {
    const r = await rig({ start: false });
    // The grant call comes after the runtime has been registered. That is why the broker exists
    // here but is closed, unlike the catalog failures above, where it is still null.
    service.faults.set("POST", "/miniapps/runtime/grant", { kind: "fail", status: 500, code: "INTERNAL_ERROR" });
    await r.runtime.start();
    expect(r.runtime.body).toEqual({ kind: "error", text: openFailedText });
    expect(r.runtime.broker!.closed).toBe(true);
    // Polls the service because the revocation may finish after start has returned.
    await waitUntil(() => service.miniapps.runtime.runtimesOf(r.device.userId).length === 0, "the runtime is revoked");
  });

  it("opens offline with the chosen manifest when the service cannot be reached, and refuses every request", async () => {
    const r = await rig({ start: false });
    // The reply breaks off before its first byte, which counts as an unreachable service. A
    // catalog that arrives but is wrong shows an error instead of opening offline.
    service.faults.set("GET", "/miniapps/catalog", { kind: "cutBody", afterBytes: 0 });
    await r.runtime.start();
    expect(r.runtime.isOffline).toBe(true);
    expect(r.runtime.body.kind).toBe("view");
    await r.created();
    // The envelope carries the broker's own session ID and the origin is right, so the refusal
    // comes from being offline.
    expect(await r.request(encodeJson({ v: 1, runtimeSessionId: r.runtime.broker!.runtimeSessionId, requestId: "a", method: "identity.getSelf", params: {} }))).toMatchObject({ requestId: "", error: { code: "UNAUTHORIZED" } });
    service.log.clear();
    r.runtime.lifecycleChanged("inactive");
    r.runtime.lifecycleChanged("resumed");
    await waitUntil(() => sent(r).includes("pause false"), "the page is resumed");
    expect(service.log.of("POST", "/miniapps/runtime/renew")).toEqual([]);
    // The page is told to resume, yet the broker stays paused, because no lease was renewed.
    expect(r.runtime.broker!.paused).toBe(true);
  });

  it("builds nothing when closed while the catalog loads", async () => {
    const r = await rig({ start: false });
    // Deliberately not awaited: close has to run while the catalog request is still open. Awaiting
    // the start afterwards proves that it ends without building a broker.
    const starting = r.runtime.start();
    r.runtime.close();
    await starting;
    expect(r.runtime.broker).toBeNull();
  });
});

describe("MiniAppRuntime and its view", () => {
  it("starts the page, or closes a view made after the screen began closing", async () => {
    const r = await rig();
    await r.created();
    expect(sent(r)).toEqual(["start"]);
    const late = await rig();
    // Closing before the view is reported reproduces a view that the platform finishes making too
    // late. It must get close and never start.
    late.runtime.close();
    await late.created();
    expect(sent(late)).toEqual(["close"]);
  });

  it("pauses at once when the app leaves the front, and resumes only after renewing the lease", async () => {
    const r = await rig();
    await r.created();
    service.log.clear();
    r.runtime.lifecycleChanged("inactive");
    // Read right after the event with no await between, so the broker has to pause synchronously
    // and not wait for the page to hear of it.
    expect(r.runtime.broker!.paused).toBe(true);
    await waitUntil(() => sent(r).includes("pause true"), "pause is sent");
    // Pausing must not renew. The log was cleared after the view opened, so the single renewal
    // found later belongs to the resume.
    expect(service.log.of("POST", "/miniapps/runtime/renew")).toEqual([]);
    r.runtime.lifecycleChanged("resumed");
    await waitUntil(() => sent(r).includes("pause false"), "the page is resumed");
    expect(service.log.of("POST", "/miniapps/runtime/renew")).toHaveLength(1);
    expect(r.runtime.broker!.paused).toBe(false);
  });

  it("resumes the page also when the renewal failed", async () => {
    const r = await rig();
    await r.created();
    r.runtime.lifecycleChanged("paused");
    // Makes the renewal answer 500. The page must still be told to resume, or it would stay frozen
    // after one failed call.
    service.faults.set("POST", "/miniapps/runtime/renew", { kind: "fail", status: 500, code: "INTERNAL_ERROR" });
    r.runtime.lifecycleChanged("resumed");
    await waitUntil(() => sent(r).includes("pause false"), "the page is resumed");
  });

  it("resets the page's wallet once when the advanced features are turned off", async () => {
    const r = await rig();
    await r.created();
    // The rig begins with the features on, so the calls run on to on, on to off, off to off and
    // off to on. The second is the one real switch-off, hence one reset.
    r.runtime.advancedChanged(true);
    r.runtime.advancedChanged(false);
    r.runtime.advancedChanged(false);
    r.runtime.advancedChanged(true);
    await waitUntil(() => sent(r).includes("walletReset"), "walletReset is sent");
    expect(sent(r).filter((method) => method === "walletReset")).toHaveLength(1);
  });

  it("revokes: the grants go, the wallet connection goes, then the page resets its wallet", async () => {
    const r = await rig();
    await r.created();
    r.ui.access = "revoke";
    await r.runtime.permissions();
    expect(r.runtime.broker!.grants).toEqual([]);
    expect(service.miniapps.grantsOf(r.device.userId, sampleAppId)).toEqual([]);
    expect(r.device.simulated.host.callsTo("com.riroduro.zelk/advanced_wallet_v1", "disconnect")).toHaveLength(1);
    // The reset is already recorded when permissions returns, so it needs no polling. Allowing
    // afterwards brings back the manifest's full list of grants.
    expect(sent(r)).toEqual(["start", "walletReset"]);
    r.ui.access = "allow";
    await r.runtime.permissions();
    expect(r.runtime.broker!.grants).toEqual(r.manifest.permissions);
  });

  it("tells the person when the permissions could not be changed", async () => {
    const r = await rig();
    r.ui.access = "allow";
    // Set after the rig has started, because the start itself makes a grant call and would fail on
    // it.
    service.faults.set("POST", "/miniapps/runtime/grant", { kind: "fail", status: 500, code: "INTERNAL_ERROR" });
    await r.runtime.permissions();
    expect(r.notices).toEqual([permissionsFailedText]);
  });

  it("passes the page's requests to the broker with the origin the view reports", async () => {
    const r = await rig();
    await r.created();
    const envelope = encodeJson({ v: 1, runtimeSessionId: r.runtime.broker!.runtimeSessionId, requestId: "self1", method: "identity.getSelf", params: {} });
    expect(await r.request(envelope)).toMatchObject({ requestId: "self1", ok: true, result: { handle: String(r.device.user.handle) } });
    service.log.clear();
    // The request ID changes along with the origin, so the refusal cannot be put down to a
    // repeated ID. The answer does not echo the ID, and the empty log shows that the service was
    // never asked.
    expect(await r.request(envelope.replace("self1", "self2"), "https://hostile.localhost")).toMatchObject({ requestId: "", error: { code: "UNAUTHORIZED" } });
    expect(service.log.all()).toEqual([]);
  });

  it("asks the page to go back, and counts a failing channel as a page that cannot", async () => {
    const r = await rig();
    // Without a view there is no page to ask, so the answer is false. After the view exists, the
    // registered handler answers true, and a scripted channel error turns it back to false instead
    // of throwing.
    expect(await r.runtime.back()).toBe(false);
    await r.created(9001);
    expect(await r.runtime.back()).toBe(true);
    r.device.simulated.host.script(miniAppViewChannel(9001), "goBack", { kind: "error", code: "GONE" });
    expect(await r.runtime.back()).toBe(false);
  });

  it("closes and shows why when the view reports its page terminated", async () => {
    const r = await rig();
    await r.created(9002);
    // Here the call goes from the view to the program. The runtime is expected to close its
    // broker, tell the view to close and replace it with the reason.
    await r.device.simulated.host.callProgram(miniAppViewChannel(9002), "terminated", null);
    expect(r.runtime.body).toEqual({ kind: "error", text: terminatedText });
    expect(r.runtime.broker!.closed).toBe(true);
    expect(sent(r)).toEqual(["start", "close"]);
  });

  it("answers file questions through the broker: allowed for the app's session, refused otherwise", async () => {
    const r = await rig();
    await r.created(9003);
    // Turns a rejected call into the error's name, so a refusal may arrive as an answer or as an
    // error. The checks for refused cases therefore ask just that the result is not true.
    const ask = (origin: string, runtimeSessionId: string): Promise<unknown> =>
      r.device.simulated.host.callProgram(miniAppViewChannel(9003), "fileAccess", { origin, runtimeSessionId }).then(
        (answer) => answer,
        (error: unknown) => (error as { name?: string }).name ?? "error",
      );
    expect(await ask(r.runtime.broker!.origin, r.runtime.broker!.runtimeSessionId)).toBe(true);
    // The two refusals change one value each, first the session and then the origin, so both must
    // match for access.
    expect(await ask(r.runtime.broker!.origin, "0".repeat(32))).not.toBe(true);
    expect(await ask("https://hostile.localhost", r.runtime.broker!.runtimeSessionId)).not.toBe(true);
  });
});
