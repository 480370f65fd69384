/*
 * Shows the accounts, tokens, objects and connected apps of a Sui wallet and lets the user send an
 * asset. The panel builds one long-lived state object and gives it callbacks for whatever needs
 * the screen: choosing an account, filling in a transfer, reviewing it and showing a message. A
 * tap calls the state, the state asks back through such a callback, and the sheet's answer returns
 * as a promise. Drawing follows the state's version number, so the panel itself holds no copy of
 * the wallet's data.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { FeaturesScope } from "../../../core/features_scope.tsx";
import { expectFailure } from "../../../base/failures.ts";
import { Button } from "../../../ui/buttons.tsx";
import { WalletIcon } from "../../../ui/material_icons.tsx";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import { useNavigator } from "../../../ui/navigator.tsx";
import type { NavigatorController, Route } from "../../../ui/navigator_controller.ts";
import { LinearProgress } from "../../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../../ui/snack_bar_scope.tsx";
import { TextField } from "../../../ui/text_field.tsx";
import type { AdvancedWallet } from "../advanced_wallet.ts";
import { accountTitle, AdvancedAssetsState, previousKeysText, shortAddress, tokenBalanceLine, type TransferQuestion, type TransferRequest } from "../advanced_assets_state.ts";
import type { PaymentClient } from "../payment_client.ts";
import { confirmWalletTransaction } from "../wallet_review_sheet.tsx";
import { TokenAssetRow } from "./token_picker.tsx";
import { AppsIcon, ArrowDropDownIcon, BoxIcon, CheckIcon, ChevronIcon, CopyIcon, ImageIcon, LinkOffIcon, QrScannerIcon, RefreshIcon } from "./wallet_icons.tsx";
import { openWalletQr, type WalletQrScreenProps } from "./wallet_qr_screen.tsx";
import { WalletAssetRow, WalletSegments } from "./wallet_widgets.tsx";

/** What the QR screen of "Scan address" needs besides the address it shows. */
export type PanelQrServices = Pick<WalletQrScreenProps, "clipboard" | "camera" | "share">;

/**
 * The wallet and the client are read when the panel first draws, to build its state. The change
 * callback is looked up again on each call, so a caller may pass a new function on each render.
 */
export interface AdvancedAssetsPanelProps {
  readonly wallet: AdvancedWallet;
  readonly client: PaymentClient;
  readonly onChanged: () => void;
  /**
   * Serves two places: the QR screen opened from the transfer sheet, and the button that copies
   * the selected address, which uses the clipboard alone.
   */
  readonly qr: PanelQrServices;
}

/**
 * Lets the user pick one of the accounts. Tapping a row pops the sheet with that row's full
 * address, though the row shows just its first eight characters and an ellipsis. The promise gives
 * undefined when the sheet closes without a choice. Addresses serve as React keys, so the list
 * must not hold the same one twice.
 */
function chooseAccount(navigator: NavigatorController, accounts: readonly string[], selected: string | null): Promise<string | undefined> {
  return showBottomSheet<string>(
    navigator,
    (route) => (
      <div className="zelk-wallet-sheet" data-testid="wallet-account-chooser">
        <h2 className="zelk-wallet-sheet__title">Wallets</h2>
        <div className="zelk-wallet-list">
          {accounts.map((address, index) => (
            <WalletAssetRow
              key={address}
              title={accountTitle(index)}
              subtitle={`${address.slice(0, 8)}…`}
              icon={<WalletIcon />}
              trailing={address === selected ? <CheckIcon /> : undefined}
              onTap={() => route.pop(address)}
              testId={`wallet-account-${index}`}
            />
          ))}
        </div>
      </div>
    ),
    { name: "wallet-accounts" },
  );
}

/**
 * Collects the recipient and, for a token, the amount of one transfer. The sheet sends nothing
 * itself: it pops its route with the request that the question's check returns, and whoever opened
 * the sheet carries on from there.
 */
