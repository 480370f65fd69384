/*
 * Shows a two-page wallet screen, one page that takes in another address and one that displays the
 * user's own as a QR code, and hands the accepted address back to whoever opened it. One state
 * object per mounted screen holds the page, the accepted address and the own address, and each
 * change of its version renders the screen again. Text read by the camera goes through the scanner
 * to that state, and pasting goes to it directly. Only the button shown for an accepted address
 * calls `onUse`, which closes the route with that address. The camera runs only while the scanner
 * component is mounted.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { FeaturesScope } from "../../../core/features_scope.tsx";
import type { CameraCapture } from "../../../platform/camera.ts";
import type { Clipboard } from "../../../platform/clipboard.ts";
import { AppBar } from "../../../ui/app_bar.tsx";
import { Button } from "../../../ui/buttons.tsx";
import { WalletIcon } from "../../../ui/material_icons.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import { CircularProgress } from "../../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../../ui/snack_bar_scope.tsx";
import { qrMatrix, qrPath } from "../wallet_qr.ts";
import { addressUnavailableText, QrScannerState, qrTexts, WalletQrState } from "../wallet_qr_state.ts";
import { CopyIcon, NoCameraIcon, PasteIcon, QrScannerIcon, ShareIcon } from "./wallet_icons.tsx";
import { WalletSegments } from "./wallet_widgets.tsx";
import "./wallet_qr_screen.css";

/**
 * `loadAddress`, `clipboard` and `share` are taken when the screen mounts and kept for its
 * lifetime, so passing other ones in a later render has no effect. `displayName` and `onUse` are
 * read at each render.
 */
export interface WalletQrScreenProps {
  readonly loadAddress: () => Promise<string>;
  readonly displayName: string;
  readonly clipboard: Clipboard;
  readonly camera: CameraCapture;
  readonly share: (address: string) => Promise<unknown>;
  /** Closes the screen with the accepted address. */
  readonly onUse: (address: string) => void;
}

/**
 * The SVG's size, its `viewBox` and the path all use this one number, so a path unit is one CSS
 * pixel. Changing it in one place alone would scale or cut off the code.
 */
const side = 240;
const margin = 10;

/** The address as a QR code: black modules on white, in a box of its own. */
function WalletQrCode(props: { readonly address: string }): ReactNode {
  // The screen renders again for scans, page changes and loading, so the matrix and path are kept
  // until the address changes.
  const path = useMemo(() => qrPath(qrMatrix(props.address), side, margin), [props.address]);
  return (
    <div className="zelk-wallet-qr__code" data-testid="wallet-address-qr">
      <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} role="img" aria-label="Your Sui wallet address QR code" shapeRendering="crispEdges">
        <rect width={side} height={side} fill="#fff" />
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}

/** The camera in its square, while the Scan page is current and no address is accepted. */
function WalletQrScanner(props: { readonly camera: CameraCapture; readonly onDetect: (text: string) => void }): ReactNode {
  // The scanner is built once and would otherwise hold the callback of the first render. It calls
  // through this ref, which each render refreshes, so a detected text reaches the newest
  // `onDetect`.
  const onDetect = useRef(props.onDetect);
  onDetect.current = props.onDetect;
  // The initialiser runs once per mount, so a different `camera` prop is ignored until the
  // component is mounted again.
  const [scanner] = useState(() => new QrScannerState(props.camera, (text) => onDetect.current(text)));
  // The scanner object keeps its identity while its fields change, so the snapshot is its version:
  // a new version is what makes React read the status, stream and error again.
  useSyncExternalStore(scanner.subscribe, () => scanner.version);
  const video = useRef<HTMLVideoElement>(null);
  // Mounting starts the camera and unmounting stops it. The parent drops this component as soon as
  // an address is accepted or `scanning` turns false, so this cleanup is what ends the capture
  // then.
  useEffect(() => {
    void scanner.start();
    return () => scanner.stop();
  }, [scanner]);
  // The stream can arrive after the video element exists, and a new `retry` value, being the
  // element's key, replaces that element. Both are dependencies, so a late stream or a fresh
  // element gets attached. While an error is shown there is no video element and nothing happens.
  useLayoutEffect(() => {
    if (video.current !== null) scanner.stream?.attach(video.current);
  }, [scanner, scanner.stream, scanner.retry]);
  // A text here replaces the video with the error and its retry button; null keeps the video, with
  // an icon over it while the status is "starting".
  const error = scanner.errorText;
  return (
    <div className="zelk-wallet-qr__camera" data-testid="wallet-qr-scanner" data-status={scanner.status}>
      {error !== null ? (
        <div className="zelk-wallet-qr__camera-error">
          <span className="zelk-wallet-qr__camera-icon" aria-hidden="true">
            <NoCameraIcon />
          </span>
          <p>{error}</p>
          <Button label="Try camera again" onPress={() => scanner.tryAgain()} testId="wallet-qr-retry" />
        </div>
      ) : (
        <>
          <video key={scanner.retry} ref={video} className="zelk-wallet-qr__video" muted playsInline aria-hidden="true" />
          {scanner.status === "starting" ? (
            <span className="zelk-wallet-qr__starting" aria-hidden="true">
              <QrScannerIcon />
            </span>
          ) : null}
        </>
      )}
    </div>
  );
}

