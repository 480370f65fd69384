/*
 * Keeps the inventory, selected account and connected apps that a view reads, and runs the flows
 * that change them. load fills these fields from the wallet node, and the getters derive their
 * lists from the raw inventory on every read. transfer has the ui collect a request through
 * checkTransfer, sends it either by the payment client or through the wallet's reviewed request,
 * then loads again. `busy` keeps a load and a transfer from overlapping, and after waiting the
 * code asks `shown` again before it touches the state.
 */
import { AuthFailure, expectFailure, FormatFailure } from "../../base/failures.ts";
import type { ChannelMap } from "../../platform/channel.ts";
import { Notifier } from "../../ui/notifier.ts";
import type { AdvancedWallet } from "./advanced_wallet.ts";
import type { WalletConnection, WalletInventory, WalletReview } from "./advanced_wallet_node.ts";
import { assetAmount, assetUnits } from "./asset_units.ts";
import { sameCoinType, usdcCoinType } from "../../routes/chain_contract.ts";
import type { PaymentClient } from "./payment_client.ts";
import { advancedDisabledText, tokenBalanceLowText } from "./payment_screen_state.ts";
import { suiAddress } from "./sui_address.ts";
import { inventoryAccounts, inventoryObjects, inventoryTokens, offeredDecimals, orderedTokens, type ObjectEntry, type TokenEntry } from "./wallet_token.ts";

/**
 * Stands in for load and disconnect failures that are not an AuthFailure, whose own message is
 * shown instead.
 */
export const assetsUnavailableText = "Assets are unavailable. Try refreshing.";
/**
 * Makes no claim that nothing moved: a failure such as a timeout can come after the transfer was
 * submitted.
 */
export const transferFailedText = "The transfer could not be completed. Check Activity before trying again.";
export const previousKeysText = "This wallet uses previous keys. Move assets to your current wallet if those keys may be compromised.";

/** What the transfer sheet moves: one token, or one object. */
export type TransferAsset = { readonly kind: "token"; readonly token: TokenEntry } | { readonly kind: "object"; readonly object: ObjectEntry };

/** What a transfer sheet that passed its checks closes with. */
export interface TransferRequest {
  /**
   * In the form suiAddress returned, not as typed.
   */
  readonly recipient: string;
  /**
   * Trimmed and without a final point; empty for an object.
   */
  readonly amount: string;
  /**
   * The amount in the token's smallest unit as a decimal string, such as "5000000" for 5 USDC;
   * empty for an object.
   */
  readonly units: string;
}

export interface TransferQuestion {
  readonly asset: TransferAsset;
  /**
   * Decided before the sheet opens and used again for sending, so the limits the sheet applies
   * match the path the transfer takes.
   */
  readonly gasless: boolean;
  /** The account the transfer leaves from. */
  readonly account: string;
  /** Checks the sheet's two fields; a refusal throws with the sentence the sheet shows. */
  readonly check: (recipientText: string, amountText: string) => TransferRequest;
}

export interface AdvancedAssetsUi {
  /**
   * Resolves to null when nothing was chosen, which leaves the selection as it is.
   */
  chooseAccount(accounts: readonly string[], selected: string | null): Promise<string | null>;
  /**
   * Resolves to null when the sheet was closed; the transfer then ends without a reload or a
   * message.
   */
  transfer(question: TransferQuestion): Promise<TransferRequest | null>;
  review(review: WalletReview): Promise<boolean>;
  notify(message: string): void;
}

export interface AdvancedAssetsOptions {
  readonly wallet: AdvancedWallet;
  readonly client: PaymentClient;
  /**
   * Called after the reload that follows a sent, cancelled or failed transfer, but not when the
   * sheet was closed.
   */
  readonly onChanged: () => void;
  /**
   * A function, as is `shown`, because the answer can change while a dialog or a call is pending.
   */
  readonly advanced: () => boolean;
  readonly shown: () => boolean;
  readonly ui: AdvancedAssetsUi;
}

