// A gallery of the payment sheets and cards for the browser tests' screenshots: each
// is shown over the running page as the chat shows it, with plain data in place of
// the chat engine and the payment node. Nothing of the program imports this.
import { createRoot, type Root } from "react-dom/client";
import type { ReactNode } from "react";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { PaymentAssets, PaymentOutcome } from "@zelk/app/platform/contracts/payments_v1.ts";
import { chatContact } from "@zelk/app/features/chat/engine/chat_contact.ts";
import { ChatPaymentCard } from "@zelk/app/features/chat/payments/chat_payment_card.tsx";
import { ChatPaymentSheet, type PaymentSheetClient } from "@zelk/app/features/chat/payments/chat_payment_sheet.tsx";
import { ChatReceiptSheet } from "@zelk/app/features/chat/payments/chat_receipt_sheet.tsx";
import { confirmChatPayment } from "@zelk/app/features/chat/payments/confirm_chat_payment.tsx";
import { showComposerSheet } from "@zelk/app/features/chat/views/composer_sheet.tsx";
import { confirmWalletTransaction } from "@zelk/app/features/wallet/wallet_review_sheet.tsx";
import type { WalletReview } from "@zelk/app/platform/contracts/advanced_wallet_v1.ts";
import { Navigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController } from "@zelk/app/ui/navigator_controller.ts";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";

/**
 * Every kind except "cards" opens a sheet over a one-line conversation page; "cards" draws its
 * content in the page itself and opens nothing.
 */
export type PreviewKind = "pay" | "request" | "in-flight" | "confirm" | "receipt" | "review" | "cards";

const peer = chatContact({ did: "did:plc:peer", name: "Pia Peer", handle: "pia.zelk.social" });
/**
 * Sixteen repeats of four hex digits give the 64 digits after 0x, the same length as the other
 * address in `review`.
 */
const address = `0x${"3f9c".repeat(16)}`;

/**
 * The base that `client` spreads into both of its pending payments, so they agree on payment id,
 * digest and amount. Amounts here are decimal strings, not numbers.
 */
const shared: PaymentOutcome = { state: "confirmed", paymentId: "pay_preview", digest: "D1gest", asset: "USDC", amount: "1.500000", chat: null };

/**
 * One flag drives `busy`, `pending` and the pending entry that `assets` answers, so the three
 * cannot contradict each other. With false they are false, null and state "none".
 */
function client(inFlight: boolean): PaymentSheetClient {
  return {
    busy: inFlight,
    pending: inFlight ? { ...shared, chat: { conversationId: "dm_preview", recipientDid: peer.did, requestId: null } } : null,
    // The same payment in a second shape: here `chat` is null and the recipient is given by
    // handle, while `pending` above names the conversation and the peer's DID.
    assets: async (): Promise<PaymentAssets> => ({
      assets: [{ balance: "20.000000", available: "20.000000", minimum: "0.010000" }],
      pending: inFlight ? { ...shared, chat: null, handle: "pia.zelk.social", address: null } : { state: "none" },
      transactions: [],
    }),
    keepReceiptInWallet: async () => undefined,
  };
}

/**
 * The figures add up and should be changed together: the sender loses 1000000000 sent plus 1500000
 * estimated gas, which is the -1001500000 in `changes`. The withdrawal and the command repeat the
 * 1000000000, and the gas budget of 5000000 stays above the estimate.
 */
const review: WalletReview = {
  reviewId: "rev_preview",
  origin: "https://sample.localhost",
  mode: "execute",
  hash: "h",
  title: "Send SUI",
  address,
  message: null,
  changes: [
    { address, coinType: "0x2::sui::SUI", units: "-1001500000" },
    { address: `0x${"a".repeat(64)}`, coinType: "0x2::sui::SUI", units: "1000000000" },
  ],
  gasOwner: address,
  gasBudget: "5000000",
  estimatedGas: "1500000",
  maxEpoch: "12",
  objects: [],
  withdrawals: [{ units: "1000000000", coinType: "0x2::sui::SUI", source: address }],
  commands: [`TransferCoin 1000000000 0x2::sui::SUI to 0x${"a".repeat(64)}`],
  digest: "9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin",
};

