import { displayHandle } from "../../core/display_handle.ts";
import { Notifier } from "../../ui/notifier.ts";
import type { WalletContact, WalletRecipient } from "./payment_screen_state.ts";

/** The longest handle the field takes: the longest DNS name. */
export const maxHandleLength = 253;

/** The field's text as a query: lower case, one leading "@" dropped, blanks kept. */
export function recipientQuery(field: string): string {
  const lower = field.toLowerCase();
  return lower.startsWith("@") ? lower.slice(1) : lower;
}

/** The contacts whose name, a blank and full handle contain the query; all of them for an empty one. */
export function matchingContacts(contacts: readonly WalletContact[], field: string): WalletContact[] {
  const query = recipientQuery(field);
  return contacts.filter((contact) => `${contact.name} ${contact.handle}`.toLowerCase().includes(query));
}

/**
 * The recipient sheet's field and chosen contact. A typed edit forgets the contact, so a
 * handle changed after picking is paid as typed, never under the contact's DID.
 */
export class RecipientSheetState extends Notifier {
  private _field: string;
  private _chosenDid: string | null = null;

  constructor(
    readonly contacts: readonly WalletContact[],
    initialHandle: string | null,
  ) {
    super();
    this._field = (initialHandle ?? "").slice(0, maxHandleLength);
  }

  get field(): string {
    return this._field;
  }

  get chosenDid(): string | null {
    return this._chosenDid;
  }

  get matches(): WalletContact[] {
    return matchingContacts(this.contacts, this._field);
  }

  get canSubmit(): boolean {
    return this._field.trim() !== "";
  }

  edit(text: string): void {
    this._field = text.slice(0, maxHandleLength);
    this._chosenDid = null;
    this.notify();
  }

  pick(contact: WalletContact): void {
    this._field = `@${displayHandle(contact.handle)}`;
    this._chosenDid = contact.did;
    this.notify();
  }

  /** The chosen contact's full handle and DID, else the trimmed text as typed. */
  result(): WalletRecipient {
    const contact = this._chosenDid === null ? undefined : this.contacts.find((entry) => entry.did === this._chosenDid);
    return contact !== undefined ? { handle: contact.handle, did: contact.did } : { handle: this._field.trim(), did: null };
  }
}

/** The sheet's title for its amount and token. */
export function recipientTitle(request: boolean, amount: string, symbol: string): string {
  if (request) return `Request $${amount}`;
  return symbol === "USDC" ? `Pay $${amount}` : `Pay ${amount} ${symbol}`;
}