/** "5." is the whole amount 5 still being typed, for both checks of a transfer. */
function completed(text: string): string {
  // Drops one point only: "5." gives "5", while "." gives an empty text, which assetUnits then
  // refuses.
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

/**
 * The checks of the transfer sheet, in their order; the first that fails refuses with
 * its sentence. An amount is trimmed and may end in one point.
 */
export function checkTransfer(asset: TransferAsset, account: string, gasless: boolean, recipientText: string, amountText: string): TransferRequest {
  const recipient = suiAddress(recipientText.trim());
  if (recipient === null) throw new FormatFailure("Enter a complete Sui address.");
  // Works on the form suiAddress returns, so the own account typed in upper case is still
  // recognised. `account` has to be in that same form.
  if (recipient === account) throw new FormatFailure("Choose another wallet address.");
  const amount = completed(amountText.trim());
  // Called only for its refusal, and the result is dropped. It limits a gasless amount to 2
  // decimals although the token itself has more: "1.005" stops here.
  if (gasless) assetUnits(amount, 2);
  // Returns before the token checks, since an object has no amount to convert or compare.
  if (asset.kind === "object") return { recipient, amount: "", units: "" };
  const units = assetUnits(amount, asset.token.decimals);
  // Compared as BigInt because units can exceed what a number holds exactly. Sending the whole
  // balance passes; a fee is not counted here, so such a transfer can still be refused later.
  if (BigInt(units) > BigInt(asset.token.units)) throw new FormatFailure(tokenBalanceLowText);
  return { recipient, amount, units: gasless ? assetUnits(amount, 6) : units };
}

/**
 * An unlisted state, such as "submitting", is told as pending, so that an unknown outcome reads
 * neither as success nor as failure.
 */
function transferNotice(state: string): string {
  switch (state) {
    case "confirmed":
      return "Transfer sent.";
    case "cancelled":
      return "Transfer cancelled.";
    case "failed":
      return "Transfer failed.";
    default:
      return "Transaction pending. Check Activity.";
  }
}

/** The shortened address the panel shows: its first 8 characters, "…", its last 6. */
export function shortAddress(address: string): string {
  // The first 8 characters include "0x", so six digits show at either end.
  return `${address.slice(0, 8)}…${address.slice(-6)}`;
}

/**
 * Takes the position in `accounts`, where 0 is the current wallet; position 2 gives "Previous
 * wallet 2".
 */
export function accountTitle(index: number): string {
  return index === 0 ? "Current wallet" : `Previous wallet ${index}`;
}

/**
 * The advanced section of the Wallet page: the accounts of the device's wallet, the
 * tokens and objects of the one selected, the connected apps, and one transfer at a time.
 */
export class AdvancedAssetsState extends Notifier {
  /**
   * Null before the first successful load and again after another account was chosen. A failed
   * load leaves it alone.
   */
  inventory: WalletInventory | null = null;
  /**
   * Null until a load answers with an address; from then on it names the account that loads ask
   * for and transfers leave from.
   */
  selected: string | null = null;
  error: string | null = null;
  /**
   * Set by load and transfer. disconnect neither sets nor checks it.
   */
  busy = false;
  collectibles = false;
  showOther = false;
  connections: readonly WalletConnection[] = [];

  constructor(readonly options: AdvancedAssetsOptions) {
    super();
  }

  private get shown(): boolean {
    return this.options.shown();
  }

  get accounts(): string[] {
    return this.inventory === null ? [] : inventoryAccounts(this.inventory);
  }

  /**
   * Is -1 while nothing is selected or the inventory is empty of that account, as right after a
   * new choice.
   */
  get selectedIndex(): number {
    return this.selected === null ? -1 : this.accounts.indexOf(this.selected);
  }

  get onPreviousWallet(): boolean {
    return this.accounts.length > 0 && this.selectedIndex !== 0;
  }

  /**
   * Only an explicit false counts; an inventory without the field is not reported as incomplete.
   */
  get incomplete(): boolean {
    return this.inventory !== null && this.inventory["complete"] === false;
  }

  get tokens(): TokenEntry[] {
    return this.inventory === null ? [] : inventoryTokens(this.inventory);
  }

  get shownTokens(): TokenEntry[] {
    return orderedTokens(this.tokens.filter((token) => this.showOther || token.recognized));
  }

  /**
   * Ignores `showOther`, so the count stays the same whether the other tokens are open or closed.
   */
  get otherTokenCount(): number {
    return this.tokens.filter((token) => !token.recognized).length;
  }

  get objects(): ObjectEntry[] {
    return this.inventory === null ? [] : inventoryObjects(this.inventory);
  }

  canTransfer(token: TokenEntry): boolean {
    return !this.busy && offeredDecimals(token.decimals);
  }

  async load(): Promise<void> {
    // A load asked for while another load or a transfer runs is dropped, not queued.
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    const { wallet } = this.options;
    try {
      // Without a selection the node is sent no address and names the account it answered for.
      const inventory = await wallet.node.inventory(wallet.user, this.selected === null ? {} : { address: this.selected });
      // Read before anything is assigned, so a failure here keeps the old inventory and the old
      // connections together.
      const connections = await wallet.node.connections(wallet.user);
      if (!this.shown) return;
      const address = inventory["address"];
      this.inventory = inventory;
      this.selected = typeof address === "string" ? address : this.selected;
      this.connections = connections;
    } catch (error) {
      const failure = expectFailure(error);
      if (this.shown) this.error = failure instanceof AuthFailure ? failure.message : assetsUnavailableText;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  setCollectibles(on: boolean): void {
    this.collectibles = on;
    this.changed();
  }

  toggleOther(): void {
    this.showOther = !this.showOther;
    this.changed();
  }

  async chooseAccount(): Promise<void> {
    if (this.busy) return;
    const address = await this.options.ui.chooseAccount(this.accounts, this.selected);
    if (!this.shown || address === null || address === this.selected) return;
    this.selected = address;
    // Cleared before the load, so the former account's assets never stand under the new address,
    // even if that load fails.
    this.inventory = null;
    this.changed();
    await this.load();
  }

  /**
   * Disconnects an app. A refusal says why in the error line; a success drops the app at
   * once, since a load that is already running returns without reading the list again.
   */
  async disconnect(app: WalletConnection): Promise<void> {
    const { wallet } = this.options;
    const { origin, appId } = app;
    try {
      await wallet.node.disconnect(wallet.user, origin, appId);
    } catch (error) {
      const failure = expectFailure(error);
      if (!this.shown) return;
      this.error = failure instanceof AuthFailure ? failure.message : assetsUnavailableText;
      this.changed();
      return;
    }
    if (!this.shown) return;
    // Both values must match: another app entry of the same origin stays in the list.
    this.connections = this.connections.filter((entry) => !(entry.origin === origin && entry.appId === appId));
    this.changed();
    await this.load();
  }

  /** The transfer sheet for one asset, then the transfer it returns. */
  async transfer(asset: TransferAsset): Promise<void> {
    // Fixed before the sheet opens, because `busy` is not set yet and `selected` may change while
    // the person types.
    const account = this.selected;
    if (this.busy || account === null) return;
    // Only USDC leaving the current wallet goes gasless. Objects, other coins and USDC in a
    // previous wallet take the wallet path.
    const gasless = asset.kind === "token" && sameCoinType(asset.token.coinType, usdcCoinType) && this.selectedIndex === 0;
    const request = await this.options.ui.transfer({
      asset,
      gasless,
      account,
      check: (recipientText, amountText) => checkTransfer(asset, account, gasless, recipientText, amountText),
    });
    if (request === null || !this.shown || !this.options.advanced()) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const result = gasless ? await this.sendGasless(account, request) : await this.sendThroughWallet(account, asset, request);
      if (this.shown) this.options.ui.notify(transferNotice(result.state));
    } catch (error) {
      const failure = expectFailure(error);
      if (this.shown) this.error = failure instanceof AuthFailure ? failure.message : transferFailedText;
    }
    if (!this.shown) return;
    // load clears `error`, so the failure is kept aside and put back afterwards.
    const noted = this.error;
    // Has to come before the load, which would otherwise return at its first line.
    this.busy = false;
    await this.load();
    if (noted !== null && this.shown) {
      this.error = noted;
      this.changed();
    }
    if (this.shown) this.options.onChanged();
  }

  /**
   * Builds the review here instead of getting it from the node, with no gas and one change: 5 USDC
   * appears as "-5000000". The payment client gets the amount as text; the units serve the review
   * alone.
   */
  private sendGasless(account: string, request: TransferRequest): Promise<{ readonly state: string }> {
    const review: WalletReview = {
      title: "Send USDC",
      origin: "Zelk",
      address: account,
      mode: "execute",
      gasOwner: account,
      gasBudget: "0",
      estimatedGas: "0",
      maxEpoch: "",
      changes: [{ address: account, coinType: usdcCoinType, units: `-${request.units}` }],
      commands: [`Send ${request.amount} USDC to ${request.recipient}`],
    };
    return this.options.client.sendAddress(request.recipient, request.amount, () => this.options.ui.review(review));
  }

  private sendThroughWallet(account: string, asset: TransferAsset, request: TransferRequest): Promise<{ readonly state: string }> {
    const { wallet } = this.options;
    const input: ChannelMap =
      asset.kind === "object"
        ? { address: account, kind: "object", recipient: request.recipient, objectId: asset.object.id }
        : { address: account, kind: "token", recipient: request.recipient, coinType: asset.token.coinType, symbol: asset.token.symbol, units: request.units };
    // The wallet runs this before it prepares the transaction and again after the review, so
    // leaving the page or switching the features off in between stops the transfer before it is
    // signed.
    const guard = async (): Promise<void> => {
      if (!this.shown || !this.options.advanced()) throw new AuthFailure(advancedDisabledText);
    };
    return wallet.request(guard, (review) => this.options.ui.review(review), input);
  }

  private changed(): void {
    if (this.shown) this.notify();
  }
}

/** The balance line of a token as the transfer sheet shows it. */
export function tokenBalanceLine(token: TokenEntry): string {
  return `${assetAmount(token.units, token.decimals)} ${token.symbol}`;
}