function TransferSheet(props: { readonly question: TransferQuestion; readonly route: Route<TransferRequest>; readonly qr: PanelQrServices; readonly displayName: string }): ReactNode {
  const { question, route } = props;
  const navigator = useNavigator();
  const mounted = useMounted();
  // Kept as typed text; turning it into units is left to the check. An object has no amount field,
  // so for objects this stays empty and the check receives an empty string.
  const [amount, setAmount] = useState("");
  const [recipient, setRecipient] = useState("");
  const [error, setError] = useState<string | null>(null);
  const asset = question.asset;
  // The asset is either a token or an object, and its kind tells which of the two fields exists.
  // The same test below picks the detail text and decides whether the amount field is drawn.
  const title = asset.kind === "token" ? asset.token.name : asset.object.name;
  const review = (): void => {
    try {
      // The check runs before the pop. If it throws, the pop is never reached, so the sheet stays
      // open with the typed values and the user can correct them.
      route.pop(question.check(recipient, amount));
    } catch (failure) {
      // The message appears in the sheet as an alert, and the next failed check replaces it.
      setError(expectFailure(failure).message);
    }
  };
  // Opens the QR screen above this sheet. Its address comes straight from the question's account,
  // so showing it needs no further loading. A scanned address replaces whatever was typed and
  // still has to pass the check when the user presses "Review transfer".
  const scan = async (): Promise<void> => {
    const address = await openWalletQr(navigator, { ...props.qr, loadAddress: async () => question.account, displayName: props.displayName });
    // Null means that no address came back, and the typed recipient is then kept. The sheet may
    // have closed during the wait, so the field is set only while it is still mounted.
    if (address !== null && mounted()) setRecipient(address);
  };
  return (
    <div className="zelk-wallet-sheet" data-testid="wallet-transfer-sheet">
      <h2 className="zelk-wallet-sheet__title">{title}</h2>
      <p className="zelk-wallet-details zelk-selectable">{asset.kind === "token" ? tokenBalanceLine(asset.token) : `${asset.object.type}\n${asset.object.id}`}</p>
      {asset.kind === "token" ? (
        <TextField label={`Amount in ${asset.token.symbol}`} value={amount} onChange={setAmount} keyboard="decimal" testId="wallet-transfer-amount" />
      ) : null}
      <TextField label="Sui recipient address" value={recipient} onChange={setRecipient} noSuggestions testId="wallet-transfer-recipient" />
      <Button label="Scan address" icon={<QrScannerIcon />} onPress={() => void scan()} testId="wallet-transfer-scan" />
      <p className="zelk-wallet-muted">
        {question.gasless ? "This USDC payment uses native gasless transfers." : "Network fees are paid with SUI. You\u2019ll review the fee before confirming."}
      </p>
      {error !== null ? (
        <p className="zelk-wallet-error" role="alert">
          {error}
        </p>
      ) : null}
      <AppPrimaryButton label="Review transfer" onPress={review} testId="wallet-transfer-review" />
    </div>
  );
}

