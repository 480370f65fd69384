/*
 * Holds the state behind a wallet screen and runs its flows: paying USDC, transferring another
 * token, requesting money, refreshing balances and checking what is still open. The main button
 * either checks an open payment or goes through recipient choice into `send`, which hands USDC to
 * the payment client and other tokens to the advanced wallet. Sheets are reached through the `ui`
 * object in the options, so the state draws nothing itself. Operations mark themselves busy with
 * `begin`, free the screen with `end`, and both notify listeners. Answers from the payment client
 * pass through `readAssets`, which replaces the balance and the transaction list together.
 */
import { AuthFailure, DecodeFailure, expectFailure } from "../../base/failures.ts";
import type { ChannelMap, ChannelValue } from "../../platform/channel.ts";
import { Notifier } from "../../ui/notifier.ts";
import type { AdvancedWallet } from "./advanced_wallet.ts";
import type { WalletReview } from "./advanced_wallet_node.ts";
import { assetAmount, assetUnits } from "./asset_units.ts";
import { sameCoinType, usdcCoinType } from "../../routes/chain_contract.ts";
import { paymentInFlight, type PaymentAsset, type PaymentAssets, type PendingPayment } from "../../platform/contracts/payments_v1.ts";
import type { WalletTransactionResult } from "./advanced_wallet_node.ts";
import { recipientChangedText, type PaymentClient, type PaymentConfirmation } from "./payment_client.ts";
import type { PaymentResolution } from "../../routes/payment_contract.ts";
import { suiAddress } from "./sui_address.ts";
import { mergedActivities, transactionOpen, type WalletActivity } from "./wallet_activity.ts";
import { WalletAmount } from "./wallet_amount.ts";
import { walletDisplayAmount } from "./wallet_client.ts";
import { inventoryTokens, offeredDecimals, orderedTokens, type TokenEntry } from "./wallet_token.ts";

/** Whom the recipient sheet chose: a contact's full handle and DID, or a typed handle. */
export interface WalletRecipient {
  readonly handle: string;
  /**
   * A non-null DID is compared with the resolved one before a token transfer; null skips that
   * comparison.
   */
  readonly did: string | null;
}

/** A contact the recipient sheet offers. */
export interface WalletContact {
  readonly did: string;
  readonly name: string;
  readonly handle: string;
  readonly avatar: { readonly url: string } | null;
}

export interface RecipientQuestion {
  readonly symbol: string;
  readonly request: boolean;
  /**
   * The raw keypad text, so it can still end in a dot.
   */
  readonly amount: string;
  readonly contacts: readonly WalletContact[];
  readonly initialHandle: string | null;
}

/** The sheets and pages the flows open; the screen draws them. */
export interface PaymentScreenUi {
  confirmPayment(confirmation: PaymentConfirmation): Promise<boolean>;
  reviewTransaction(review: WalletReview): Promise<boolean>;
  chooseRecipient(question: RecipientQuestion): Promise<WalletRecipient | null>;
  pickToken(candidates: readonly TokenEntry[], selected: string): Promise<TokenEntry | null>;
  /** The QR screen: an accepted address, or null. */
  openQr(): Promise<string | null>;
  /** Moves the page view to a page; the page view reports back through `showPage`. */
  animateToPage(page: number): void;
}

/**
 * A rejection with an `AuthFailure` shows that failure's own message; another expected failure
 * shows the general request text. The amount arrives without a trailing dot.
 */
export type RequestPayment = (handle: string, amount: string, did: string | null) => Promise<void>;

