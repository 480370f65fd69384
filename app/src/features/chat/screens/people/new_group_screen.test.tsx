import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionFailure, StateFailure } from "../../../../base/failures.ts";
import { chatContact, type ChatContact } from "../../engine/chat_contact.ts";
import { renderHome, type HomeRig } from "../home_test_rig.tsx";
import { canToggle, groupNameError, maximumGroupContacts, NewGroupScreen, type NewGroupScreenProps } from "./new_group_screen.tsx";

afterEach(cleanup);

/**
 * Each index gives its own did, name and handle, so a long list has no duplicate rows.
 */
const person = (index: number): ChatContact => chatContact({ did: `did:plc:p${index}`, name: `Person ${index}`, handle: `p${index}.zelk.social` });
/**
 * The handle is on a different domain from Bob's, which lets a search for "example.com" find one
 * person only.
 */
const ada = chatContact({ did: "did:plc:ada", name: "Ada Lovelace", handle: "ada.example.com" });
const bob = chatContact({ did: "did:plc:bob", name: "Bob", handle: "bob.zelk.social" });

/**
 * The result is wrapped in an object on purpose. An async function that returned the promise
 * itself would not resolve until the page had closed, and the tests could not touch the open page.
 */
interface Opened {
  readonly rig: HomeRig;
  readonly result: Promise<string | undefined>;
  /**
   * One entry for each call of the default onCreate: the dids, the title and the avatar.
   */
  readonly created: unknown[][];
}

/**
 * The home page lies underneath, so the navigator has 2 routes while the page is open and 1 after
 * it closes. Given props replace the defaults; with a different onCreate, nothing is recorded.
 */
async function open(props: Partial<NewGroupScreenProps> = {}): Promise<Opened> {
  const rig = renderHome(<p>home</p>);
  const created: unknown[][] = [];
  const screenProps: NewGroupScreenProps = {
    contacts: [ada, bob],
    onCreate: async (contacts, title, avatar) => {
      created.push([contacts.map((contact) => contact.did), title, avatar]);
      return "conv-new";
    },
    isPending: () => false,
    pickAvatar: async () => null,
    ...props,
  };
  // The assertion is needed because TypeScript cannot see that act runs its callback before
  // returning.
  let result!: Promise<string | undefined>;
  act(() => {
    result = rig.navigator.push<string>(() => <NewGroupScreen {...screenProps} />, { name: "new-group" });
  });
  await rig.settle();
  return { rig, result, created };
}

/** The page's result, once its closing animation has run on the fake clock. */
async function closed(opened: Opened): Promise<string | undefined> {
  // Without this the closing animation would not advance, and awaiting the result could hang.
  await opened.rig.settle();
  return opened.result;
}

const tap = (element: Element): void => void fireEvent.click(element);
const row = (contact: ChatContact): HTMLButtonElement => screen.getByTestId(`new-group-contact-${contact.handle}`) as HTMLButtonElement;
const counter = (): string => screen.getByTestId("new-group-counter").textContent;
const title = (): string => document.querySelector(".zelk-app-bar__title")?.textContent ?? "";
const next = (): HTMLButtonElement => screen.getByTestId("new-group-next") as HTMLButtonElement;
const nameField = (): HTMLInputElement => screen.getByTestId("new-group-name") as HTMLInputElement;

describe("the group name rules", () => {
  // The limit is tested on both sides: 80 units pass and 81 fail. The blank plus 80 letters makes
  // 81, 40 emojis make 80 and 41 make 82.
  it.each([
    ["", "Enter a group name."],
    ["   ", "Enter a group name."],
    ["\n\t", "Enter a group name."],
    ["A", null],
    ["x".repeat(80), null],
    ["x".repeat(81), "Use 80 characters or fewer."],
    // Counted on the untrimmed text: blanks around the name count too.
    [` ${"x".repeat(80)}`, "Use 80 characters or fewer."],
    // UTF-16 units: each of these emojis is two.
    ["😀".repeat(40), null],
    ["😀".repeat(41), "Use 80 characters or fewer."],
  ])("%j → %j", (name, expected) => {
    expect(groupNameError(name)).toBe(expected);
  });
});

