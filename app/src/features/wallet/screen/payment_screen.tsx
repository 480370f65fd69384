/*
 * Joins three side-by-side pages, Wallet, Pay and Activity, over one payment state and supplies
 * that state with its dialogs and sheets. The scroll position of the page strip is the source for
 * the current page: a tab press slides the strip, scrolling reports the nearest page to the state,
 * and the state's page then marks the tab. The state is built once and changes in place, so this
 * component subscribes to its version and redraws the pages, which don't subscribe themselves.
 * Callbacks that outlive a render read changing values through refs.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { FeaturesScope } from "../../../core/features_scope.tsx";
import type { CameraCapture } from "../../../platform/camera.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import type { Clipboard } from "../../../platform/clipboard.ts";
import { walletAddressContract } from "../../../platform/contracts/wallet_address_v1.ts";
import type { Clock } from "../../../platform/clock.ts";
import { AppBar } from "../../../ui/app_bar.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import { useNavigator } from "../../../ui/navigator.tsx";
import { PullToRefresh } from "../../../ui/pull_to_refresh.tsx";
import { confirmChatPayment } from "../../chat/payments/confirm_chat_payment.tsx";
import { showComposerSheet } from "../../chat/views/composer_sheet.tsx";
import { AdvancedWallet } from "../advanced_wallet.ts";
import { AndroidAdvancedWalletNode } from "../advanced_wallet_node.ts";
import type { PaymentClient } from "../payment_client.ts";
import { PaymentScreenState, type RequestPayment, type WalletContact, type WalletRecipient } from "../payment_screen_state.ts";
import type { WalletActivity } from "../wallet_activity.ts";
import { walletDisplayAmount } from "../wallet_client.ts";
import { confirmWalletTransaction } from "../wallet_review_sheet.tsx";
import { ActivityPage } from "./activity_page.tsx";
import { AdvancedAssetsPanel, type PanelQrServices } from "./advanced_assets_panel.tsx";
import { PayPage } from "./pay_page.tsx";
import { showTokenPicker } from "./token_picker.tsx";
import { AddIcon, ArrowUpwardIcon, MoneyIcon, QrScannerIcon } from "./wallet_icons.tsx";
import { openWalletQr } from "./wallet_qr_screen.tsx";
import { WalletRecipientSheet } from "./wallet_recipient_sheet.tsx";
import { RefreshBalanceButton, WalletAssetRow, WalletNotice, WalletSegments } from "./wallet_widgets.tsx";
import "./wallet_screen.css";

/** What the wallet reaches of the platform besides the payment client. */
export interface PaymentScreenServices {
  /**
   * Carries two things here: the share call for an address, and the node behind the advanced
   * wallet, which also takes the clock.
   */
  readonly messenger: ChannelMessenger;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  readonly camera: CameraCapture;
}

/**
 * The optional members become null before they reach the state, so the state deals with one form
 * of absence. These props are read when the state is built, and a later change to them isn't
 * passed on.
 */
export interface PaymentScreenProps {
  readonly client: PaymentClient;
  readonly initialHandle?: string;
  readonly contacts: readonly WalletContact[];
  readonly onRequest?: RequestPayment;
  readonly activities?: () => readonly WalletActivity[];
  readonly services: PaymentScreenServices;
}

/**
 * Length of the slide between pages, in milliseconds.
 */
const pageMs = 250;

/**
 * Asks the platform to share an address through a channel made for this one call. Both ways into
 * the QR screen use it: the app bar button and the scan button of a transfer.
 */
function shareAddress(messenger: ChannelMessenger, address: string): Promise<unknown> {
  return new ContractChannel(walletAddressContract, messenger).call("share", { address });
}

/**
 * Maps progress from 0 to 1 onto a curve that starts and ends slowly. A quarter of the time gives
 * 0.125 of the way and three quarters give 0.875; both branches meet at 0.5, so there is no jump
 * in the middle.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** The wallet: Wallet, Pay and Activity pages over one state. */