/** The Sui wallet of advanced mode: accounts, tokens, collectibles and connected apps, and their transfers. */
export function AdvancedAssetsPanel(props: AdvancedAssetsPanelProps): ReactNode {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snackBars = useMaybeSnackBars();
  const advanced = FeaturesScope.advanced();
  // The state object below is built once, and its callbacks would otherwise keep the value from
  // the first render. Writing the ref on each render lets them read the current one: if the panel
  // first draws with false and the feature later turns on, the callback answers true.
  const advancedNow = useRef(advanced);
  advancedNow.current = advanced;
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;
  // The initializer runs on the first render of the panel, so one state object lasts as long as
  // the panel does. A later change of the wallet or client prop doesn't reach it; showing a
  // different wallet takes a fresh mount, for example through a new React key.
  const [state] = useState(
    () =>
      new AdvancedAssetsState({
        wallet: props.wallet,
        client: props.client,
        // Goes through the ref, so the newest callback from the parent runs and not the one from
        // the first render.
        onChanged: () => onChanged.current(),
        advanced: () => advancedNow.current,
        shown: mounted,
        ui: {
          // The sheet gives undefined when it is closed without a choice, while the state is
          // handed null. The transfer callback below makes the same conversion.
          chooseAccount: async (accounts, selected) => (await chooseAccount(navigator, accounts, selected)) ?? null,
          transfer: async (question) =>
            (await showBottomSheet<TransferRequest>(navigator, (route) => <TransferSheet question={question} route={route} qr={props.qr} displayName={props.wallet.user.name} />, {
              name: "wallet-transfer",
            })) ?? null,
          review: (review) => confirmWalletTransaction(navigator, review),
          // The snack bar scope is optional. Where there is none, the message is dropped without
          // an error.
          notify: (message) => snackBars?.show({ message }),
        },
      }),
  );
  // The state is one object that changes in place, so React can't see a change by comparing
  // references. The version number stands in for it: a change that should be drawn must raise the
  // version and notify the subscribers. The subscribe function is passed detached from its object,
  // so it must work without being called as a method.
  useSyncExternalStore(state.subscribe, () => state.version);
  // Starts the first load after the panel is mounted. The state keeps its identity, so redraws
  // don't load again; the refresh button calls the same method.
  useEffect(() => {
    void state.load();
  }, [state]);
  // Read afresh on each draw. The account row needs more than one account, and the copy button
  // needs a selected address.
  const accounts = state.accounts;
  const selected = state.selected;
  // These are the tokens to list now, while the count of other tokens decides whether the button
  // that shows or hides the rest is drawn.
  const tokens = state.shownTokens;
  const objects = state.objects;
  // While the inventory is null, neither list is drawn, nor its empty text, so a wallet not yet
  // read isn't reported as empty. Rows that can't act get no tap handler at all: tokens ask the
  // state whether they can be transferred, objects check that it isn't busy. The incomplete note
  // stands apart from both lists and shows on either tab.
  return (
    <section className="zelk-wallet-panel" aria-label="Sui wallet" data-testid="advanced-assets-panel" data-busy={state.busy || undefined}>
      <div className="zelk-wallet-card__row">
        <h2 className="zelk-wallet-panel__title">Sui wallet</h2>
        <button type="button" className="zelk-wallet-icon-button" aria-label="Refresh assets" title="Refresh assets" disabled={state.busy} onClick={() => void state.load()}>
          <RefreshIcon />
        </button>
      </div>
      {accounts.length > 1 ? (
        <WalletAssetRow
          title={state.selectedIndex <= 0 ? "Current wallet" : accountTitle(state.selectedIndex)}
          icon={<WalletIcon />}
          trailing={<ArrowDropDownIcon />}
          {...(state.busy ? {} : { onTap: () => void state.chooseAccount() })}
          testId="wallet-account-row"
        />
      ) : null}
      {selected !== null ? (
        <Button label={`${shortAddress(selected)} · Mainnet`} icon={<CopyIcon />} onPress={() => void props.qr.clipboard.writeText(selected)} testId="wallet-copy-address" />
      ) : null}
      {state.onPreviousWallet ? <p className="zelk-wallet-note">{previousKeysText}</p> : null}
      <WalletSegments labels={["Tokens", "Collectibles"]} selected={state.collectibles ? 1 : 0} onChanged={(index) => state.setCollectibles(index === 1)} keyPrefix="wallet-assets-tab" label="Assets" />
      {state.busy ? <LinearProgress label="Loading assets" /> : null}
      {state.error !== null ? (
        <p className="zelk-wallet-error" role="alert" data-testid="wallet-panel-error">
          {state.error}
        </p>
      ) : null}
      {state.incomplete ? <p className="zelk-wallet-note">More assets exist than this view can load. This list is incomplete.</p> : null}
      {state.inventory !== null && !state.collectibles ? (
        <div className="zelk-wallet-list">
          {tokens.map((token) => (
            <TokenAssetRow
              key={token.coinType}
              token={token}
              {...(state.canTransfer(token) ? { onTap: () => void state.transfer({ kind: "token", token }) } : {})}
              testId={`wallet-asset-${token.symbol}`}
            />
          ))}
          {tokens.length === 0 ? <p className="zelk-wallet-muted">No tokens in this wallet.</p> : null}
          {state.otherTokenCount > 0 ? (
            <Button label={state.showOther ? "Hide other tokens" : `Show other tokens (${state.otherTokenCount})`} onPress={() => state.toggleOther()} testId="wallet-other-tokens" />
          ) : null}
        </div>
      ) : null}
      {state.inventory !== null && state.collectibles ? (
        <div className="zelk-wallet-list">
          {objects.map((object) => (
            <WalletAssetRow
              key={object.id}
              title={object.name}
              subtitle={object.collectible ? "Collectible" : `Sui object · ${object.id.slice(0, 8)}…`}
              icon={object.collectible ? <ImageIcon /> : <BoxIcon />}
              trailing={<ChevronIcon />}
              {...(state.busy ? {} : { onTap: () => void state.transfer({ kind: "object", object }) })}
              testId={`wallet-object-${object.id}`}
            />
          ))}
          {objects.length === 0 ? <p className="zelk-wallet-muted">No collectibles or objects in this wallet.</p> : null}
          <p className="zelk-wallet-muted">Assets inside Kiosks or other app objects are managed through their apps.</p>
        </div>
      ) : null}
      {state.connections.length > 0 ? (
        <>
          <h3 className="zelk-wallet-heading">Connected apps</h3>
          <div className="zelk-wallet-list">
            {state.connections.map((app) => (
              <WalletAssetRow
                key={`${app.origin} ${app.appId}`}
                title={app.origin}
                subtitle={app.appId}
                icon={<AppsIcon />}
                trailing={
                  <button
                    type="button"
                    className="zelk-wallet-icon-button"
                    aria-label="Disconnect app"
                    title="Disconnect app"
                    disabled={state.busy}
                    onClick={() => void state.disconnect(app)}
                    data-testid="wallet-disconnect"
                  >
                    <LinkOffIcon />
                  </button>
                }
              />
            ))}
          </div>
        </>
      ) : null}
    </section>
  );
}
