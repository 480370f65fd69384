/*
 * Turns a mini app's payment, chat and wallet requests into calls on the payment client, the chat
 * controller and the wallet node, and their outcomes into JSON answers or coded failures. Payments
 * and chats first resolve a DID to a handle through the broker, while signing first matches the
 * stored connections against the device wallet. A cancelled payment or a declined connection is an
 * ordinary answer to the app, but a declined signature is thrown. The class keeps nothing between
 * requests: connections are read from the wallet node each time they are needed.
 */
import type { JsonObject } from "zelk_json";
import { MiniAppFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { ChannelMap } from "../../platform/channel.ts";
import type { WalletMode } from "../../platform/contracts/advanced_wallet_v1.ts";
import type { ChatListRole } from "../chat/engine/chat_roles.ts";
import type { AdvancedWallet } from "../wallet/advanced_wallet.ts";
import type { AndroidAdvancedWalletNode, WalletConnection, WalletReview } from "../wallet/advanced_wallet_node.ts";
import type { PaymentClient, PaymentConfirmation } from "../wallet/payment_client.ts";
import type { WalletClient } from "../wallet/wallet_client.ts";
import type { MiniAppAuthorize, MiniAppBroker } from "./miniapp_broker.ts";
import type { MiniAppManifestV1 } from "./miniapp_manifest.ts";

/** What the payment dialog shows; every text is shown as plain text. */
export interface MiniAppPaymentDialog {
  readonly title: string;
  readonly handle: string;
  readonly amount: string;
  readonly asset: string;
  readonly memo: string | null;
}

export interface MiniAppConnectDialog {
  readonly title: string;
  readonly text: string;
}

/** The sheets and dialogs the handlers show over the runtime screen. */
export interface MiniAppHandlerUi {
  confirmPayment(dialog: MiniAppPaymentDialog): Promise<boolean>;
  confirmConnect(dialog: MiniAppConnectDialog): Promise<boolean>;
  reviewTransaction(review: WalletReview): Promise<boolean>;
}

export interface MiniAppHostHandlerOptions {
  readonly user: User;
  readonly manifest: MiniAppManifestV1;
  /**
   * A function, like payments and walletNode, that is called during a request and not in the
   * constructor, so the object behind it need not exist when the handlers are built.
   */
  readonly broker: () => Pick<MiniAppBroker, "recipient">;
  readonly ui: MiniAppHandlerUi;
  /** False once the screen is closing or gone. */
  readonly showing: () => boolean;
  readonly payments: () => Pick<PaymentClient, "send">;
  /**
   * When null, opening a chat fails with UNAVAILABLE; payments and wallet requests do not use it.
   */
  readonly controller: Pick<ChatListRole, "createDm"> | null;
  readonly openConversation: (conversationId: string) => Promise<void>;
  readonly walletNode: () => WalletNode;
  readonly advancedWallet: (node: WalletNode) => Pick<AdvancedWallet, "request">;
  readonly walletClient: Pick<WalletClient, "existing">;
}

/** What the handlers use of the advanced wallet node. */
export type WalletNode = Pick<AndroidAdvancedWalletNode, "connections" | "connect" | "disconnect">;

const suiChains: readonly string[] = ["sui:mainnet"];

/**
 * Reads a required string parameter. A missing value or one of another type is INVALID_INPUT,
 * while an empty string passes and is left to the callee.
 */
function text(params: JsonObject, key: string): string {
  const value = params[key];
  if (typeof value !== "string") throw new MiniAppFailure("INVALID_INPUT");
  return value;
}

/** Base64url (padded or not) as standard base64 with padding. */
export function standardBase64(value: string): string {
  // Existing padding is removed first, so the length counts data characters only. For "q83vEQ"
  // that is 6, 6 % 4 is 2, and 4 - 2 adds two signs; for a length of 4 the outer % 4 turns 4 into
  // 0.
  const plain = value.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  return plain + "=".repeat((4 - (plain.length % 4)) % 4);
}

/**
 * The three bridge methods the program carries out itself, each with the person in the
 * loop: paying, opening a chat, and the advanced wallet. The broker has already checked
 * and authorised the request; each handler repeats that before every step that shows
 * something or moves money.
 */
export class MiniAppHostHandlers {
  constructor(private readonly options: MiniAppHostHandlerOptions) {}

  private get origin(): string {
    return this.options.manifest.entrypoint.origin;
  }

  async pay(params: JsonObject, authorize: MiniAppAuthorize): Promise<JsonObject> {
    const recipientDid = text(params, "recipientDid");
    const recipient = await this.options.broker().recipient(recipientDid, "payments");
    const handle = recipient["handle"];
    // The recipient is loose JSON, so the handle's type has to be checked before it is shown or
    // paid.
    if (typeof handle !== "string") throw new MiniAppFailure("UNAVAILABLE");
    await authorize();
    // The memo is optional, so a value that is not a string counts as absent instead of failing
    // the request. It goes to the dialog only; send does not receive it.
    const memo = typeof params["memo"] === "string" ? params["memo"] : null;
    const confirm = async (confirmation: PaymentConfirmation): Promise<boolean> => {
      await authorize();
      // Looked up after the await, since the screen may have begun to close meanwhile. The client
      // takes false as a cancellation.
      if (!this.options.showing()) return false;
      // The confirmation's own handle is preferred, with the one the broker resolved as the
      // fallback. Amount and asset also come from the confirmation, so the person sees the
      // client's values and not the app's raw text.
      const shownHandle = "handle" in confirmation.recipient ? confirmation.recipient.handle : handle;
      const allowed = await this.options.ui.confirmPayment({
        title: `${this.options.manifest.name} requests a payment`,
        handle: shownHandle,
        amount: confirmation.amount,
        asset: confirmation.asset,
        memo,
      });
      // The dialog can stay open for a long time, so permission is checked again after an
      // approval. If that check rejects, confirm rejects too instead of answering false.
      if (allowed) await authorize();
      return allowed;
    };
    const result = await this.options.payments().send(text(params, "amount"), confirm, recipientDid, handle, { beforeSubmit: authorize });
    // There is no default case: with strict null checks, a state added to the result type makes
    // the compiler report a missing return here.
    switch (result.state) {
      case "confirmed":
        return { status: "sent", digest: result.digest };
      case "cancelled":
      case "failed":
      case "expired":
        return { status: result.state };
      // The outcome is not known yet, so the app hears pending; failed could lead it to ask for
      // the same payment again.
      case "submitting":
        return { status: "pending" };
    }
  }

  async chat(recipientDid: string, authorize: MiniAppAuthorize): Promise<void> {
    const recipient = await this.options.broker().recipient(recipientDid, "chat");
    const handle = recipient["handle"];
    if (typeof handle !== "string") throw new MiniAppFailure("UNAVAILABLE");
    await authorize();
    const controller = this.options.controller;
    if (controller === null) throw new MiniAppFailure("UNAVAILABLE");
    const conversationId = await controller.createDm(handle, recipientDid);
    await authorize();
    // If the screen closed while the chat was being made, the chat still exists but is not opened,
    // and the request ends normally.
    if (this.options.showing()) await this.options.openConversation(conversationId);
  }

  async wallet(method: string, params: JsonObject, authorize: MiniAppAuthorize): Promise<JsonObject> {
    const { manifest, user } = this.options;
    const node = this.options.walletNode();
    await authorize();
    if (method === "wallet.disconnect") {
      await node.disconnect(user, this.origin, manifest.appId);
      return {};
    }
    const connections = await node.connections(user);
    const device = await this.options.walletClient.existing(user.id, String(user.did ?? ""));
    // Matching against the device's current address means that a connection recorded for a
    // different address counts as none, and the app has to connect again.
    const connection = this.connectionOf(connections, device?.address ?? null);
    if (method === "wallet.connect") return this.connect(connection, params, authorize, node);
    const address = text(params, "address");
    // The app must be connected, a device wallet must exist, and the requested address must be
    // that wallet's own. All three give the same code, so the app cannot tell which one failed.
    if (connection === undefined || device === null || address !== device.address) throw new MiniAppFailure("PERMISSION_DENIED");
    const modes: Readonly<Record<string, WalletMode>> = { "wallet.signPersonalMessage": "message", "wallet.signTransaction": "sign", "wallet.signAndExecuteTransaction": "execute" };
    const mode = modes[method];
    if (mode === undefined) throw new MiniAppFailure("PERMISSION_DENIED");
    const input: ChannelMap = mode === "message" ? { address, message: text(params, "message") } : { address, kind: "transaction", transaction: text(params, "transaction") };
    // Reads the connections again on each run, so a disconnect while the review is open stops the
    // request.
    const guard = async (): Promise<void> => {
      await authorize();
      if (this.connectionOf(await node.connections(user), address) === undefined) throw new MiniAppFailure("PERMISSION_DENIED");
    };
    const review = async (prepared: WalletReview): Promise<boolean> => {
      await authorize();
      if (!this.options.showing()) return false;
      return this.options.ui.reviewTransaction(prepared);
    };
    const result = await this.options.advancedWallet(node).request(guard, review, input, { mode, origin: this.origin });
    // Declined and failed requests become failures with a code; other states are passed on in the
    // answer.
    if (result.state === "cancelled") throw new MiniAppFailure("USER_REJECTED");
    if (result.state === "failed") throw new MiniAppFailure("TRANSACTION_FAILED");
    // The app is answered only the members that apply to its request.
    const answer: JsonObject = { state: result.state };
    if (result.digest !== null) answer["digest"] = result.digest;
    if (result.bytes !== null) answer["bytes"] = result.bytes;
    if (result.signature !== null) answer["signature"] = result.signature;
    return answer;
  }

  /**
   * Origin, app id and address must all match. A null address, meaning there is no device wallet,
   * matches nothing.
   */
  private connectionOf(connections: readonly WalletConnection[], address: string | null): WalletConnection | undefined {
    if (address === null) return undefined;
    return connections.find((entry) => entry.origin === this.origin && entry.appId === this.options.manifest.appId && entry.address === address);
  }

  private async connect(connection: WalletConnection | undefined, params: JsonObject, authorize: MiniAppAuthorize, node: WalletNode): Promise<JsonObject> {
    const { manifest, user } = this.options;
    if (connection === undefined) {
      // Without a connection, a silent request or a closing screen gets an empty account list and
      // no dialog, and the node is not asked to connect.
      if (params["silent"] === true || !this.options.showing()) return { accounts: [] };
      const approved = await this.options.ui.confirmConnect({
        title: `Connect to ${manifest.name}?`,
        text: `${this.origin} will receive your Sui address and can view its public assets and activity. Each signature requires a separate approval.`,
      });
      if (!approved) return { accounts: [] };
    }
    await authorize();
    // Also runs for an app that is already connected, because the address and public key in the
    // answer come from this call's result.
    const connected = await node.connect(user, this.origin, manifest.appId);
    return { accounts: [{ address: connected.address, publicKey: standardBase64(connected.publicKey), chains: [...suiChains] }] };
  }
}