describe("the 31-contact cap", () => {
  // The dids run from p0 upwards, so a set of 31 holds p0 to p30. That makes p3 a selected contact
  // and "new" an unselected one.
  const some = (count: number): ReadonlySet<string> => new Set(Array.from({ length: count }, (_, index) => `did:plc:p${index}`));
  // The cap stops additions only. At 30 a new contact still fits, at 31 it does not, and one
  // already selected can be toggled off at 31.
  it.each([
    [0, "did:plc:new", true],
    [30, "did:plc:new", true],
    [31, "did:plc:new", false],
    [31, "did:plc:p3", true],
  ])("with %i selected, %s may be toggled: %s", (count, did, allowed) => {
    expect(canToggle(some(count), did)).toBe(allowed);
  });

  it("at 31 disables the unselected rows and keeps the selected ones clearable", async () => {
    // This makes 33 contacts, two more than the cap. After the first 31 are tapped, the rows at 31
    // and 32 are the unselected ones.
    const contacts = Array.from({ length: maximumGroupContacts + 2 }, (_, index) => person(index));
    await open({ contacts });
    for (const contact of contacts.slice(0, maximumGroupContacts)) tap(row(contact));
    expect(counter()).toBe("31 of 31 contacts selected");
    expect([row(contacts[31]!).disabled, row(contacts[32]!).disabled, row(contacts[0]!).disabled]).toEqual([true, true, false]);
    // Clearing one brings the count to 30, which has to enable the remaining rows again.
    tap(row(contacts[0]!));
    expect([counter(), row(contacts[31]!).disabled]).toEqual(["30 of 31 contacts selected", false]);
  });
});

describe("NewGroupScreen contacts step", () => {
  it("without contacts asks for some first and keeps Next disabled", async () => {
    await open({ contacts: [] });
    expect([screen.getByText("Add contacts before creating a group.").tagName, next().disabled, title()]).toEqual(["P", true, "New Group"]);
  });

  // The cases cover surrounding blanks and capitals, a match in the handle, words in the opposite
  // order and a search that finds no one.
  it.each([
    ["  ADA ", ["Ada Lovelace"]],
    ["example.com", ["Ada Lovelace"]],
    ["lovelace ada", ["Ada Lovelace"]],
    ["zed", []],
  ])("the search %j shows %j", async (query, shown) => {
    await open();
    fireEvent.change(screen.getByTestId("new-group-search"), { target: { value: query } });
    // Reads the names from the list rows alone, in the order they are shown.
    const names = [...document.querySelectorAll(".zelk-new-group__row .zelk-person-row__name")].map((node) => node.textContent);
    expect(names).toEqual(shown);
    if (shown.length === 0) expect(screen.getByText("No contacts found.")).toBeTruthy();
  });

  it("passes contacts hidden by the search, in list order, and the trimmed name; the page closes with the new id", async () => {
    const opened = await open();
    const { created } = opened;
    // Bob is tapped before Ada, yet the dids arrive as Ada, Bob: the order comes from the contact
    // list and not from the taps.
    tap(row(bob));
    tap(row(ada));
    // This search hides both selected rows. The counter stays at 2 and Next still works, so
    // selection does not depend on what is visible.
    fireEvent.change(screen.getByTestId("new-group-search"), { target: { value: "zed" } });
    expect(counter()).toBe("2 of 31 contacts selected");
    tap(next());
    expect(title()).toBe("Group details");
    expect(screen.getByText("2 contacts")).toBeTruthy();
    // Capitals come from the keyboard's own word capitalisation, never from rewriting the text.
    expect(nameField().getAttribute("autocapitalize")).toBe("words");
    fireEvent.change(nameField(), { target: { value: "  weekend trip  " } });
    tap(screen.getByTestId("new-group-create"));
    expect(await closed(opened)).toBe("conv-new");
    expect(created).toEqual([[["did:plc:ada", "did:plc:bob"], "weekend trip", null]]);
  });
});

