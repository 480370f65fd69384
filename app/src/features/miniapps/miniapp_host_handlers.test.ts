/*
 * Drives the payment, chat and wallet handlers through scripted collaborators and checks both
 * their answers and the order of their effects. The collaborators and the authorize callback write
 * to one shared log, so permission checks show up between the dialogs, the submission and the
 * wallet calls. They read a mutable state object when they are called, which lets a test change an
 * outcome between two calls. Log, dialogs and connections last as long as the rig, so each test
 * that needs them builds its own.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { AuthFailure, MiniAppFailure } from "../../base/failures.ts";
import { User } from "../../domain/user.ts";
import type { PaymentState } from "../../platform/contracts/payments_v1.ts";
import type { WalletConnection, WalletTransactionResult } from "../../platform/contracts/advanced_wallet_v1.ts";
import type { PaymentConfirmation, PaymentResult } from "../wallet/payment_client.ts";
import { MiniAppHostHandlers, standardBase64, type MiniAppConnectDialog, type MiniAppPaymentDialog, type WalletNode } from "./miniapp_host_handlers.ts";
import { MiniAppManifestV1 } from "./miniapp_manifest.ts";
import { manifestJson } from "./test/manifest_json.ts";

/**
 * The identifiers are well formed: 24 characters after did:plc: and 64 hex digits after 0x. The
 * address named other is valid too, so a refusal of it comes from the comparison with the device
 * wallet and not from its shape.
 */