export interface PaymentScreenOptions {
  readonly client: PaymentClient;
  readonly contacts: readonly WalletContact[];
  readonly initialHandle: string | null;
  /**
   * Null turns requests off: `canRequest` is false, and `choose(true)` ends without sending
   * anything.
   */
  readonly onRequest: RequestPayment | null;
  readonly activities: (() => readonly WalletActivity[]) | null;
  /** The advanced-features flag as it is now. */
  readonly advanced: () => boolean;
  /** Made at first use and kept for the screen's life. */
  readonly makeAdvancedWallet: () => AdvancedWallet;
  readonly ui: PaymentScreenUi;
  /** Whether the screen is still shown; the state's own `dispose` also ends it. */
  readonly shown?: () => boolean;
}

export const balanceUnavailableText = "Balance is unavailable. Try refreshing.";
export const stillCheckingText = "The payment is still being checked. Check it before sending another.";
export const paymentFailedText = "The payment could not be completed. Please review it again.";
export const requestFailedText = "The request could not be sent. Try again.";
export const receiptFailedText = "The receipt could not be saved. Try again.";
export const tokensUnavailableText = "Tokens are unavailable. Try refreshing.";
export const tokenBalanceLowText = "Your token balance is too low.";
export const advancedDisabledText = "Advanced features were disabled.";

/**
 * Lacks `units` on purpose of its type: `pickToken` adds them from the cash balance when the
 * inventory lists no USDC of its own.
 */
const usdcEntryBase = { coinType: usdcCoinType, symbol: "USDC", name: "USD Coin", decimals: 6, recognized: true } as const;

/**
 * An unknown or absent state reads as still being checked, not as a failure, because a user told
 * of a failure might pay a second time.
 */
function sendNotice(state: ChannelValue | undefined): string {
  switch (state) {
    case "confirmed":
      return "Payment sent.";
    case "failed":
      return "The payment was declined.";
    case "cancelled":
      return "Payment cancelled.";
    case "expired":
      return "The payment expired without being sent.";
    default:
      return stillCheckingText;
  }
}

/**
 * A state without a case of its own, undefined included, is told as pending, so no outcome is
 * claimed that the node did not report.
 */
function checkNotice(state: ChannelValue | undefined): string {
  switch (state) {
    case "confirmed":
      return "Transaction confirmed.";
    case "failed":
      return "Transaction failed.";
    case "expired":
      return "Transaction expired.";
    default:
      return "The transaction is still pending.";
  }
}

/**
 * "5." is a whole amount the keypad is still typing: the payment paths take it as "5",
 * as the token path takes it as "5.0", rather than refusing it with a rule it meets.
 */
