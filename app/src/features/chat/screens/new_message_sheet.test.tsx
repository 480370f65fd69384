/*
 * Checks which rows and contacts the sheet shows for a given set of callbacks, how the search
 * narrows the contacts, and which callback a tap reaches. Each test renders the sheet through one
 * helper, then reads titles and names from the DOM in document order. Cleanup after each test
 * matters because these readers query the whole document.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import { chatContact } from "../engine/chat_contact.ts";
import { NewMessageSheet, type NewMessageSheetProps } from "./new_message_sheet.tsx";

afterEach(cleanup);

const ada = chatContact({ did: "did:plc:ada", name: "Ada Lovelace", handle: "ada.zelk.social" });
const bob = chatContact({ did: "did:plc:bobby", name: "Bob", handle: "bob.example.com" });

/**
 * With no overrides there are no contacts and no optional callbacks, which is the sheet's preview
 * state. Tests add just the props they are about.
 */
function sheet(props: Partial<NewMessageSheetProps>): void {
  render(
    <ThemeProvider theme={themeForTests("dark")}>
      <NewMessageSheet contacts={[]} onClose={() => {}} {...props} />
    </ThemeProvider>,
  );
}

const rows = (): string[] => [...document.querySelectorAll(".zelk-settings-row__title")].map((row) => row.textContent);
/**
 * Limited to the contacts list, so the action rows above it don't count as names. When nothing
 * matches, the list is not rendered and this gives an empty array.
 */
const names = (): string[] => [...document.querySelectorAll(".zelk-new-message__contacts .zelk-person-row__name")].map((row) => row.textContent);
const type = (text: string): void => void fireEvent.change(screen.getByLabelText("Search contacts"), { target: { value: text } });

describe("NewMessageSheet", () => {
  it("in the preview offers only a New Group that does nothing, and says messaging is not ready", () => {
    sheet({});
    // The search field is off because both conditions hold: no `onStartChat` and an empty contact
    // list.
    expect([rows(), (screen.getByLabelText("Search contacts") as HTMLInputElement).disabled]).toEqual([["New Group"], true]);
    fireEvent.click(screen.getByText("New Group"));
    expect(screen.getByText("Starting a conversation will be available when messaging setup is ready.")).toBeTruthy();
  });

  it("offers every action it has a callback for", () => {
    sheet({ onNoteToSelf: () => {}, onNewGroup: () => {}, onNewContact: () => {}, onStartChat: () => {} });
    expect(rows()).toEqual(["Note to Self", "New Group", "New Contact"]);
  });

  // Both cases end with no rows but differ in the query. The start callback must be present, since
  // without it the preview sentence would take the place of either text.
  it.each([
    ["no contacts and no query", [], "", "Add a contact to start chatting."],
    ["contacts but no match", [ada, bob], "zed", "No contacts found. Use New Contact to search the network."],
  ])("with %s says %s", (_, contacts, query, text) => {
    sheet({ contacts, onStartChat: () => {} });
    type(query);
    expect([names(), screen.getByText(text).tagName]).toEqual([[], "P"]);
  });

  // Each contact is matched on its own: "lovelace bob" spans two people and finds nobody. "bobby"
  // occurs just in Bob's did, so it proves the did is not searched. "example" is found through the
  // handle, and the blanks and capitals of "  ADA  " are ignored.
  it.each([
    ["  ADA  ", ["Ada Lovelace"]],
    ["example", ["Bob"]],
    ["lovelace bob", []],
    ["bobby", []],
    ["", ["Ada Lovelace", "Bob"]],
  ])("the query %j matches the name and handle, not the did: %j", (query, matched) => {
    sheet({ contacts: [ada, bob], onStartChat: () => {} });
    type(query);
    expect(names()).toEqual(matched);
  });

  it("shows the handle without the service's own domain", () => {
    sheet({ contacts: [ada, bob], onStartChat: () => {} });
    // Ada's handle loses ".zelk.social", while Bob's is on another domain and stays whole.
    expect([...document.querySelectorAll(".zelk-new-message__contacts .zelk-person-row__subtitle")].map((row) => row.textContent)).toEqual(["@ada", "@bob.example.com"]);
  });

  it.each([
    ["a pick callback", true, true, ["pick", "did:plc:ada"]],
    ["only a start callback", false, true, ["start", "ada.zelk.social", undefined]],
  ])("a tap with %s opens the chat through it", (_, withPick, withStart, call) => {
    // Both callbacks write to one log, so comparing the whole log also shows that the start
    // callback stays silent when a pick callback is given.
    const calls: unknown[][] = [];
    sheet({
      contacts: [ada],
      onPickContact: withPick ? (contact) => calls.push(["pick", contact.did]) : undefined,
      onStartChat: withStart ? (handle, did) => calls.push(["start", handle, did]) : undefined,
    });
    fireEvent.click(screen.getByText("Ada Lovelace"));
    expect(calls).toEqual([call]);
  });

  it("closes through its close button", () => {
    const onClose = vi.fn();
    sheet({ onClose });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
