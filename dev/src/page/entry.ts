// The page's entry: the web bindings and the simulated host take the native host's
// place, then the program starts as it would inside the Android host.
import { main, type RunningProgram } from "@zelk/app/main.tsx";
import { BackButtonDispatcher } from "@zelk/app/platform/back_button.ts";
import { setDefaultChannelMessenger } from "@zelk/app/platform/channel.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { AppLifecycle } from "@zelk/app/platform/lifecycle.ts";
import type { Platform } from "@zelk/app/platform/platform.ts";
import { createBridgeConnection } from "@zelk/app/platform/web/bridge_connection.ts";
import { createPortChannelMessenger } from "@zelk/app/platform/web/channel_message_port.ts";
import { BridgeDns } from "@zelk/app/platform/web/dns_web.ts";
import { BridgeHttpClient } from "@zelk/app/platform/web/http_web.ts";
import { createCanvasImageCodec } from "@zelk/app/platform/web/image_codec_canvas.ts";
import { ChannelPreferencesStore } from "@zelk/app/platform/preferences.ts";
import { createWebSvgRenderer } from "@zelk/app/platform/web/svg_renderer_web.ts";
import { followPageVisibility } from "@zelk/app/platform/web/page_lifecycle.ts";
import type { PasskeyAuthenticator } from "@zelk/app/platform/passkey.ts";
import { WebAuthnPasskeyAuthenticator } from "@zelk/app/platform/web/passkey_webauthn.ts";
import { mediaQueryBrightness } from "@zelk/app/platform/brightness.ts";
import { rootFontTextScale } from "@zelk/app/platform/text_scale.ts";
import type { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import type { SimulatedPush } from "@zelk/standin-host/channels/push_channel.ts";
import type { SessionVaultControl } from "@zelk/standin-host/channels/session_channel.ts";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import { IndexedDbKeyValueStore } from "@zelk/standin-host/indexed_db_store.ts";
import { webClipboard } from "@zelk/app/platform/web/clipboard_web.ts";
import { webCamera } from "@zelk/app/platform/web/camera_web.ts";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { SimulatedMiniAppViews } from "@zelk/standin-host/miniapp_web_views.ts";
import { pageAssets } from "@zelk/app/platform/web/assets_web.ts";
import type { SimulatedWallet } from "@zelk/standin-host/channels/wallet_channel.ts";
import type { SimulatedAdvancedWallet } from "@zelk/standin-host/channels/advanced_wallet_channel.ts";
import { httpChain } from "@zelk/standin-chain/chain_rpc.ts";
import type { NotificationEngine } from "@zelk/standin-host/notification_engine.ts";
import { mapBrowserBack } from "./browser_back.ts";
import { startPageNotificationEngine } from "./notification_page_engine.ts";
import { readPageConfig } from "./page_config.ts";
import { linkPushProvider } from "./push_provider_link.ts";

const config = readPageConfig();
const bridge = createBridgeConnection(`ws://${location.host}/bridge`, config.bridgeSecret);
const store = await IndexedDbKeyValueStore.open("zelk-host");
const http = new BridgeHttpClient(bridge);
// The host logs its recent calls by name and size; a browser test that looks at what
// crossed a channel opens the page with "?hostLog=arguments", which keeps every call whole.
const keepCallArguments = new URLSearchParams(location.search).get("hostLog") === "arguments";
const { host, vault, push, wallet, advancedWallet } = createSimulatedHost({ store, chain: httpChain(http, config.chainUrl), keepCallArguments, keepAllCalls: keepCallArguments });
// Pushes of the stand-in service reach this page's device through its provider, as a phone's would.
await linkPushProvider({ http, apiBase: config.apiBase, push, store });
const messenger = createPortChannelMessenger(host);
setDefaultChannelMessenger(messenger);
const lifecycle = new AppLifecycle(messenger);
await lifecycle.refresh();
followPageVisibility(lifecycle, document);

const miniAppViews = new SimulatedMiniAppViews(host, window, systemClock);

const platform: Platform = {
  // The stand-in service serves the PLC directory's routes too.
  config: { apiBase: config.apiBase, plcDirectory: config.apiBase, handleDomain: config.handleDomain, giphyApiKey: config.giphyApiKey },
  messenger,
  http,
  dns: new BridgeDns(bridge),
  imageCodec: createCanvasImageCodec(),
  svg: createWebSvgRenderer(),
  preferences: new ChannelPreferencesStore(messenger),
  lifecycle,
  backButton: new BackButtonDispatcher(messenger),
  passkeys: pagePasskeys(),
  brightness: mediaQueryBrightness((query) => window.matchMedia(query)),
  textScale: rootFontTextScale(() => getComputedStyle(document.documentElement).fontSize),
  clock: systemClock,
  views: miniAppViews,
  assets: pageAssets(window.fetch.bind(window), location.href),
  clipboard: webClipboard(navigator),
  camera: webCamera(window),
};

/**
 * The simulated host's software authenticator works in any browser; "?passkeys=webauthn"
 * uses the browser's own WebAuthn instead, as a phone's platform authenticator would.
 */
function pagePasskeys(): PasskeyAuthenticator {
  return new URLSearchParams(location.search).get("passkeys") === "webauthn"
    ? new WebAuthnPasskeyAuthenticator(navigator.credentials)
    : new SoftwarePasskeyAuthenticator(location.origin, { store });
}

/** What browser tests reach in the page: the platform the program was given and the host's controls. */
export interface DevSurface {
  readonly platform: Platform;
  readonly host: ChannelHost;
  readonly vault: SessionVaultControl;
  /** The wallet key store: a test gives an account an earlier key through it. */
  readonly wallet: SimulatedWallet;
  /** The advanced wallet node: a test makes its inventory incomplete through it. */
  readonly advancedWallet: SimulatedAdvancedWallet;
  /** The device's push side: a test taps a notification through it. */
  readonly push: SimulatedPush;
  /** The mini-app web views: a test reads a view's answers or reports its page terminated through it. */
  readonly miniAppViews: SimulatedMiniAppViews;
  /** The push notification engine, in a worker of its own, as the host starts it for a push. */
  readonly notifications: Promise<NotificationEngine>;
  /**
   * The started program, once `main` has answered (never on the galleries): a test turns
   * advanced mode off under an open sheet through its features, as the settings switch would.
   */
  readonly program: Promise<RunningProgram>;
}
let started: (program: RunningProgram) => void = () => undefined;
const program = new Promise<RunningProgram>((resolve) => {
  started = resolve;
});
(globalThis as { zelkDev?: DevSurface }).zelkDev = {
  platform,
  host,
  vault,
  wallet,
  advancedWallet,
  push,
  miniAppViews,
  notifications: startPageNotificationEngine({ handleDomain: config.handleDomain }),
  program,
};

mapBrowserBack(window, host);
// The message-content gallery is the dev page's own, beside the app; it is no route of the program.
if (location.pathname === "/dev/content") {
  const { showContentGallery } = await import("./content_gallery.tsx");
  showContentGallery(platform, document.getElementById("root") ?? document.body);
} else if (location.pathname === "/dev/conversation") {
  const { showConversationGallery } = await import("./conversation_gallery.tsx");
  showConversationGallery(platform, document.getElementById("root") ?? document.body);
} else if (location.pathname === "/dev/conversation-view") {
  const { showConversationViewPreview } = await import("./conversation_view_preview.tsx");
  showConversationViewPreview(platform, document.getElementById("root") ?? document.body);
} else {
  started(await main(platform));
}