describe("NewGroupScreen details step", () => {
  // Brings the page to its second step with Ada selected, since Next needs a selection.
  async function details(props: Partial<NewGroupScreenProps> = {}): Promise<Opened> {
    const opened = await open(props);
    tap(row(ada));
    tap(next());
    return opened;
  }

  it("refuses a blank name under the field and creates nothing", async () => {
    const { created } = await details();
    fireEvent.change(nameField(), { target: { value: "   " } });
    tap(screen.getByTestId("new-group-create"));
    expect([screen.getByRole("alert").textContent, created]).toEqual(["Enter a group name.", []]);
  });

  it("the avatar preview reads Group until a name is typed", async () => {
    await details();
    // The photo area shows a letter while there is no picture: G for the word Group, then the
    // first letter of the name as a capital, so "x" gives X.
    const initial = (): string => document.querySelector(".zelk-new-group__photo .zelk-chat-avatar__initial")?.textContent ?? "";
    expect(initial()).toBe("G");
    fireEvent.change(nameField(), { target: { value: "x" } });
    expect(initial()).toBe("X");
  });

  // Whatever the picker does, the group can still be created afterwards. Only a picked photo
  // changes the label and reaches onCreate; a cancelled picker leaves no error.
  it.each([
    ["a picked photo", async () => new Uint8Array([137, 80, 78, 71]), "Change photo", null],
    ["a cancelled picker", async () => null, "Add group photo", null],
    ["a failing picker", async () => Promise.reject(new StateFailure("Group photo is too large.")), "Add group photo", "The photo could not be opened. Choose another image."],
  ])("with %s", async (_, pickAvatar, label, error) => {
    const opened = await details({ pickAvatar });
    const { rig, created } = opened;
    tap(screen.getByTestId("new-group-photo"));
    await rig.settle();
    // The failing picker's own message is not shown; the page puts a general sentence in its
    // place.
    expect([screen.getByTestId("new-group-photo").textContent, document.querySelector(".zelk-new-group__error")?.textContent ?? null]).toEqual([label, error]);
    fireEvent.change(nameField(), { target: { value: "Trip" } });
    tap(screen.getByTestId("new-group-create"));
    await closed(opened);
    // The photo is recognised by its length: the 4 picked bytes must arrive, and the other two
    // cases must pass null.
    expect((created[0]![2] as Uint8Array | null)?.length ?? null).toBe(label === "Change photo" ? 4 : null);
  });

  it("a failed creation keeps the step, the selection and the name, and says so", async () => {
    const { rig } = await details({ onCreate: () => Promise.reject(new ConnectionFailure("offline")) });
    fireEvent.change(nameField(), { target: { value: "Trip" } });
    tap(screen.getByTestId("new-group-create"));
    await rig.settle();
    // The page is still on the details step with the name in place, so a second try needs no
    // retyping.
    expect([screen.getByRole("alert").textContent, title(), nameField().value]).toEqual(["Your group could not be created. Try again.", "Group details", "Trip"]);
  });
});

describe("back on the two-step page", () => {
  it("the system back steps from details to contacts, keeping the selection and name, then closes the page", async () => {
    const { rig, result } = await open();
    tap(row(ada));
    tap(next());
    fireEvent.change(nameField(), { target: { value: "Trip" } });
    await act(() => rig.navigator.handleBack());
    await rig.settle();
    // Both steps live in one route, so going back to the contacts leaves 2 routes and the page
    // keeps its state.
    expect([title(), counter(), rig.navigator.routes.length]).toEqual(["New Group", "1 of 31 contacts selected", 2]);
    tap(next());
    expect(nameField().value).toBe("Trip");
    // From the details step two backs are needed: the first returns to the contacts, the second
    // closes the page with no id.
    await act(() => rig.navigator.handleBack());
    await act(() => rig.navigator.handleBack());
    await rig.settle();
    expect([await result, rig.navigator.routes.length]).toEqual([undefined, 1]);
  });

  it("with a creation pending the details step offers a retry, locks the name and closes on back", async () => {
    const { rig, result } = await open({ isPending: () => true });
    tap(row(ada));
    tap(next());
    expect([screen.getByTestId("new-group-create").textContent, nameField().disabled, (screen.getByTestId("new-group-photo") as HTMLButtonElement).disabled]).toEqual([
      "Retry creating group",
      true,
      true,
    ]);
    // A single back is enough here. With a creation pending it closes the page from the details
    // step instead of returning to the contacts.
    await act(() => rig.navigator.handleBack());
    await rig.settle();
    expect(await result).toBeUndefined();
  });

  it("while creating, back does nothing", async () => {
    let finish!: (id: string) => void;
    // The promise stays open until the test calls finish, which is assigned only once Create has
    // been tapped and onCreate has run.
    const opened = await open({ onCreate: () => new Promise((resolve) => (finish = resolve)) });
    const { rig } = opened;
    tap(row(ada));
    tap(next());
    fireEvent.change(nameField(), { target: { value: "Trip" } });
    tap(screen.getByTestId("new-group-create"));
    // Both ways back are tried, the system's and the app bar's button, and both have to be ignored
    // while the creation runs.
    await act(() => rig.navigator.handleBack());
    tap(screen.getByTestId("app-bar-back"));
    await rig.settle();
    expect([title(), rig.navigator.routes.length]).toEqual(["Group details", 2]);
    // Resolving inside an async act lets the page's follow-up updates run before the test goes on.
    // The page then closes with the late id, so the ignored backs did not lose the result.
    await act(async () => finish("conv-late"));
    expect(await closed(opened)).toBe("conv-late");
  });
});
