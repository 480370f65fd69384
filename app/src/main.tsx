/*
 * Wires the platform's services into clients, the account object and the page flows, then mounts
 * the React tree over them. The platform comes in as an argument, so the same wiring runs over a
 * device's services or over fakes. Data flows one way: settings first, then thin clients over the
 * shared messenger, then `AccountAuth` built from those clients, and last the chat services and
 * gate flows that reuse the same instances. Sharing them matters, since the gate, the chat and the
 * wallet screen all act on one account and one session store.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppAppearance } from "./core/app_appearance.ts";
import { AppFeatures } from "./core/app_features.ts";
import { accountSetupFlow } from "./features/chat/account_setup/account_setup_flow.ts";
import { ChatHost } from "./features/chat/screens/chat_host.tsx";
import type { ChatHostServices } from "./features/chat/screens/chat_host_services.ts";
import { AccountAuth } from "./features/identity/account_auth.ts";
import type { GateFlows } from "./features/identity/auth_gate_services.ts";
import { NativePasskeyClient } from "./features/identity/passkey_client.ts";
import { NativePlcKeyClient } from "./features/identity/plc_key_client.ts";
import { NativeSessionStore } from "./features/identity/session_store.ts";
import { NativeWalletClient } from "./features/wallet/wallet_client.ts";
import { PlcDirectoryClient } from "./features/recovery/plc_directory_client.ts";
import { NativeRecoveryClient, NativeRecoveryKeyValidator } from "./features/recovery/recovery_client.ts";
import { RecoveryController } from "./features/recovery/recovery_controller.ts";
import { MiniAppIconCache } from "./features/miniapps/miniapp_icon_cache.ts";
import { MiniAppIconDownloader } from "./features/miniapps/miniapp_icon_download.ts";
import { NativeMiniAppIconStore } from "./features/miniapps/native_miniapp_icon_store.ts";
import { PaymentClient } from "./features/wallet/payment_client.ts";
import { AndroidPaymentNodeClient } from "./features/wallet/payment_node_client.ts";
import { PaymentScreen } from "./features/wallet/screen/payment_screen.tsx";
import type { Platform } from "./platform/platform.ts";
import { ZelkApp } from "./zelk_app.tsx";

/** What of the started program outlives `main`: its feature flags, which the settings switch changes. */
export interface RunningProgram {
  /**
   * The same object the root receives, so a change made through either is seen by both.
   */
  readonly features: AppFeatures;
}

/**
 * The program's entry. Builds every process-wide object once, in this order, and starts
 * the root; nothing built here is ever disposed. Only the two settings loads are
 * awaited: the session store's first status request and the gate's restore run once
 * the root is on screen.
 */
export async function main(platform: Platform): Promise<RunningProgram> {
  const { messenger, clock } = platform;
  const element = document.getElementById("root");
  // Checked first, so a page without the element fails before any channel call is made.
  if (!element) throw new Error("The page has no #root element");

  const appearance = new AppAppearance(messenger);
  // Awaited before anything is rendered, so the first frame already has the saved look. The
  // features read starts only when this one has finished, and a rejection of either load ends
  // `main` with nothing on screen.
  await appearance.load();
  const features = new AppFeatures(messenger);
  await features.load();

  const passkeyClient = new NativePasskeyClient(platform.passkeys);
  // Built after both loads, which keeps its first status request behind the two settings reads.
  const sessionStore = new NativeSessionStore({ messenger, lifecycle: platform.lifecycle, clock });
  const http = platform.http;
  const plcKeyClient = new NativePlcKeyClient(messenger);
  const recoveryClient = new NativeRecoveryClient(messenger);
  const keyValidator = new NativeRecoveryKeyValidator(messenger);
  const walletClient = new NativeWalletClient(messenger);
  // Gets the clients by injection and is then handed to the chat, the recovery, the setup and the
  // payments, so all of them work on the same account state.
  const auth = new AccountAuth({
    api: platform.config.apiBase,
    handleDomain: platform.config.handleDomain,
    http,
    passkeyClient,
    plcKeyClient,
    recoveryClient,
    keyValidator,
    walletClient,
    sessionStore,
    clock,
  });

  // Built once, outside the `home` callback, so a re-render of the gate hands `ChatHost` the same
  // object. The session store appears here as `sessionLock`, the same instance that the root is
  // given.
  const chat: ChatHostServices = {
    auth,
    messenger,
    lifecycle: platform.lifecycle,
    clock,
    imageCodec: platform.imageCodec,
    validator: keyValidator,
    keys: { recovery: recoveryClient, wallet: walletClient },
    sessionLock: sessionStore,
    http,
    dns: platform.dns,
    giphyApiKey: platform.config.giphyApiKey,
    clipboard: platform.clipboard,
    camera: platform.camera,
    miniapps: { icons: miniAppIcons(platform), preferences: platform.preferences, views: platform.views, assets: platform.assets },
  };
  const directory = new PlcDirectoryClient(http, platform.config.plcDirectory);
  // The steps the gate can lead to, passed as functions so that the gate needs no knowledge of the
  // clients behind them. Nothing in `recover`, `payments` or `home` runs until the gate calls it.
  const flows: GateFlows = {
    // Each recovery gets a controller of its own, so nothing a failed attempt left in one carries
    // over to the next; the clients beneath are shared.
    recover: (confirm) =>
      new RecoveryController({
        account: auth,
        passkeys: passkeyClient,
        recovery: recoveryClient,
        validator: keyValidator,
        wallet: walletClient,
        directory,
        clock,
      }).recover(confirm),
    completeSetup: accountSetupFlow({ auth, messenger, validator: keyValidator, recovery: recoveryClient, wallet: walletClient, clock }),
    // Before the account's setup is finished the wallet has no chats: no contacts, no requests, no chat payments.
    payments: (user) => (
      <PaymentScreen client={new PaymentClient(auth, walletClient, user, new AndroidPaymentNodeClient(messenger))} contacts={[]} services={{ messenger, clock, clipboard: platform.clipboard, camera: platform.camera }} />
    ),
    home: (user, onSignOut) => <ChatHost services={chat} user={user} onSignOut={onSignOut} />,
  };

  // In development `StrictMode` renders components twice and repeats their effects. The long-lived
  // objects are created outside the tree and passed in as props, so that repetition does not
  // duplicate them. The text scale is read here once, as a plain value.
  createRoot(element).render(
    <StrictMode>
      <ZelkApp
        auth={auth}
        sessionStore={sessionStore}
        clock={clock}
        appearance={appearance}
        features={features}
        flows={flows}
        backButton={platform.backButton}
        platformBrightness={platform.brightness}
        textScale={platform.textScale()}
      />
    </StrictMode>,
  );
  // Reached as soon as the render is requested; it does not wait for the gate to appear, so a
  // caller that needs the screen has to wait for it separately.
  return { features };
}

/** The program's one icon cache: icons fetched through the platform's HTTP client, checked hop by hop. */
function miniAppIcons(platform: Platform): MiniAppIconCache {
  // Called once, while the chat services are assembled; a second call would create a separate
  // cache over the same native store.
  const { http, dns, clock, messenger } = platform;
  const downloader = new MiniAppIconDownloader({ http, dns, clock });
  return new MiniAppIconCache({
    store: new NativeMiniAppIconStore(messenger),
    // The arrow function keeps `downloader` as the receiver, which passing the bare method would
    // lose.
    download: (url) => downloader.download(url),
    imageCodec: platform.imageCodec,
    svg: platform.svg,
    clock,
  });
}