export function completedAmount(text: string): string {
  // Drops one trailing dot and nothing else: "5." becomes "5", while "5" and "5.0" come back as
  // they are.
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

/**
 * The wallet screen's state and every payment flow of it: the balance, the payment in
 * flight, the keypad amount, the chosen token, a scanned recipient and the notice line.
 * One busy flag guards the operations; after every wait a flow goes on only while the
 * screen is shown.
 */
export class PaymentScreenState extends Notifier {
  /**
   * Page 1 is the Pay page, the one `qr` moves to after a scan.
   */
  page = 1;
  /**
   * Tied to the chosen coin: a different coin brings a new object built for its decimals, so don't
   * keep a reference to it across a token change.
   */
  amount = new WalletAmount();
  /**
   * Null means USDC, but a USDC entry can stand here too once the picker was used. Ask `cash`
   * rather than testing for null.
   */
  token: TokenEntry | null = null;
  /**
   * Read from the same inventory as `token` and set with it; `sendToken` passes it on as the
   * sending `address`.
   */
  tokenAccount: string | null = null;
  busy = false;
  /**
   * True while a confirmation or review sheet is open. `busy` stays true meanwhile, and
   * `mainLoading` uses the difference to stop showing progress while the user decides.
   */
  confirming = false;
  noticeText: string | null = null;
  scanned: string | null = null;
  /**
   * Null until an assets answer brings an entry, and null again if a later answer has none; USDC
   * payments can't be started then.
   */
  cashAsset: PaymentAsset | null = null;
  /** The last payment of this screen, or the one the node reports in flight. */
  pending: PendingPayment | null = null;
  transactions: readonly ChannelMap[] = [];
  private _advanced: AdvancedWallet | null = null;
  /**
   * Goes from true to false once and never back.
   */
  private _shown = true;

  constructor(readonly options: PaymentScreenOptions) {
    super();
  }

  get client(): PaymentClient {
    return this.options.client;
  }

  get shown(): boolean {
    // Both the state's own flag and the host's check must hold; a host that gives no check counts
    // as showing the screen.
    return this._shown && (this.options.shown?.() ?? true);
  }

  /** The screen has closed: no wait that ends afterwards changes anything. */
  dispose(): void {
    // From here on `changed` and `end` do nothing, so `busy` keeps its last value on a closed
    // screen.
    this._shown = false;
    this.releaseListeners();
  }

  get advancedWallet(): AdvancedWallet {
    return (this._advanced ??= this.options.makeAdvancedWallet());
  }

  get cash(): boolean {
    // Picking USDC in the token picker therefore still pays through the payment client, not
    // through `sendToken`.
    return this.token === null || sameCoinType(this.token.coinType, usdcCoinType);
  }

  get symbol(): string {
    // `cash` already covers a null token; the second test is there so that the type checker
    // accepts `this.token.symbol`.
    return this.cash || this.token === null ? "USDC" : this.token.symbol;
  }

  get balance(): string {
    const balance = this.cashAsset?.balance;
    // The dash stands for an unknown balance; a known balance of zero is still shown as an amount.
    return balance !== undefined ? `$${walletDisplayAmount(balance)}` : "—";
  }

  get payBalance(): string {
    return this.cash || this.token === null ? this.balance : assetAmount(this.token.units, this.token.decimals);
  }

  get pendingTransaction(): ChannelMap | null {
    // The first open entry in list order wins; entries whose state isn't a string are passed over.
    return this.transactions.find((entry) => typeof entry["state"] === "string" && transactionOpen(entry["state"])) ?? null;
  }

  /** A USDC payment in flight, a chat receipt waiting or an advanced transaction waiting. */
  get open(): boolean {
    return this.client.busy || this.pendingTransaction !== null;
  }

  get keypadEnabled(): boolean {
    return !this.busy && !this.open;
  }

  get canPickToken(): boolean {
    return this.options.advanced() && !this.busy && !this.open;
  }

  get canRequest(): boolean {
    // Requests are made in USDC and go to a handle, so a scanned address or another token rules
    // them out.
    return !this.busy && !this.open && this.amount.positive && this.scanned === null && this.cash && this.options.onRequest !== null;
  }

  get mainLabel(): string {
    // Tests in the same order as `main`, so the label names the action a press will take. Keep the
    // two in step.
    if (this.pendingTransaction !== null) return "Check transaction";
    return this.client.busy ? "Check payment" : "Pay";
  }

  get mainLoading(): boolean {
    return this.busy && !this.confirming;
  }

  get mainEnabled(): boolean {
    // An open payment enables the button even at amount "0", since the press is then a check. With
    // nothing open, the amount must be positive, and USDC also needs a loaded asset; another token
    // doesn't.
    return !this.busy && (this.open || (this.amount.positive && !(this.cash && this.cashAsset === null)));
  }

  /** The payments list of the Activity page. */
  activities(): WalletActivity[] {
    return mergedActivities(this.options.activities?.() ?? [], this.pending);
  }

  /** The Pay page's main button. */
  main(): Promise<void> {
    const transaction = this.pendingTransaction;
    if (transaction !== null) return this.checkTransaction(transaction);
    if (this.client.busy) return this.send({ retry: true });
    // A scanned address already names the recipient, so the sheet is skipped.
    return this.scanned === null ? this.choose(false) : this.send();
  }

  key(key: string): void {
    if (!this.keypadEnabled) return;
    this.amount.key(key);
    this.changed();
  }

  clearScanned(): void {
    if (this.busy) return;
    this.scanned = null;
    this.changed();
  }

  /** The page view settled nearer another page. */
  showPage(page: number): void {
    // Also ends the round trip when `animateToPage` reports back the page that is already current.
    if (page === this.page) return;
    this.page = page;
    this.changed();
  }

  /** The advanced-features flag changed: without it the screen is back to USDC. */
  advancedChanged(): void {
    // USDC stays untouched, amount included. For another token the amount is dropped too, because
    // its keypad limits came from that token's decimals.
    if (this.options.advanced() || this.cash) return;
    this.token = null;
    this.tokenAccount = null;
    this.amount = new WalletAmount();
    this.changed();
  }

  /**
   * Both reads finish before the assets answer is applied: if the inventory read fails, the
   * earlier balance and transactions stay and the notice tells of it.
   */
  async refresh(): Promise<void> {
    if (this.busy) return;
    this.begin(true);
    try {
      const answer = await this.client.assets();
      if (!this.shown) return;
      const token = this.token;
      if (!this.cash && token !== null && this.options.advanced()) {
        const wallet = this.advancedWallet;
        const tokens = inventoryTokens(await wallet.node.inventory(wallet.user));
        if (!this.shown) return;
        const found = tokens.find((entry) => sameCoinType(entry.coinType, token.coinType));
        // `advancedChanged` doesn't wait for `busy`, so the token may have been cleared during the
        // read; the comparison keeps the old one from coming back. A coin gone from the inventory
        // stays chosen with "0" units.
        if (!this.cash && this.token !== null && this.token.coinType === token.coinType) this.token = found ?? { ...this.token, units: "0" };
      }
      this.readAssets(answer);
      if (this.cashAsset === null) this.noticeText = balanceUnavailableText;
    } catch (error) {
      expectFailure(error);
      if (this.shown) this.noticeText = balanceUnavailableText;
    } finally {
      this.end();
    }
  }

  /** Applies one answer of the payment node's assets. */
  readAssets(answer: PaymentAssets): void {
    const pending = paymentInFlight(answer);
    this.transactions = answer.transactions;
    this.cashAsset = answer.assets[0] ?? null;
    // Nothing in flight keeps the last payment: it stays in the activity list.
    if (pending !== null) this.pending = pending;
    // While the client is busy the keypad shows the amount in flight, so the figure on screen
    // belongs to the payment being checked.
    if (this.client.busy && pending !== null) this.amount.setText(walletDisplayAmount(pending.amount));
    this.changed();
  }

  /** One payment, or the check of the payment in flight. */
  async send(options: { readonly peer?: WalletRecipient; readonly retry?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    const retry = options.retry ?? false;
    const peer = options.peer ?? null;
    // Fixed before the first wait, so the `finally` block matches the path taken even if the token
    // is cleared meanwhile. A retry goes to the payment client whatever token is chosen.
    const tokenMode = !retry && !this.cash;
    this.begin(true);
    const amountText = this.amount.text;
    try {
      const scanned = this.scanned;
      let state: ChannelValue | undefined;
      if (tokenMode) {
        state = (await this.sendToken(peer)).state;
        if (!this.shown) return;
      } else {
        // Three ways in: a retry repeats the client's own payment and takes no amount, a chosen
        // peer pays by handle, and a scan pays the address directly.
        const result = retry
          ? await this.client.retry()
          : scanned === null
            ? await this.client.send(completedAmount(amountText), this.confirm, peer?.did ?? null, peer?.handle ?? "")
            : await this.client.sendAddress(scanned, completedAmount(amountText), this.confirm);
        if (!this.shown) return;
        state = result.state;
        // A cancelled payment isn't recorded, so the previous one stays in the activity list.
        if (result.state !== "cancelled") {
          const address = retry ? (this.pending?.address ?? null) : scanned;
          // Exactly one of handle and address is set. A retry has no peer, so it carries over what
          // `pending` held: a payment to a handle, with address null, keeps that handle, and a
          // scanned one keeps its address with a null handle.
          const handle = address === null ? (peer?.handle ?? this.pending?.handle ?? "") : null;
          this.pending = { ...result, handle, address };
        }
      }
      this.noticeText = sendNotice(state);
      // Other outcomes leave the amount, so the user can try again without typing it anew.
      if (state === "confirmed") this.amount.setText("0");
      if (!tokenMode && state === "confirmed") await this.readAssetsQuietly();
    } catch (error) {
      const failure = expectFailure(error);
      // The order matters: a specific message comes first, then a client that is still busy means
      // the outcome is open, and only otherwise is the payment called failed.
      if (this.shown) this.noticeText = failure instanceof AuthFailure ? failure.message : this.client.busy ? stillCheckingText : paymentFailedText;
    } finally {
      // Token transfers reread the assets after a failure too, and before `end`, so a transaction
      // left open is already in `transactions` when the buttons come back.
      if (tokenMode && this.shown) await this.readAssetsQuietly();
      this.end();
    }
  }

  /** Confirms a USDC payment in the chat payment confirmation. */
  readonly confirm = async (confirmation: PaymentConfirmation): Promise<boolean> => {
    if (!this.shown) return false;
    this.setConfirming(true);
    try {
      // The `await` is needed: without it `finally` would clear `confirming` as soon as the sheet
      // opened.
      return await this.options.ui.confirmPayment(confirmation);
    } finally {
      this.setConfirming(false);
    }
  };

  /** Transfers the chosen token to the scanned address or to the handle's wallet. */
  async sendToken(peer: WalletRecipient | null): Promise<WalletTransactionResult> {
    const token = this.token;
    if (token === null) throw new AuthFailure(paymentFailedText);
    const text = this.amount.text.endsWith(".") ? `${this.amount.text}0` : this.amount.text;
    const units = assetUnits(text, token.decimals);
    // Units are integers held as strings: compared as text "9" would exceed "10", and plain
    // numbers lose exactness above 2^53. Equal is allowed, so the whole balance can be sent.
    if (BigInt(units) > BigInt(token.units)) throw new AuthFailure(tokenBalanceLowText);
    let recipient: string;
    // Stays null for a scanned address, which has no handle to resolve again.
    let first: PaymentResolution | null = null;
    if (this.scanned !== null) recipient = this.scanned;
    else {
      if (peer === null) throw new AuthFailure(recipientChangedText);
      const resolved = await this.client.resolve(peer.handle);
      const address = suiAddress(resolved.hostWallet.address);
      // The transfer is refused unless the handle resolves to a valid mainnet address and, for a
      // contact, to the same DID the user picked.
      if (resolved.hostWallet.network !== "mainnet" || address === null || (peer.did !== null && resolved.recipient.did !== peer.did)) {
        throw new AuthFailure(recipientChangedText);
      }
      first = resolved;
      recipient = address;
    }
    const input: ChannelMap = { address: this.tokenAccount, kind: "token", recipient, coinType: token.coinType, symbol: token.symbol, units };
    const wallet = this.advancedWallet;
    // Throws rather than returning false. It resolves the handle a second time and compares DID,
    // network, address and binding, so a wallet that was rebound since the first lookup stops the
    // transfer. For a scanned address only the screen and the advanced flag are tested.
    const guard = async (): Promise<void> => {
      if (!this.shown || !this.options.advanced()) throw new AuthFailure(advancedDisabledText);
      if (first === null) return;
      const again = await this.client.resolve(first.recipient.handle);
      const same =
        again.recipient.did === first.recipient.did &&
        again.hostWallet.network === first.hostWallet.network &&
        again.hostWallet.address === first.hostWallet.address &&
        again.hostWallet.bindingId === first.hostWallet.bindingId;
      if (!same) throw new AuthFailure(recipientChangedText);
    };
    const review = async (prepared: WalletReview): Promise<boolean> => {
      if (!this.shown) return false;
      this.setConfirming(true);
      try {
        return await this.options.ui.reviewTransaction(prepared);
      } finally {
        this.setConfirming(false);
      }
    };
    const result = await wallet.request(guard, review, input);
    if (this.shown) {
      // Has its own `try` because the transfer already has a result: a failed balance read must
      // not turn it into a payment error.
      try {
        const tokens = inventoryTokens(await wallet.node.inventory(wallet.user));
        const found = tokens.find((entry) => sameCoinType(entry.coinType, token.coinType));
        if (this.shown && this.token !== null && this.token.coinType === token.coinType) this.token = found ?? { ...token, units: "0" };
      } catch (error) {
        expectFailure(error);
        // The transfer's own outcome is what the notice tells; the balance follows at the next read.
      }
    }
    return result;
  }

  /** The recipient sheet, then the request or the payment. */
  async choose(request: boolean): Promise<void> {
    // Repeats the button's conditions, since the method can be called without going through the
    // button.
    if (this.busy || !this.amount.positive || this.client.busy || this.pendingTransaction !== null) return;
    const recipient = await this.options.ui.chooseRecipient({
      symbol: this.symbol,
      request,
      amount: this.amount.text,
      contacts: this.options.contacts,
      initialHandle: this.options.initialHandle,
    });
    // The sheet is open without `busy` being set, so another operation may have started meanwhile;
    // it then wins and the choice is dropped.
    if (!this.shown || recipient === null || this.busy) return;
    // `send` sets `busy` itself and returns at once if it is already set, so it must be called
    // before the `begin` below.
    if (!request) return this.send({ peer: recipient });
    const onRequest = this.options.onRequest;
    if (onRequest === null) return;
    this.begin(true);
    try {
      await onRequest(recipient.handle, completedAmount(this.amount.text), recipient.did);
      if (!this.shown) return;
      this.noticeText = "Request sent.";
      this.amount.setText("0");
    } catch (error) {
      const failure = expectFailure(error);
      if (this.shown) this.noticeText = failure instanceof AuthFailure ? failure.message : requestFailedText;
    } finally {
      this.end();
    }
  }

  /** The "Pay with" picker of advanced mode. */
  async pickToken(): Promise<void> {
    if (!this.canPickToken) return;
    this.begin(false);
    // Tells whether `busy` was already given back before the picker opened. A second `end` could
    // clear the flag of another operation started while the picker was showing.
    let released = false;
    try {
      const wallet = this.advancedWallet;
      const inventory = await wallet.node.inventory(wallet.user);
      if (!this.shown || !this.options.advanced()) return;
      const tokens = inventoryTokens(inventory).filter((entry) => {
        // One entry with unusable decimals fails the whole picker, whereas decimals that merely
        // aren't offered just drop that entry.
        if (!Number.isInteger(entry.decimals)) throw new DecodeFailure("The wallet's inventory");
        return offeredDecimals(entry.decimals);
      });
      const account = inventory["address"];
      if (typeof account !== "string") throw new DecodeFailure("The wallet's inventory has no address.");
      const balance = this.cashAsset?.balance;
      const usdc: TokenEntry = { ...usdcEntryBase, units: balance !== undefined ? WalletAmount.units(balance).toString() : "0" };
      // USDC is added only when the inventory lacks it, so the user can get back to it without
      // seeing it twice.
      const candidates = orderedTokens(tokens.some((entry) => sameCoinType(entry.coinType, usdcCoinType)) ? tokens : [usdc, ...tokens]);
      released = true;
      this.end();
      const selected = this.token?.coinType ?? usdcCoinType;
      const chosen = await this.options.ui.pickToken(candidates, selected);
      if (!this.shown || chosen === null || !this.options.advanced()) return;
      const changed = !sameCoinType(chosen.coinType, selected);
      this.token = { ...chosen };
      this.tokenAccount = account;
      // Picking the same coin again keeps the typed amount. Going from USDC to a coin with 9
      // decimals starts a new `WalletAmount(9, 9)`, and going back to USDC starts the default one.
      if (changed) this.amount = sameCoinType(chosen.coinType, usdcCoinType) ? new WalletAmount() : new WalletAmount(chosen.decimals, chosen.decimals);
      this.noticeText = null;
      this.changed();
    } catch (error) {
      const failure = expectFailure(error);
      if (this.shown) {
        this.noticeText = failure instanceof AuthFailure ? failure.message : tokensUnavailableText;
        this.changed();
      }
    } finally {
      if (!released) this.end();
    }
  }

  /** The QR screen; an accepted address becomes the scanned recipient and the Pay page shows. */
  async qr(): Promise<void> {
    if (this.busy) return;
    const address = await this.options.ui.openQr();
    if (!this.shown || address === null) return;
    this.scanned = address;
    this.noticeText = null;
    this.changed();
    this.options.ui.animateToPage(1);
  }

  /** Checks one advanced transaction again; its outcome outlives the refresh that follows. */
  async checkTransaction(transaction: ChannelMap): Promise<void> {
    if (this.busy) return;
    this.begin(false);
    try {
      const wallet = this.advancedWallet;
      // A transaction without an id is asked for with an empty string.
      const answer = await wallet.node.retry(wallet.user, String(transaction["id"] ?? ""));
      if (!this.shown) return;
      this.noticeText = checkNotice(answer.state);
    } catch (error) {
      const failure = expectFailure(error);
      // Other failures leave the notice that stood before the check, which `begin(false)` kept.
      if (this.shown && failure instanceof AuthFailure) this.noticeText = failure.message;
    }
    if (!this.shown) return;
    // `refresh` clears the notice when it begins, so the text is saved here and put back
    // afterwards, even over a balance message. `end` has to come first, because `refresh` returns
    // at once while `busy` is set.
    const noted = this.noticeText;
    this.end();
    await this.refresh();
    if (noted !== null && noted !== "" && this.shown) {
      this.noticeText = noted;
      this.changed();
    }
  }

  /** Keeps the waiting chat payment's receipt in the wallet instead of the chat. */
  async keepReceipt(): Promise<void> {
    if (this.busy) return;
    this.begin(false);
    try {
      await this.client.keepReceiptInWallet();
      if (this.shown) this.noticeText = "Receipt saved in wallet.";
    } catch (error) {
      const failure = expectFailure(error);
      if (this.shown) this.noticeText = failure instanceof AuthFailure ? failure.message : receiptFailedText;
    } finally {
      this.end();
    }
  }

  /**
   * Usable in the middle of an operation, where `refresh` would return at once: it touches neither
   * `busy` nor the notice.
   */
  private async readAssetsQuietly(): Promise<void> {
    try {
      const answer = await this.client.assets();
      if (this.shown) this.readAssets(answer);
    } catch (error) {
      expectFailure(error);
      // The payment's outcome is what the notice tells; the balance follows at the next read.
    }
  }

  private setConfirming(confirming: boolean): void {
    if (!this.shown) return;
    this.confirming = confirming;
    this.changed();
  }

  /**
   * Callers test `busy` first, with no wait in between, so two operations can't both pass the
   * test. False keeps the current notice on screen.
   */
  private begin(clearNotice: boolean): void {
    this.busy = true;
    if (clearNotice) this.noticeText = null;
    this.changed();
  }

  /**
   * Must run once for each `begin`, since the flag is a plain boolean and doesn't count.
   */
  private end(): void {
    if (!this.shown) return;
    this.busy = false;
    this.changed();
  }

  private changed(): void {
    // The one place that notifies listeners, so a closed screen hears nothing from here.
    if (this.shown) this.notify();
  }
}
