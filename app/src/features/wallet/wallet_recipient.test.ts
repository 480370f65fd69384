/*
 * Checks how the text typed into a recipient field becomes a search over contacts and, at the end,
 * the recipient handed back. The first group runs the pure query and filter functions over two
 * fixed contacts. The second drives a fresh state object through picks and edits and reads its
 * result, and the last covers the title. Nothing is rendered, so a case is plain calls followed by
 * expectations.
 */
import { describe, expect, it } from "vitest";
import type { WalletContact } from "./payment_screen_state.ts";
import { matchingContacts, recipientQuery, recipientTitle, RecipientSheetState } from "./wallet_recipient.ts";

const contact = (did: string, name: string, handle: string): WalletContact => ({ did, name, handle, avatar: null });
const ada = contact("did:plc:ada", "Ada Lovelace", "ada.zelk.social");
const bob = contact("did:plc:bob", "Bob", "bobby.example.com");
const contacts = [ada, bob];

describe("the recipient query", () => {
  it.each([
    ["@Ada", "ada"],
    ["@@ada", "@ada"],
    [" @Ada", " @ada"],
    ["BOB", "bob"],
    ["", ""],
  ])("%j queries %j", (field, query) => {
    expect(recipientQuery(field)).toBe(query);
  });

  // "lovelace ada" matches across the seam of the joined text "ada lovelace ada.zelk.social", and
  // a lone blank matches both contacts because the joined text has a blank between name and
  // handle.
  it.each([
    ["", ["Ada Lovelace", "Bob"]],
    [" ", ["Ada Lovelace", "Bob"]],
    ["@ADA", ["Ada Lovelace"]],
    ["@bobby.EX", ["Bob"]],
    ["lovelace ada", ["Ada Lovelace"]],
    ["bob bobby", ["Bob"]],
    ["@zelk.social", ["Ada Lovelace"]],
    ["carol", []],
  ])("%j lists %j", (field, names) => {
    expect(matchingContacts(contacts, field).map((entry) => entry.name)).toEqual(names);
  });
});

describe("the recipient sheet's state", () => {
  it("returns a picked contact's full handle and DID", () => {
    const state = new RecipientSheetState(contacts, null);
    state.pick(ada);
    expect(state.field).toBe("@ada");
    expect(state.result()).toEqual({ handle: "ada.zelk.social", did: "did:plc:ada" });
  });

  it("forgets the DID at an edit after picking and returns the typed text", () => {
    const state = new RecipientSheetState(contacts, null);
    state.pick(ada);
    state.edit("@adax ");
    expect(state.chosenDid).toBeNull();
    expect(state.result()).toEqual({ handle: "@adax", did: null });
  });

  it("keeps a prefilled handle as typed text without a DID, even when it is a contact's", () => {
    const state = new RecipientSheetState(contacts, "ada.zelk.social");
    expect(state.result()).toEqual({ handle: "ada.zelk.social", did: null });
  });

  it.each([
    ["", false],
    [" ", false],
    ["a", true],
  ])("the button is enabled for %j: %s", (field, enabled) => {
    const state = new RecipientSheetState(contacts, null);
    state.edit(field);
    expect(state.canSubmit).toBe(enabled);
  });

  it("takes at most 253 characters", () => {
    const state = new RecipientSheetState([], null);
    // One character over the limit: the text is cut to fit, not refused.
    state.edit("a".repeat(254));
    expect(state.field).toHaveLength(253);
  });
});

describe("the sheet's title", () => {
  it.each([
    [true, "5", "USDC", "Request $5"],
    [false, "2.5", "USDC", "Pay $2.5"],
    [false, "2.5", "SUI", "Pay 2.5 SUI"],
  ])("request %s of %s %s reads %j", (request, amount, symbol, title) => {
    expect(recipientTitle(request, amount, symbol)).toBe(title);
  });
});