/** "Scan" reads an address from the camera or the clipboard; "My code" shows the own address as a QR code. */
export function WalletQrScreen(props: WalletQrScreenProps): ReactNode {
  const advanced = FeaturesScope.advanced();
  // The state outlives single renders, so it gets a getter over this ref instead of the value, and
  // sees a switch of the advanced setting made while the screen is open.
  const advancedNow = useRef(advanced);
  advancedNow.current = advanced;
  const mounted = useMounted();
  const snackBars = useMaybeSnackBars();
  // Created once per mount, because a new state in a later render would lose the accepted address
  // and the loaded one.
  const [state] = useState(
    () =>
      new WalletQrState({
        loadAddress: props.loadAddress,
        clipboard: props.clipboard,
        share: props.share,
        advanced: () => advancedNow.current,
        // Without a snack bar scope `snackBars` is null and the message is dropped silently.
        notify: (message) => snackBars?.show({ message, durationMs: 4000 }),
        shown: mounted,
      }),
  );
  useSyncExternalStore(state.subscribe, () => state.version);
  // The own address is loaded on mount, whichever page is showing. The "Try again" button calls
  // the same method after a failure.
  useEffect(() => {
    void state.loadAddress();
  }, [state]);
  const pages = useRef<HTMLDivElement>(null);
  const texts = qrTexts(advanced);
  // Opens on "My code", the second page, by scrolling one page width to the right. A layout effect
  // does it before the first paint, so the "Scan" page does not flash by. The empty dependency
  // list keeps later renders from moving the user back.
  useLayoutEffect(() => {
    const view = pages.current;
    if (view !== null) view.scrollLeft = view.clientWidth;
  }, []);
  // A press on a segment scrolls the pages and also tells the state at once, without waiting for
  // the scroll to end. Page 1 in a view 360 pixels wide scrolls to 360.
  const toPage = (page: number): void => {
    const view = pages.current;
    if (view === null) return;
    // Asked at each press, so a change of the system's motion setting counts from the next one.
    const reduced = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    view.scrollTo({ left: page * view.clientWidth, behavior: reduced ? "instant" : "smooth" });
    state.showPage(page);
  };
  const onScroll = (): void => {
    const view = pages.current;
    // A view without width, such as a hidden one, would give 0 / 0, and NaN would reach the state
    // as a page.
    if (view === null || view.clientWidth === 0) return;
    // The nearer page wins: at a width of 400, an offset of 190 gives 0.475 and page 0, while 210
    // gives 0.525 and page 1.
    state.showPage(Math.round(view.scrollLeft / view.clientWidth));
  };
  // Loading is tested first, then the address; neither one means the load failed, and the page
  // offers another try.
  const own = state.own;
  return (
    <div className="zelk-wallet-qr" data-testid="wallet-qr-screen">
      <AppBar title={texts.title} />
      <div className="zelk-wallet-qr__switch">
        <WalletSegments labels={["Scan", "My code"]} selected={state.page} onChanged={toPage} keyPrefix="wallet-qr-tab" label="Scan or show your code" />
      </div>
      <div className="zelk-wallet-qr__pages" ref={pages} onScroll={onScroll}>
        <section className="zelk-wallet-qr__page" aria-label="Scan" aria-hidden={state.page !== 0 || undefined}>
          <div className="zelk-wallet-qr__column">
            {state.accepted !== null ? (
              <div className="zelk-wallet-qr__accepted" data-testid="wallet-qr-accepted">
                <span className="zelk-wallet-qr__accepted-icon" aria-hidden="true">
                  <WalletIcon />
                </span>
                <h2>{texts.acceptedTitle}</h2>
                <p className="zelk-wallet-qr__muted">{texts.acceptedSubtitle}</p>
                {advanced ? <p className="zelk-wallet-qr__address zelk-selectable">{state.accepted}</p> : null}
                <AppPrimaryButton label={texts.use} onPress={() => props.onUse(state.accepted ?? "")} testId="wallet-qr-use" />
                <Button label={texts.copy} icon={<CopyIcon />} onPress={() => void state.copy(state.accepted ?? "")} />
                <Button label="Scan again" onPress={() => state.scanAgain()} testId="wallet-qr-scan-again" />
              </div>
            ) : state.scanning ? (
              <WalletQrScanner camera={props.camera} onDetect={(text) => state.scan(text)} />
            ) : (
              <div className="zelk-wallet-qr__camera" aria-hidden="true" />
            )}
            {state.accepted === null ? (
              <>
                <p className="zelk-wallet-qr__hint" role="status" data-error={state.scanError !== null || undefined}>
                  {state.scanError ?? texts.hint}
                </p>
                <Button label={texts.paste} icon={<PasteIcon />} onPress={() => void state.paste()} testId="wallet-qr-paste" />
              </>
            ) : null}
          </div>
        </section>
        <section className="zelk-wallet-qr__page" aria-label="My code" aria-hidden={state.page !== 1 || undefined}>
          <div className="zelk-wallet-qr__column">
            {own.loading ? (
              <div className="zelk-wallet-qr__loading">
                <CircularProgress label="Loading your address" />
              </div>
            ) : own.address !== null ? (
              <div className="zelk-wallet-qr__mine" data-testid="wallet-qr-mine">
                <h2>{props.displayName}</h2>
                <p className="zelk-wallet-qr__muted">{texts.codeSubtitle}</p>
                <WalletQrCode address={own.address} />
                {advanced ? <p className="zelk-wallet-qr__address zelk-selectable">{own.address}</p> : null}
                <p className="zelk-wallet-qr__muted">{texts.caption}</p>
                <AppPrimaryButton label={texts.copy} icon={<CopyIcon />} onPress={() => void state.copy(own.address ?? "")} testId="wallet-qr-copy" />
                <Button label={texts.share} icon={<ShareIcon />} onPress={() => void state.share(own.address ?? "")} testId="wallet-qr-share" />
              </div>
            ) : (
              <div className="zelk-wallet-qr__mine">
                <p>{addressUnavailableText}</p>
                <Button label="Try again" onPress={() => void state.loadAddress()} testId="wallet-qr-try-again" />
              </div>
            )}
          </div>
        </section>
      </div>
    </div>
  );
}

/** Pushes the QR screen; it answers the accepted address, or null when left any other way. */
export async function openWalletQr(navigator: NavigatorController, props: Omit<WalletQrScreenProps, "onUse">): Promise<string | null> {
  // `onUse` comes after the spread props and pops the route with the address, which settles this
  // promise.
  const address = await navigator.push<string>((route) => <WalletQrScreen {...props} onUse={(address) => route.pop(address)} />, { name: "wallet-qr" });
  // Leaving without a choice yields something other than a string, which becomes null here, so
  // callers have a single value to test for.
  return typeof address === "string" ? address : null;
}
