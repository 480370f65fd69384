/*
 * Runs one mini-app on a page of its own and ties the app's runtime to the life of that page. An
 * effect builds the runtime from the current props and starts it, and the page redraws whenever
 * the runtime's version changes, showing progress, an error or the web view according to its body.
 * Requests from the runtime come back through callbacks that open sheets and dialogs on the
 * navigator or call the wallet and chat handlers. The back guard asks the runtime first, and the
 * runtime is closed once the route has popped and disposed on unmount.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { User } from "../../../domain/user.ts";
import { FeaturesScope } from "../../../core/features_scope.tsx";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import type { Clock } from "../../../platform/clock.ts";
import { miniAppViewType, type MiniAppViewParams } from "../../../platform/contracts/miniapp_view_v1.ts";
import type { AppAssets, PlatformViews } from "../../../platform/platform_views.ts";
import type { AppLifecycleEvents } from "../../../platform/lifecycle.ts";
import { AppBar } from "../../../ui/app_bar.tsx";
import { icon } from "../../../ui/material_icons.tsx";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import { useNavigator, usePopGuard, useRoute } from "../../../ui/navigator.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import { CircularProgress } from "../../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../../ui/snack_bar_scope.tsx";
import type { ChatListRole } from "../../chat/engine/chat_roles.ts";
import type { AccountAuth } from "../../identity/account_auth.ts";
import { AdvancedWallet } from "../../wallet/advanced_wallet.ts";
import { AndroidAdvancedWalletNode } from "../../wallet/advanced_wallet_node.ts";
import { PaymentClient } from "../../wallet/payment_client.ts";
import { AndroidPaymentNodeClient } from "../../wallet/payment_node_client.ts";
import { confirmWalletTransaction } from "../../wallet/wallet_review_sheet.tsx";
import { MiniAppClient } from "../miniapp_client.ts";
import { MiniAppHostHandlers } from "../miniapp_host_handlers.ts";
import { MiniAppHostInfo } from "../miniapp_host_info.ts";
import type { MiniAppManifestV1 } from "../miniapp_manifest.ts";
import { MiniAppRuntime, type MiniAppRuntimeUi } from "../miniapp_runtime.ts";
import { showMiniAppConnect, showMiniAppPayment } from "./miniapp_dialogs.tsx";
import { MiniAppAccessSheet, MiniAppPermissionSheet } from "./miniapp_permission_sheets.tsx";
import "./miniapp_screen.css";

/** What the runtime screen needs of the platform beside the account. */
export interface MiniAppScreenServices {
  readonly messenger: ChannelMessenger;
  readonly clock: Clock;
  readonly views: PlatformViews;
  readonly assets: AppAssets;
  readonly lifecycle: AppLifecycleEvents;
}

/**
 * The account, chat and service values are captured when the runtime is made on mount. Changing
 * them later does not rebuild the runtime.
 */
export interface MiniAppScreenProps {
  /** The manifest chosen in the catalog or the store. */
  readonly manifest: MiniAppManifestV1;
  readonly auth: AccountAuth;
  readonly user: User;
  /** The chat engine; null before it is loaded. */
  readonly controller: Pick<ChatListRole, "createDm"> | null;
  /** The home's open-conversation operation; settles when that conversation page closes. */
  readonly openConversation: (conversationId: string, messageId?: string) => Promise<void>;
  readonly services: MiniAppScreenServices;
}

/**
 * Stands in for the runtime's subscribe until one exists. It lives at module level so that its
 * identity stays the same between renders and React does not subscribe again each time.
 */
const noSubscription = (): (() => void) => () => undefined;
const CloseIcon = icon("M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z");
const ShieldIcon = icon("M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm7 10c0 4.52-2.98 8.69-7 9.93-4.02-1.24-7-5.41-7-9.93V6.3l7-3.11 7 3.11V11z");

/**
 * Adapts the bottom sheets to the promises the runtime waits on. Closing a sheet without a choice
 * must still give a definite answer, so each result is normalised here.
 */