const did = `did:plc:${"p".repeat(24)}`;
const address = `0x${"a".repeat(64)}`;
const other = `0x${"b".repeat(64)}`;
const manifest = MiniAppManifestV1.parse(
  manifestJson("com.example.sample", { name: "Sample", entrypoint: "https://apps.example.com/sample/", permissions: ["identity.basic", "payments.request", "wallet.connect", "wallet.messages"], allowedPaymentAssets: ["USDC"], minimumHostVersion: "0.0.74" }),
  "0.0.80",
);
const user = User.fromJson({ id: "usr_1", did: `did:plc:${"u".repeat(24)}`, handle: "me.zelk.social", displayName: "", bio: "", avatar: null, profileCid: null, status: "active", createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" });

interface Rig {
  readonly handlers: MiniAppHostHandlers;
  readonly steps: string[];
  readonly payments: MiniAppPaymentDialog[];
  readonly connects: MiniAppConnectDialog[];
  /**
   * Changing a member affects later calls on the same rig, since the collaborators look it up
   * afresh each time and copy nothing at construction.
   */
  state: { showing: boolean; pay: boolean; connect: boolean; review: boolean; connections: WalletConnection[]; result: PaymentResult; walletState: string };
}

/**
 * The digest defaults to null, because the handler puts a digest in its answer for a confirmed
 * payment only.
 */
function outcome(state: PaymentState, digest: string | null = null): PaymentResult {
  return { state, paymentId: "pay_1", digest, asset: "USDC", amount: "1.000000", chat: null };
}

function rig(): Rig {
  const steps: string[] = [];
  const payments: MiniAppPaymentDialog[] = [];
  const connects: MiniAppConnectDialog[] = [];
  // The defaults describe the path where everything succeeds, so a test sets only the member it is
  // about. The connections start empty: a signing test has to connect first.
  const state: Rig["state"] = { showing: true, pay: true, connect: true, review: true, connections: [], result: outcome("confirmed", "D1"), walletState: "confirmed" };
  const node: WalletNode = {
    connections: () => Promise.resolve(state.connections),
    // Connecting replaces the list that connections answers, so the handler finds the app
    // connected on its next look. The key is given without padding, which leaves the two equals
    // signs for the handler to add.
    connect: (_user, origin, appId) => {
      steps.push("connect");
      state.connections = [{ origin, appId, address }];
      return Promise.resolve({ address, publicKey: "q83vEQ" });
    },
    // Only logs the call and leaves the connection in state, so a sign request after it would
    // still find the app connected.
    disconnect: () => (steps.push("disconnect"), Promise.resolve()),
  };
  const handlers = new MiniAppHostHandlers({
    user,
    manifest,
    // The purpose goes into the log, so a test can tell a lookup for a payment from one for a
    // chat.
    broker: () => ({ recipient: (_did, purpose) => (steps.push(`resolve ${purpose}`), Promise.resolve({ did, handle: "peer.zelk.social" })) }),
    ui: {
      confirmPayment: (dialog) => (payments.push(dialog), steps.push("payment dialog"), Promise.resolve(state.pay)),
      confirmConnect: (dialog) => (connects.push(dialog), steps.push("connect dialog"), Promise.resolve(state.connect)),
      reviewTransaction: () => (steps.push("review"), Promise.resolve(state.review)),
    },
    showing: () => state.showing,
    payments: () => ({
      // Keeps the order the payment tests rely on: refuse a bad amount, ask for confirmation, run
      // beforeSubmit, then submit. The amount is logged before the refusal, so a refused send
      // still leaves a step behind.
      send: async (amount, confirm, expectedDid, handle, options) => {
        steps.push(`send ${amount} ${String(expectedDid)} ${handle}`);
        if (amount === "1.005") throw new AuthFailure("Enter an amount with at most two decimal places.");
        const confirmation: PaymentConfirmation = { recipient: { handle, displayName: "" }, asset: "USDC", amount: "1.00" };
        // A declined confirmation returns before beforeSubmit, so neither a further authorize nor
        // a submit step follows it.
        if ((await confirm(confirmation)) !== true) return { state: "cancelled" };
        await options?.beforeSubmit?.();
        steps.push("submit");
        return state.result;
      },
    }),
    controller: { createDm: (handle, expected) => (steps.push(`createDm ${handle} ${String(expected)}`), Promise.resolve("dm1")) },
    openConversation: (id) => (steps.push(`open ${id}`), Promise.resolve()),
    walletNode: () => node,
    advancedWallet: () => ({
      // The guard runs before the preparation and again after the review, so the connection lookup
      // inside it happens twice for an approved request.
      request: async (guard, review, input, options): Promise<WalletTransactionResult> => {
        await guard();
        steps.push(`prepare ${String(options?.mode)} ${String(input["address"])}`);
        if ((await review({ reviewId: "r1" })) !== true) return { state: "cancelled", digest: null, bytes: null, signature: null };
        await guard();
        return { state: state.walletState, digest: null, bytes: null, signature: "sig" };
      },
    }),
    walletClient: { existing: () => Promise.resolve({ address, network: "mainnet", publicKey: "k" }) },
  });
  return { handlers, steps, payments, connects, state };
}

/**
 * Returns a callback that grants every time and logs that it was asked. The tests observe how
 * often and where permission is checked, not what a denial does.
 */
const authorize = (steps: string[]) => (): Promise<void> => (steps.push("authorize"), Promise.resolve());

/**
 * Reduces a promise's outcome to one string. One that fulfils gives "null", so an unexpected
 * success fails the comparison with a readable value instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => null, (failure: unknown) => failure);
  return error instanceof MiniAppFailure ? error.code : String(error);
}

describe("the payment handler", () => {
  it("resolves, authorizes around the dialog and before the submission, and answers sent with the digest", async () => {
    const r = rig();
    expect(await r.handlers.pay({ recipientDid: did, asset: "USDC", amount: "1.00", memo: "Lunch" }, authorize(r.steps))).toEqual({ status: "sent", digest: "D1" });
    // The four authorize steps come from four places: after the recipient lookup, at the start of
    // the confirm callback, after the person's approval, and from beforeSubmit. The last two stand
    // side by side because nothing is logged between them.
    expect(r.steps).toEqual(["resolve payments", "authorize", `send 1.00 ${did} peer.zelk.social`, "authorize", "payment dialog", "authorize", "authorize", "submit"]);
    expect(r.payments).toEqual([{ title: "Sample requests a payment", handle: "peer.zelk.social", amount: "1.00", asset: "USDC", memo: "Lunch" }]);
  });

  it.each<[string, PaymentResult, JsonObject]>([
    ["failed", outcome("failed"), { status: "failed" }],
    ["expired", outcome("expired"), { status: "expired" }],
    ["submitting", outcome("submitting"), { status: "pending" }],
  ])("answers a %s payment by its state", async (_case, result, expected) => {
    const r = rig();
    r.state.result = result;
    expect(await r.handlers.pay({ recipientDid: did, asset: "USDC", amount: "1.00" }, authorize(r.steps))).toEqual(expected);
    // The request has no memo, and the dialog must get null for it, not undefined.
    expect(r.payments[0]!.memo).toBeNull();
  });

  it("answers cancelled when the person cancels, and when the screen is closing shows no dialog", async () => {
    const r = rig();
    r.state.pay = false;
    expect(await r.handlers.pay({ recipientDid: did, asset: "USDC", amount: "1.00" }, authorize(r.steps))).toEqual({ status: "cancelled" });
    r.state.showing = false;
    expect(await r.handlers.pay({ recipientDid: did, asset: "USDC", amount: "1.00" }, authorize(r.steps))).toEqual({ status: "cancelled" });
    // The second call still reaches send, but its confirm callback returns false before the dialog
    // opens, so the count stays at the one from the first call.
    expect(r.payments).toHaveLength(1);
  });

  it("lets the payment client's refusal through before any dialog", async () => {
    const r = rig();
    await expect(r.handlers.pay({ recipientDid: did, asset: "USDC", amount: "1.005" }, authorize(r.steps))).rejects.toBeInstanceOf(AuthFailure);
    expect(r.payments).toEqual([]);
  });
});

describe("the chat handler", () => {
  it("makes or finds the direct chat for the DID and waits on it open", async () => {
    const r = rig();
    await r.handlers.chat(did, authorize(r.steps));
    // The second authorize sits between making the chat and opening it, since permission may have
    // changed while the chat was being made.
    expect(r.steps).toEqual(["resolve chat", "authorize", `createDm peer.zelk.social ${did}`, "authorize", "open dm1"]);
  });
});

describe("the wallet handler", () => {
  it("connects after the person approves, answering the account with a standard base64 key", async () => {
    const r = rig();
    expect(await r.handlers.wallet("wallet.connect", {}, authorize(r.steps))).toEqual({ accounts: [{ address, publicKey: "q83vEQ==", chains: ["sui:mainnet"] }] });
    expect(r.connects).toEqual([
      { title: "Connect to Sample?", text: "https://apps.example.com will receive your Sui address and can view its public assets and activity. Each signature requires a separate approval." },
    ]);
    // Empties the array in place, because the collaborators hold a reference to this same array.
    // The silent connect that follows succeeds without a dialog, as the first connect left a
    // matching connection.
    r.steps.length = 0;
    expect(await r.handlers.wallet("wallet.connect", { silent: true }, authorize(r.steps))).toMatchObject({ accounts: [{ address }] });
    expect(r.steps).toEqual(["authorize", "authorize", "connect"]);
  });

  it.each<[string, JsonObject, boolean]>([
    ["a silent connect", { silent: true }, true],
    ["a connect while the screen closes", {}, false],
  ])("%s of an app not connected answers no account and shows nothing", async (_case, params, showing) => {
    // Either condition is enough alone: the first row is silent with the screen showing, the
    // second is not silent but the screen is closing.
    const r = rig();
    r.state.showing = showing;
    expect(await r.handlers.wallet("wallet.connect", params, authorize(r.steps))).toEqual({ accounts: [] });
    expect(r.connects).toEqual([]);
  });

  it("signs only for the device wallet's own address of a connected app, and maps the outcomes", async () => {
    const r = rig();
    const sign = (signer: string): Promise<JsonObject> => r.handlers.wallet("wallet.signPersonalMessage", { message: "hi", address: signer, chain: "sui:mainnet" }, authorize(r.steps));
    // The first refusal is for want of a connection. The one after connecting is for an address
    // that differs from the device wallet's, though the app is connected by then.
    expect(await codeOf(sign(address))).toBe("PERMISSION_DENIED");
    await r.handlers.wallet("wallet.connect", {}, authorize(r.steps));
    expect(await codeOf(sign(other))).toBe("PERMISSION_DENIED");
    // Digest and bytes are null in the result, so the answer must not have those members at all.
    expect(await sign(address)).toEqual({ state: "confirmed", signature: "sig" });
    r.state.review = false;
    expect(await codeOf(sign(address))).toBe("USER_REJECTED");
    r.state.review = true;
    r.state.walletState = "failed";
    expect(await codeOf(sign(address))).toBe("TRANSACTION_FAILED");
  });

  it("disconnects and answers an empty map", async () => {
    const r = rig();
    expect(await r.handlers.wallet("wallet.disconnect", {}, authorize(r.steps))).toEqual({});
    // A single authorize and no connection lookup: disconnecting works for an app that was never
    // connected.
    expect(r.steps).toEqual(["authorize", "disconnect"]);
  });
});

describe("standardBase64", () => {
  // Six characters need two signs of padding, input already padded comes out unchanged, and four
  // characters need none.
  it.each([
    ["q83vEQ", "q83vEQ=="],
    ["q83vEQ==", "q83vEQ=="],
    ["-_-_", "+/+/"],
  ])("%s is %s", (given, expected) => {
    expect(standardBase64(given)).toBe(expected);
  });
});
