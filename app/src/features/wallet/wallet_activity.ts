import { displayHandle } from "../../core/display_handle.ts";
import type { PendingPayment } from "../../platform/contracts/payments_v1.ts";

/** One row of the wallet's list of payments. */
export interface WalletActivity {
  /** The transaction digest, else the node's payment id, else "latest". */
  readonly id: string;
  readonly title: string;
  /** USDC as decimal text. */
  readonly amount: string;
  readonly state: string;
  readonly incoming: boolean;
  readonly time: Date | null;
  /** The recipient's Sui address of a payment to an address. */
  readonly address: string | null;
}

export function walletActivity(fields: Omit<WalletActivity, "time" | "address"> & { readonly time?: Date | null; readonly address?: string | null }): WalletActivity {
  return Object.freeze({ ...fields, time: fields.time ?? null, address: fields.address ?? null });
}

/** The state text of a row. */
export function activityLabel(activity: Pick<WalletActivity, "state" | "incoming">): string {
  switch (activity.state) {
    case "confirmed":
      return activity.incoming ? "Received" : "Sent";
    case "submitting":
      return "Pending";
    case "failed":
      return "Declined";
    case "expired":
      return "Expired";
    default:
      return "Payment shared";
  }
}

/** A row without a time sorts as the first moment of the year 9999, before every dated one. */
const undated = (): number => new Date(9999, 0, 1).getTime();

/**
 * The chats' payments with the last payment of this screen merged in: one payment (one
 * digest) is one row, with the chat's title and time and the screen's state, amount and
 * address. Newest first.
 */
export function mergedActivities(chatRows: readonly WalletActivity[], pending: PendingPayment | null): WalletActivity[] {
  const rows = new Map<string, WalletActivity>();
  for (const row of chatRows) rows.set(row.id, row);
  if (pending !== null) {
    const id = pending.digest ?? pending.paymentId;
    const existing = rows.get(id);
    const { address } = pending;
    const title = existing?.title ?? (address !== null ? "Sui wallet" : displayHandle(pending.handle ?? ""));
    rows.set(id, walletActivity({ id, title, amount: pending.amount, state: pending.state, incoming: false, time: existing?.time ?? null, address }));
  }
  const at = (row: WalletActivity): number => row.time?.getTime() ?? undated();
  return [...rows.values()].sort((a, b) => at(b) - at(a));
}

/** The subtitle of a payment row: its label, a shortened address, and the local month and day. */
export function activitySubtitle(activity: WalletActivity): string {
  let line = activityLabel(activity);
  if (activity.address !== null) line += ` · ${activity.address.slice(0, 8)}…${activity.address.slice(-6)}`;
  if (activity.time !== null) line += ` · ${activity.time.getMonth() + 1}/${activity.time.getDate()}`;
  return line;
}

/** The state text of an advanced transaction's card. */
export function transactionStateText(state: string): string {
  switch (state) {
    case "confirmed":
      return "Confirmed";
    case "failed":
      return "Failed";
    case "expired":
      return "Expired";
    case "signed":
      return "Signed · awaiting app submission";
    default:
      return "Pending";
  }
}

/** Whether an advanced transaction can still change: the Activity page offers to check it. */
export function transactionOpen(state: string): boolean {
  return state === "signed" || state === "submitting";
}