/**
 * Kept between calls so that the next preview can unmount the last one; null until the first call.
 */
let mounted: Root | null = null;

/** Shows one sheet (or the cards) in the given brightness over everything else on the page. */
export function showPaymentPreview(kind: PreviewKind, brightness: "light" | "dark"): void {
  // Unmounting comes before removing the host element, so React runs its cleanups while the old
  // tree is still in the document. On the first call both steps do nothing.
  mounted?.unmount();
  document.getElementById("zelk-payment-preview")?.remove();
  const host = document.createElement("div");
  host.id = "zelk-payment-preview";
  host.style.cssText = "position:fixed;inset:0;z-index:1000;display:flex;";
  document.body.append(host);
  // A new navigator for each call, so no sheet pushed for an earlier preview carries over.
  const navigator = new NavigatorController({ clock: systemClock });
  const home: ReactNode =
    kind === "cards" ? (
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
        <div style={{ alignSelf: "flex-end", padding: 12, borderRadius: 18, background: "var(--zelk-primary-gradient)" }}>
          <ChatPaymentCard payment={{ kind: "payment", amount: "1.500000" }} mine paid={false} onTap={() => undefined} />
        </div>
        <div style={{ alignSelf: "flex-start", padding: 12, borderRadius: 18, background: "var(--zelk-inactive-fill)" }}>
          <ChatPaymentCard payment={{ kind: "request", amount: "2.000000" }} mine={false} paid={false} onTap={() => undefined} />
        </div>
        <div style={{ alignSelf: "flex-end", padding: 12, borderRadius: 18, background: "var(--zelk-primary-gradient)" }}>
          <ChatPaymentCard payment={{ kind: "request", amount: "2.000000" }} mine paid onTap={null} />
        </div>
      </div>
    ) : (
      <p style={{ padding: 16 }}>Conversation with Pia Peer</p>
    );
  mounted = createRoot(host);
  mounted.render(
    <ThemeRoot light={zelkTheme("light", AppAccent.purple)} dark={zelkTheme("dark", AppAccent.purple)} mode={brightness}>
      <Navigator controller={navigator} home={home} />
    </ThemeRoot>,
  );
  // The sheet's result is dropped, as nothing here waits for it to close.
  const sheet = (content: ReactNode): void => void showComposerSheet(navigator, () => content);
  // The microtask runs only after this function has returned, so a caller must wait for the sheet
  // to appear before taking a screenshot.
  queueMicrotask(() => {
    switch (kind) {
      case "pay":
      case "request":
      case "in-flight":
        // "pay" and "in-flight" differ only in the flag given to `client`, and "request" passes no
        // client at all. Submitting answers "cancelled", so no payment is made.
        sheet(
          <ChatPaymentSheet
            contact={peer}
            request={kind === "request"}
            client={kind === "request" ? null : client(kind === "in-flight")}
            amount={null}
            onSubmit={async () => ({ state: "cancelled" })}
            onClose={() => undefined}
          />,
        );
        return;
      case "confirm":
        void confirmChatPayment(navigator, { recipient: { handle: "pia.zelk.social", displayName: "Pia Peer" }, asset: "USDC", amount: "1.50" });
        return;
      case "receipt":
        // The check answers "confirmed" on its first call, without asking a payment node.
        sheet(<ChatReceiptSheet check={async () => ({ state: "confirmed" })} onDone={() => undefined} />);
        return;
      case "review":
        void confirmWalletTransaction(navigator, review);
        return;
      case "cards":
        // The cards are already in `home`, so there is no sheet to open.
        return;
    }
  });
}