export function PaymentScreen(props: PaymentScreenProps): ReactNode {
  const navigator = useNavigator();
  const mounted = useMounted();
  const advanced = FeaturesScope.advanced();
  // The state keeps its callbacks from the first render, so the current mode reaches them through
  // this ref.
  const advancedNow = useRef(advanced);
  advancedNow.current = advanced;
  const pages = useRef<HTMLDivElement>(null);
  // The id of the next scheduled frame of a slide, or null before the first slide and after one
  // has finished.
  const animating = useRef<number | null>(null);

  // Moves the strip to a page by its scroll position and leaves the page number alone; that
  // follows from the scroll events. Both the tabs and the state use it.
  const animateToPage = (page: number): void => {
    const view = pages.current;
    if (view === null) return;
    // Stops a slide still under way, since two of them would write different positions in turn.
    // The new one starts from wherever the strip stands now.
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const from = view.scrollLeft;
    // Pages are as wide as the visible strip, so with a width of 360 page 2 begins at 720.
    const to = page * view.clientWidth;
    // Users who asked their system for less motion get the new position in one step.
    if (window.matchMedia("(prefers-reduced-motion: reduce)").matches) {
      view.scrollLeft = to;
      return;
    }
    const started = performance.now();
    view.dataset["animating"] = "true";
    const step = (now: number): void => {
      // Progress depends on elapsed time and not on the number of frames, so 125 ms is half way at
      // any frame rate. The cap at 1 makes a late last frame land exactly on the target.
      const t = Math.min(1, (now - started) / pageMs);
      view.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) animating.current = requestAnimationFrame(step);
      else {
        // The frame that reaches the end clears both marks, the frame id and the data attribute
        // set at the start.
        animating.current = null;
        delete view.dataset["animating"];
      }
    };
    animating.current = requestAnimationFrame(step);
  };

  // Built on the first render and kept for the life of the screen. The callbacks below are how the
  // state opens dialogs without knowing about React or the navigator.
  const [state] = useState(
    () =>
      new PaymentScreenState({
        client: props.client,
        contacts: props.contacts,
        initialHandle: props.initialHandle ?? null,
        onRequest: props.onRequest ?? null,
        activities: props.activities ?? null,
        advanced: () => advancedNow.current,
        shown: mounted,
        // Passed as a function, so the advanced wallet isn't built here along with the state but
        // when the state calls for it.
        makeAdvancedWallet: () => new AdvancedWallet(props.client.auth, props.client.user, new AndroidAdvancedWalletNode(props.services.messenger, props.services.clock)),
        ui: {
          confirmPayment: (confirmation) => confirmChatPayment(navigator, confirmation),
          reviewTransaction: (review) => confirmWalletTransaction(navigator, review),
          // The sheet itself may answer null, and closing it another way gives undefined; both
          // reach the state as null.
          chooseRecipient: async (question) =>
            (await showComposerSheet<WalletRecipient | null>(navigator, (route) => <WalletRecipientSheet question={question} onClose={(recipient) => route.pop(recipient)} />)) ?? null,
          pickToken: (candidates, selected) => showTokenPicker(navigator, candidates, selected),
          openQr: () =>
            openWalletQr(navigator, {
              // Unlike the transfer sheet, which already knows its account, this asks the client
              // for the receiving address when the QR screen calls for it.
              loadAddress: () => props.client.receiveAddress(),
              displayName: props.client.user.name,
              clipboard: props.services.clipboard,
              camera: props.services.camera,
              share: (address) => shareAddress(props.services.messenger, address),
            }),
          animateToPage,
        },
      }),
  );
  // Redraws when the version differs from the one last seen. A change in the state that leaves the
  // version alone won't appear on the pages.
  useSyncExternalStore(state.subscribe, () => state.version);

  useEffect(() => {
    void state.refresh();
  }, [state]);
  // Runs after mounting and again when advanced mode flips. The render before it has already
  // updated the ref, so the state reads the new mode. Whatever the method returns becomes the
  // effect's cleanup, so it must return nothing or a function.
  useEffect(() => state.advancedChanged(), [state, advanced]);
  // Opens the strip on the middle page, Pay, by scrolling one page width. Being a layout effect,
  // it does so before the first paint, so the Wallet page doesn't flash by.
  useLayoutEffect(() => {
    const view = pages.current;
    if (view !== null) view.scrollLeft = view.clientWidth;
  }, []);

  const qr: PanelQrServices = {
    clipboard: props.services.clipboard,
    camera: props.services.camera,
    share: (address) => shareAddress(props.services.messenger, address),
  };
  // Turns the scroll position into the nearest page: at a width of 360, position 500 is 1.39 pages
  // and counts as page 1, while 600 counts as page 2. A slide from the first tab to the last can
  // therefore report the middle page on its way.
  const onScroll = (): void => {
    const view = pages.current;
    // A strip without width, as when it isn't laid out, would divide by zero, so nothing is
    // reported.
    if (view === null || view.clientWidth === 0) return;
    state.showPage(Math.round(view.scrollLeft / view.clientWidth));
  };

  // All three pages stay mounted, so changing tabs doesn't reset them. Pages other than the
  // current one are hidden from screen readers, because they are still in the document.
  return (
    <div className="zelk-wallet" data-testid="payment-screen">
      <AppBar
        title="Wallet"
        actions={
          <button
            type="button"
            className="zelk-wallet-icon-button"
            aria-label="Scan or receive"
            title="Scan or receive"
            disabled={state.busy}
            onClick={() => void state.qr()}
            data-testid="wallet-scan"
          >
            <QrScannerIcon />
          </button>
        }
      />
      <div className="zelk-wallet__segments">
        <WalletSegments labels={["Wallet", "Pay", "Activity"]} selected={state.page} onChanged={animateToPage} keyPrefix="wallet-tab" label="Wallet pages" />
      </div>
      <div className="zelk-wallet__pages" ref={pages} onScroll={onScroll}>
        <section className="zelk-wallet__page" aria-label="Wallet" aria-hidden={state.page !== 0 || undefined}>
          <WalletPage state={state} qr={qr} />
        </section>
        <section className="zelk-wallet__page" aria-label="Pay" aria-hidden={state.page !== 1 || undefined}>
          <PayPage state={state} />
        </section>
        <section className="zelk-wallet__page" aria-label="Activity" aria-hidden={state.page !== 2 || undefined}>
          <ActivityPage state={state} navigator={navigator} />
        </section>
      </div>
    </div>
  );
}