function sheetUi(navigator: NavigatorController, notice: (text: string) => void): MiniAppRuntimeUi {
  return {
    // Only an explicit Allow gives true. Declining pops false and dismissing the sheet gives
    // undefined, and both end as a refusal.
    consent: async (manifest, permissions) =>
      (await showBottomSheet<boolean>(navigator, (route) => <MiniAppPermissionSheet manifest={manifest} permissions={permissions} onAllow={() => route.pop(true)} onDecline={() => route.pop(false)} />, {
        name: "miniapp-consent",
      })) === true,
    // Dismissing the sheet gives undefined, which becomes null, the same answer as closing it
    // without a choice.
    appPermissions: async (manifest, grants) =>
      (await showBottomSheet<"revoke" | "allow" | null>(navigator, (route) => <MiniAppAccessSheet manifest={manifest} grants={grants} onClose={(choice) => route.pop(choice)} />, {
        name: "miniapp-permissions",
      })) ?? null,
    notice,
  };
}

/** The page one mini-app runs in: its top bar, its web view, and the sheets it opens. */
export function MiniAppScreen(props: MiniAppScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useMaybeSnackBars();
  const advanced = FeaturesScope.advanced();
  // The runtime outlives the render that made it, so it reads the setting through this ref; a
  // plain captured value would stay at what it was on mount.
  const advancedNow = useRef(advanced);
  advancedNow.current = advanced;
  const latest = useRef(props);
  latest.current = props;
  const [runtime, setRuntime] = useState<MiniAppRuntime | null>(null);
  // Builds the runtime with everything it calls back into, but does not start it. The caller owns
  // the result and has to dispose it.
  const make = (): MiniAppRuntime => {
    // This shadows the outer props on purpose of scope: the closures below keep this one snapshot
    // for the runtime's whole life.
    const props = latest.current;
    const { auth, user, services } = props;
    const hostInfo = new MiniAppHostInfo(services.messenger);
    const walletNode = (): AndroidAdvancedWalletNode => new AndroidAdvancedWalletNode(services.messenger, services.clock);
    // Filled on first use and then shared by later payment requests of this runtime, so an app
    // that never pays creates no payment client.
    let payments: PaymentClient | null = null;
    const made: MiniAppRuntime = new MiniAppRuntime({
      manifest: props.manifest,
      user,
      client: () => new MiniAppClient({ auth, hostInfo }),
      messenger: services.messenger,
      clock: services.clock,
      assets: services.assets,
      advanced: () => advancedNow.current,
      walletNode,
      ui: sheetUi(navigator, (message) => snackBars?.show({ message, durationMs: 4_000 })),
      handlers: (self) => {
        const handlers = new MiniAppHostHandlers({
          user,
          manifest: self.manifest ?? props.manifest,
          // The broker and the showing state are passed as functions, so they are read from the
          // runtime at the time of use and not when the handlers are built. The broker must exist
          // by the time it is asked for.
          broker: () => self.broker!,
          showing: () => self.showing,
          payments: () => (payments ??= new PaymentClient(auth, auth.walletClient, user, new AndroidPaymentNodeClient(services.messenger))),
          controller: props.controller,
          // Passes on the conversation alone; the optional message id of the prop is not used from
          // here.
          openConversation: (id) => props.openConversation(id),
          walletNode,
          // A node of its own over the same channel: the node holds no state of the request.
          advancedWallet: () => new AdvancedWallet(auth, user, walletNode()),
          walletClient: auth.walletClient,
          ui: {
            confirmPayment: (dialog) => showMiniAppPayment(navigator, dialog),
            confirmConnect: (dialog) => showMiniAppConnect(navigator, dialog),
            reviewTransaction: (review) => confirmWalletTransaction(navigator, review),
          },
        });
        return { pay: (params, authorize) => handlers.pay(params, authorize), chat: (did, authorize) => handlers.chat(did, authorize), wallet: (method, params, authorize) => handlers.wallet(method, params, authorize) };
      },
    });
    return made;
  };
  // The mount effect runs with an empty dependency list, so it reaches the builder through this
  // ref instead of naming a function that is new on each render.
  const makeRef = useRef(make);
  makeRef.current = make;
  // The version number is the snapshot, with -1 before a runtime exists. Title and body are read
  // directly from the runtime while rendering, so a change to them has to come with a new version
  // to redraw the page.
  useSyncExternalStore(runtime?.subscribe ?? noSubscription, () => runtime?.version ?? -1);

  // Made in an effect, so that a development double mount builds no runtime that outlives its screen.
  useEffect(() => {
    const made = makeRef.current();
    setRuntime(made);
    // Not awaited, because an effect cannot wait; the progress of the start reaches the page
    // through the version subscription above.
    void made.start();
    return () => made.dispose();
  }, []);
  // Also runs when the runtime first appears, so it is told the current setting once and then
  // again after each change.
  useEffect(() => runtime?.advancedChanged(advanced), [runtime, advanced]);
  // The function returned by subscribe serves as the effect's cleanup, so a replaced runtime or
  // service gets no further lifecycle states.
  useEffect(() => (runtime === null ? undefined : props.services.lifecycle.subscribe((state) => runtime.lifecycleChanged(state))), [runtime, props.services.lifecycle]);

  // Back goes back inside the page first; the app closes only when the page cannot.
  const back = useRef({ allowPop: false, busy: false });
  // The guard has to answer at once, while the runtime's back step is asynchronous. It therefore
  // refuses the pop, asks the runtime, and pops the route itself later if the page had nowhere to
  // go back to.
  usePopGuard(() => {
    const state = back.current;
    if (state.allowPop || runtime === null) return true;
    // Further back presses during a pending step are refused too, but start no second one.
    if (!state.busy) {
      state.busy = true;
      void runtime
        .back()
        .then((wentBack) => {
          state.busy = false;
          // allowPop may have been set while the step was pending, because the route was popped
          // another way; a second pop must not follow then.
          if (wentBack || state.allowPop) return;
          // Set before the delayed pop, so that a guard call from here on answers true instead of
          // asking the page again.
          state.allowPop = true;
          requestAnimationFrame(() => {
            // Another route may have come on top within that frame, and this one must not be
            // popped from beneath it.
            if (route.isCurrent) route.pop();
          });
        })
        .catch(() => {
          // A failed back step leaves the page open and clears the flag, so the next press can try
          // again.
          state.busy = false;
        });
    }
    return false;
  });
  useEffect(() => {
    if (runtime === null) return;
    void route.popped.then(() => {
      // Lets a back step that is still pending end without a second pop, since it checks this same
      // object.
      back.current.allowPop = true;
      runtime.close();
    });
  }, [route, runtime]);

  // Until the effect has stored a runtime, the page looks the same as one whose runtime is
  // loading.
  const body = runtime?.body ?? { kind: "loading" };
  return (
    <div className="zelk-miniapp-screen" data-testid="miniapp-screen" data-app-id={props.manifest.appId} data-state={body.kind}>
      <AppBar
        title={runtime?.title ?? "Zelk · App"}
        leading={
          <button type="button" className="zelk-miniapp-screen__icon-button" aria-label="Close" data-testid="miniapp-close" onClick={() => route.pop()}>
            <CloseIcon />
          </button>
        }
        actions={
          <button type="button" className="zelk-miniapp-screen__icon-button" aria-label="App permissions" title="App permissions" data-testid="miniapp-permissions" onClick={() => void runtime?.permissions()}>
            <ShieldIcon />
          </button>
        }
      />
      <div className="zelk-miniapp-screen__body">
        {body.kind === "error" ? (
          <p className="zelk-miniapp-screen__note" role="alert">
            {body.text}
          </p>
        ) : body.kind === "loading" ? (
          <div className="zelk-miniapp-screen__note">
            <CircularProgress size={32} label="Opening the app" />
          </div>
        ) : (
          <MiniAppView views={props.services.views} params={body.params} onCreated={(viewId) => void runtime?.created(viewId)} />
        )}
      </div>
    </div>
  );
}

/** The platform's web view, made once with the parameters of the first build. */
function MiniAppView(props: { readonly views: PlatformViews; readonly params: MiniAppViewParams; readonly onCreated: (viewId: number) => void }): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  // Keeps the values of the first render for the effect below, because new parameters must not
  // create a second native view in the same element.
  const first = useRef({ params: props.params, onCreated: props.onCreated, views: props.views });
  useEffect(() => {
    const element = container.current;
    if (element === null) return undefined;
    const { views, params, onCreated } = first.current;
    let viewId: number | null = null;
    let gone = false;
    // Creation can finish after the component has gone. The late view is then disposed at once and
    // never reported to the runtime.
    void views.create(miniAppViewType, params, element).then((id) => {
      viewId = id;
      if (gone) views.dispose(id);
      else onCreated(id);
    });
    return () => {
      gone = true;
      // Only a view that already has an id is disposed here; one still being created is left to
      // the callback above, so each view is disposed once. Comparing with null keeps an id of 0
      // valid.
      if (viewId !== null) views.dispose(viewId);
    };
  }, []);
  return <div className="zelk-miniapp-screen__view" ref={container} data-testid="miniapp-view" />;
}
