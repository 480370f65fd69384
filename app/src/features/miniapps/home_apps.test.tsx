/*
 * Tests the home's mini-app wiring against an in-process service and a simulated device. The first
 * group removes an app and checks both its grants at the service and the disconnect sent over the
 * wallet channel, with and without a failing revoke. The second renders a small component around
 * the library hook and follows one library from its creation through its first load to its
 * disposal.
 */
import { noAssets, noViews } from "../../platform/test/no_views.ts";
import { act, render } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { DID, type User } from "../../domain/user.ts";
import { advancedWalletContract } from "../../platform/contracts/advanced_wallet_v1.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { AndroidAdvancedWalletNode } from "../wallet/advanced_wallet_node.ts";
import { resetRemovedApp, useHomeLibrary, type HomeMiniAppServices } from "./home_apps.tsx";
import { MiniAppIconCache } from "./miniapp_icon_cache.ts";
import type { MiniAppLibrary } from "./miniapp_library.ts";
import { NativeMiniAppIconStore } from "./native_miniapp_icon_store.ts";
import { NodePreferencesStore } from "../../platform/node/preferences_node.ts";
import { createSharpImageCodec } from "../../platform/node/image_codec_sharp.ts";
import { createNodeSvgRenderer } from "../../platform/node/svg_renderer_node.ts";
import { ConnectionFailure } from "../../base/failures.ts";
import { MiniAppStoreData } from "./miniapp_store_data.ts";
import { signedUpDevice } from "./test/miniapp_device.ts";
import { waitUntil } from "../../platform/test/wait_until.ts";

/**
 * Shared by the tests below. Each signs up its own device, so grants are looked up by that
 * device's user id.
 */
let service: StandinService;
beforeAll(() => {
  service = createInProcessStandinService();
});
afterAll(async () => {
  await service.close();
});

describe("resetting a removed app", () => {
  it.each([
    ["both steps succeed", false],
    ["the service refuses the revoke", true],
  ])("revokes its grants and disconnects it from the wallet: %s", async (_case, revokeFails) => {
    const device = await signedUpDevice(service);
    const data = MiniAppStoreData.parse(
      await device.client.request("/miniapps/catalog", {}),
      { apps: ["social.example.notes"] },
      await device.hostInfo.version(),
    );
    const app = data.appsById.get("social.example.notes")!;
    service.miniapps.grant(device.userId, app.id, ["identity.basic"]);
    // Limited to one use, the fault hits just the revoke made by the reset. The grant then stays
    // at the service, which is why the expected list is `identity.basic` in that case and empty in
    // the other.
    if (revokeFails) service.faults.set("POST", "/miniapps/permissions/revoke", { kind: "fail", status: 500, code: "INTERNAL" }, { times: 1 });
    const wallet = new AndroidAdvancedWalletNode(createInMemoryChannelMessenger(device.simulated.host), device.clock);
    // The home's user has finished setup, and has a DID by then.
    const user = Object.assign(Object.create(Object.getPrototypeOf(device.user) as object) as User, { ...device.user, did: new DID("did:plc:abcdefghijklmnopqrstuvwx") });
    // Resolves in the refused case too, because the reset waits for both steps to settle and drops
    // their results.
    await resetRemovedApp(device.client, wallet, user)(app);
    expect(service.miniapps.grantsOf(device.userId, app.id)).toEqual(revokeFails ? ["identity.basic"] : []);
    const disconnects = device.simulated.host.callsTo(advancedWalletContract.name, "disconnect").map((call) => call.args);
    // Expected in both cases: a refused revoke must not stop the disconnect. The one-element list
    // also rules out a second disconnect.
    expect(disconnects).toEqual([{ userId: device.userId, did: "did:plc:abcdefghijklmnopqrstuvwx", origin: app.manifest.entrypoint.origin, appId: app.id }]);
  });
});

describe("the home's library", () => {
  it("is made when the home is shown, loads without being waited for, and is disposed with the home", async () => {
    const device = await signedUpDevice(service);
    // The messenger and the services are made outside `Home` because the hook's effect depends on
    // their identity. Made inside it, they would differ on every render, and each render would
    // replace the library.
    const messenger = createInMemoryChannelMessenger(device.simulated.host);
    const miniapps: HomeMiniAppServices = {
      icons: new MiniAppIconCache({
        store: new NativeMiniAppIconStore(messenger),
        download: () => Promise.reject(new ConnectionFailure("no icons here")),
        imageCodec: createSharpImageCodec(),
        svg: createNodeSvgRenderer(),
        clock: device.clock,
      }),
      preferences: new NodePreferencesStore(),
      views: noViews,
      assets: noAssets,
    };
    const seen: MiniAppLibrary[] = [];
    function Home(): null {
      const library = useHomeLibrary({ auth: device.auth, user: device.user, messenger, clock: device.clock, miniapps });
      // Skips the null of the first frame and notes each library once, however often `Home`
      // renders.
      if (library !== null && !seen.includes(library)) seen.push(library);
      return null;
    }
    // Drops the requests made by the sign-up, so the log holds just those of the library.
    service.log.clear();
    const shown = render(<Home />);
    // Waits for the data and for two logged requests, since the checks below read both. Running
    // inside `act` lets React apply the state updates that the load causes.
    await act(() => waitUntil(() => seen.at(-1)?.data != null && service.log.all().length >= 2, "the home's library to load"));
    const library = seen.at(-1)!;
    expect(library.data?.fullLayout).toEqual(["!store"]);
    expect(service.log.all().map((entry) => entry.path)).toEqual(["/miniapps/catalog", "/miniapps/library"]);
    shown.unmount();
    // Needs no waiting: unmounting runs the effect's cleanup, which disposes the library.
    expect(library.disposed).toBe(true);
  });
});