/**
 * Shows the cash balance and below it either the full asset panel or a single USDC row, depending
 * on advanced mode. The advanced wallet is read from the state in the first case alone. When the
 * panel reports a change, the whole payment state is refreshed, so the cash card can follow a
 * transfer made in the panel.
 */
function WalletPage(props: { readonly state: PaymentScreenState; readonly qr: PanelQrServices }): ReactNode {
  const { state } = props;
  const advanced = FeaturesScope.advanced();
  // The asset may be absent, and its balance isn't taken to be a string. The row shows a dash
  // unless it is one, so an unknown balance doesn't look like zero.
  const balance = state.cashAsset?.["balance"];
  return (
    <PullToRefresh onRefresh={() => state.refresh()} className="zelk-wallet__scroll" color="var(--zelk-accent)" testId="wallet-page">
      <div className="zelk-wallet__column">
        <div className="zelk-wallet-card">
          <div className="zelk-wallet-card__row">
            <span className="zelk-wallet-card__label">Cash balance</span>
            <RefreshBalanceButton busy={state.busy} onRefresh={() => void state.refresh()} />
          </div>
          <p className="zelk-wallet-card__balance" data-testid="wallet-balance">
            {state.balance}
          </p>
          <div className="zelk-wallet-card__actions">
            <button type="button" className="zelk-wallet-card__add" disabled>
              <AddIcon /> Add money
            </button>
            <button type="button" className="zelk-wallet-card__withdraw" disabled>
              <ArrowUpwardIcon /> Withdraw
            </button>
          </div>
        </div>
        {advanced ? (
          <AdvancedAssetsPanel wallet={state.advancedWallet} client={state.client} onChanged={() => void state.refresh()} qr={props.qr} />
        ) : (
          <>
            <h2 className="zelk-wallet-heading">Tokens</h2>
            <WalletAssetRow title="USDC" icon={<MoneyIcon />} value={typeof balance === "string" ? walletDisplayAmount(balance) : "—"} testId="wallet-usdc-row" />
          </>
        )}
        <WalletNotice text={state.noticeText} />
      </div>
    </PullToRefresh>
  );
}
