// Drives ChatsHome through taps, long presses, searches and the back button, then checks the rows
// drawn and the callbacks made. The home() helper renders four sample chats on the rig's clock and
// records each onManage call, and a test overrides only the props it cares about. Selection is
// entered through the long-press menu, so those tests also depend on the sheets of
// chat_thread_actions. The zone is pinned so that labels in local time do not vary with the
// machine.
process.env.TZ = "UTC";

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateFailure } from "../../../base/failures.ts";
import type { ChatListEntry, ChatSearchResult } from "../engine/chat_list.ts";
import type { ChatDisplayMessage } from "../engine/read_model.ts";
import { ChatsHome, type ChatsHomeProps, type ChatThreadSettings } from "./chats_home.tsx";
import { listEntry, renderHome, type HomeRig } from "./home_test_rig.tsx";

afterEach(cleanup);

const now = Date.UTC(2026, 2, 11, 10, 0);
/**
 * Ada's lastAt lies 5 minutes before now, so her label is computed as "5m" and moves with the
 * clock. Bob is given the fixed label "Mon", and the team has neither, which leaves its label
 * empty.
 */
const ada = listEntry({ conversationId: "c-ada", name: "Ada", preview: "see you", lastAt: new Date(now - 5 * 60_000) });
const bob = listEntry({ conversationId: "c-bob", name: "Bob", preview: "lunch?", pinned: true, timeLabel: "Mon" });
const team = listEntry({ conversationId: "c-team", name: "Team", preview: "agenda", group: true, muted: true });
const self = listEntry({ conversationId: "c-self", name: "Note to Self", preview: "milk", self: true });

/**
 * Adds the recorded onManage calls, each a pair of the chat ids and the change asked for, in call
 * order.
 */
interface Rig extends HomeRig {
  readonly managed: [readonly string[], ChatThreadSettings][];
}

function home(props: Partial<ChatsHomeProps>, failManage = false): Rig {
  const managed: [readonly string[], ChatThreadSettings][] = [];
  const onManage = async (ids: readonly string[], body: ChatThreadSettings): Promise<void> => {
    // Recorded before the throw, so a test of a failing update can still check what was asked.
    managed.push([ids, body]);
    if (failManage) throw new StateFailure("pending send");
  };
  // The overrides are spread last, so they win over the defaults. An explicit undefined counts
  // too: passing onManage: undefined removes the callback.
  const rig = renderHome((clock) => <ChatsHome userName="Me" ready entries={[ada, bob, team, self]} onManage={onManage} clock={clock} {...props} />, now);
  // The returned array is the very one onManage pushes to, so calls made after this return show up
  // in it.
  return { ...rig, managed };
}

const row = (id: string): HTMLElement => screen.getByTestId(`chat-row-${id}`);
/**
 * Lists the ids of the rows now drawn, in document order. The slice drops the nine characters of
 * "chat-row-", so "chat-row-c-ada" gives "c-ada".
 */
const shownRows = (): string[] => [...document.querySelectorAll("[data-testid^=chat-row-]")].map((element) => element.getAttribute("data-testid")!.slice(9));
/**
 * Replaces the whole query; it does not type onto the text already there.
 */
const search = (text: string): void => void fireEvent.change(screen.getByLabelText("Search"), { target: { value: text } });

async function longPress(rig: Rig, id: string): Promise<void> {
  // A context menu event stands for the long press, so no press has to be timed.
  await act(async () => fireEvent.contextMenu(row(id)));
  await rig.settle();
}

async function tap(rig: Rig, label: string): Promise<void> {
  // Matches the accessible name of a button, which also finds icon buttons without visible text.
  // Sheet rows are pressed with tapText instead.
  await act(async () => fireEvent.click(screen.getByRole("button", { name: label })));
  await rig.settle();
}

async function tapText(rig: Rig, text: string): Promise<void> {
  await act(async () => fireEvent.click(screen.getByText(text)));
  await rig.settle();
}

/** Long-presses the first chat and selects it, then taps the others. */
async function select(rig: Rig, ...ids: string[]): Promise<void> {
  // Needs at least one id. The first chat enters through its menu; after that a plain tap toggles
  // a row instead of opening the chat.
  await longPress(rig, ids[0]!);
  await tapText(rig, "Select");
  // Each tap gets its own act, so the next one meets a list that has already rendered the last
  // choice.
  for (const id of ids.slice(1)) await act(async () => fireEvent.click(row(id)));
}

describe("ChatsHome rows", () => {
  // The cap lies between 99, shown as it is, and 100, shown as "99+". The entry also has a
  // delivery state, to prove that the badge takes the place of the delivery mark.
  it.each([
    [100, "99+"],
    [99, "99"],
    [1, "1"],
  ])("an unread count of %d shows %s", (count, badge) => {
    home({ entries: [listEntry({ conversationId: "c", name: "Ada", unreadCount: count, delivery: "read" })] });
    expect([within(row("c")).getByTestId("unread-badge").textContent, within(row("c")).queryByRole("img", { name: "Read" })]).toEqual([badge, null]);
  });

  it("shows the own newest message's delivery when nothing is unread", () => {
    home({ entries: [listEntry({ conversationId: "c", name: "Ada", delivery: "delivered" })] });
    expect([within(row("c")).queryByTestId("unread-badge"), within(row("c")).getByRole("img", { name: "Delivered" }).title]).toEqual([null, "Delivered"]);
  });

  it("labels rows with the relative time and moves it on every minute", async () => {
    const rig = home({});
    const time = (id: string): string => row(id).querySelector(".zelk-chats-home__time")!.textContent;
    expect([time("c-ada"), time("c-bob"), time("c-team")]).toEqual(["5m", "Mon", ""]);
    // One minute takes Ada from 300 to 360 seconds ago, so "5m" must become "6m" without new
    // props.
    await act(() => rig.clock.advanceAsync(60_000));
    expect(time("c-ada")).toBe("6m");
  });

  it("marks the Note to Self, pins, mutes and groups", () => {
    home({});
    expect([
      within(row("c-self")).queryByRole("img", { name: "Verified Note to Self" }) !== null,
      within(row("c-bob")).queryByRole("img", { name: "Pinned" }) !== null,
      within(row("c-team")).queryByRole("img", { name: "Muted" }) !== null,
      within(row("c-team")).queryByRole("img", { name: "Group chat" }) !== null,
      within(row("c-ada")).queryByRole("img", { name: "Group chat" }),
    ]).toEqual([true, true, true, true, null]);
  });

  it("shows an online peer's dot only outside selection mode, and a group's marker instead of its badge", async () => {
    const rig = home({ entries: [listEntry({ conversationId: "c-ada", name: "Ada", online: true }), team] });
    expect(within(row("c-ada")).queryByRole("img", { name: "Online" })).not.toBeNull();
    await select(rig, "c-ada");
    // An unchosen marker has no data-selected attribute at all, so it reads undefined and not
    // "false".
    expect([
      within(row("c-ada")).queryByRole("img", { name: "Online" }),
      within(row("c-team")).queryByRole("img", { name: "Group chat" }),
      within(row("c-team")).getByTestId("selection-marker").dataset.selected,
      within(row("c-ada")).getByTestId("selection-marker").dataset.selected,
    ]).toEqual([null, null, undefined, "true"]);
  });

  it("opens a chat on a tap", () => {
    const onOpen = vi.fn();
    home({ onOpen });
    fireEvent.click(row("c-bob"));
    expect(onOpen.mock.calls).toEqual([[bob]]);
  });

  it("draws only the rows in view of a long list", () => {
    const many = Array.from({ length: 1000 }, (_, index) => listEntry({ conversationId: `c${index}`, name: `Chat ${index}` }));
    home({ entries: many });
    const drawn = shownRows();
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]).toBe("c0");
    // The list keeps its full height though few rows are drawn: 1000 rows of 72 pixels make 72000.
    // Without that height the scroll range would cover only the drawn rows.
    expect(screen.getByTestId("chats-list").querySelector<HTMLElement>("[role=list]")!.style.height).toBe("72000px");
  });
});

describe("ChatsHome search", () => {
  // Fills only the message id and time label and casts the rest away, so a test that needs another
  // message field must add it here.
  const hit = (entry: ChatListEntry, id: string, text: string): ChatSearchResult => ({
    entry,
    text,
    message: { messageId: id, timeLabel: "09:12" } as ChatDisplayMessage,
  });

  // The last two columns are the rows left and the query passed to searchMessages. A single blank
  // trims to nothing, so all rows stay and no message search is made. "ADA" arrives as "ada",
  // which shows that the query is lowercased as well.
  it.each([
    ["one blank", " ", ["c-ada", "c-bob", "c-team", "c-self"], []],
    ["a name", "ADA", ["c-ada"], ["ada"]],
    ["a preview", "lunch", ["c-bob"], ["lunch"]],
    ["a handle", "team.zelk", ["c-team"], ["team.zelk"]],
  ])("%s filters the rows and searches messages with the trimmed query", (_, query, rows, searched) => {
    const searchMessages = vi.fn((text: string) => [hit(ada, "m1", `found ${text}`)]);
    home({ searchMessages });
    search(query);
    // Compares only the last call, since the number of renders, and so of searches, is not what is
    // tested.
    expect([shownRows(), searchMessages.mock.calls.map(([text]) => text).slice(-1)]).toEqual([rows, searched.slice(-1)]);
    expect(screen.queryByTestId("search-message-m1") !== null).toBe(searched.length > 0);
  });

  it("opens a message hit", () => {
    const onOpenSearchResult = vi.fn();
    const found = hit(self, "m2", "buy milk");
    home({ searchMessages: () => [found], onOpenSearchResult });
    search("milk");
    expect(screen.getByText("Messages")).toBeTruthy();
    fireEvent.click(screen.getByTestId("search-message-m2"));
    expect(onOpenSearchResult.mock.calls).toEqual([[found]]);
  });

  it("with no chats shows only the empty text, whatever the query", () => {
    // Would return a hit if it were used, so the missing result shows that an empty chat list wins
    // over the search.
    const searchMessages = vi.fn(() => [hit(ada, "m1", "x")]);
    home({ entries: [], searchMessages });
    search("ada");
    expect([screen.getByText("Your conversations will appear here.").tagName, screen.queryByTestId("chats-list"), screen.queryByTestId("search-message-m1")]).toEqual([
      "P",
      null,
      null,
    ]);
  });

  it("hides message hits and the new-message button in selection mode", async () => {
    const rig = home({ searchMessages: () => [hit(ada, "m1", "see you")], onNewMessage: () => {} });
    // The query has to leave the Note to Self in view, as its row is long-pressed next; its name
    // contains an "s".
    search("s");
    expect([screen.queryByTestId("search-message-m1") !== null, screen.queryByRole("button", { name: "New message" }) !== null]).toEqual([true, true]);
    await select(rig, "c-self");
    expect([screen.queryByTestId("search-message-m1"), screen.queryByRole("button", { name: "New message" })]).toEqual([null, null]);
  });
});

describe("ChatsHome selection", () => {
  it("selects all the chats the query leaves, and deselects them when pressed again", async () => {
    const rig = home({});
    await select(rig, "c-ada");
    search("lunch");
    expect(shownRows()).toEqual(["c-bob"]);
    await tap(rig, "Select all");
    // Ada stays chosen though hidden; Bob joins.
    expect(screen.getByTestId("selection-bar").textContent).toContain("2 selected");
    // All rows in view are chosen by now, so the same button takes them out again. Only Bob
    // leaves, because Ada is hidden by the query: 2 becomes 1.
    await tap(rig, "Select all");
    expect(screen.getByTestId("selection-bar").textContent).toContain("1 selected");
  });

  // The direction follows the whole selection: pinned Bob with unpinned Ada still means pin, and
  // only an all-pinned choice means unpin. A muteSeconds of 0 unmutes.
  it.each([
    ["a mixed selection pins all", ["c-ada", "c-bob"], "Pin selected", { pinned: true }],
    ["an all-pinned selection unpins", ["c-bob"], "Unpin selected", { pinned: false }],
    ["an all-muted selection unmutes without asking", ["c-team"], "Unmute selected", { muteSeconds: 0 }],
  ])("%s", async (_, ids, button, body) => {
    const rig = home({});
    await select(rig, ...ids);
    await tap(rig, button);
    expect(rig.managed).toEqual([[ids, body]]);
    // A successful change ends selection mode, unlike the failed delete tested further down.
    expect(screen.queryByTestId("selection-bar")).toBeNull();
  });

  // The team is already muted, but Ada is not, so the button mutes both and the chosen 86400
  // seconds go to each of them.
  it("asks how long when any chosen chat is not muted", async () => {
    const rig = home({});
    await select(rig, "c-ada", "c-team");
    await tap(rig, "Mute selected");
    await tapText(rig, "1 day");
    expect(rig.managed).toEqual([[["c-ada", "c-team"], { muteSeconds: 86400 }]]);
  });

  it("changes nothing when the mute length is dismissed", async () => {
    const rig = home({});
    await select(rig, "c-ada");
    await tap(rig, "Mute selected");
    // This back press closes the duration sheet alone; the selection below it must survive.
    await act(() => rig.navigator.handleBack());
    await rig.settle();
    expect([rig.managed, screen.getByTestId("selection-bar").textContent]).toEqual([[], expect.stringContaining("1 selected")]);
  });

  it("keeps the selection and says why when a delete fails", async () => {
    const rig = home({}, true);
    await select(rig, "c-ada", "c-bob");
    await tap(rig, "Delete selected");
    // Two chats are chosen, so the confirming button carries the plural label.
    await tapText(rig, "Delete chats");
    expect(rig.managed).toEqual([[["c-ada", "c-bob"], { delete: true }]]);
    expect(screen.getByTestId("snack-bar").textContent).toBe("Some chats could not be deleted. Resolve any pending sends and try again.");
    expect(screen.getByTestId("selection-bar").textContent).toContain("2 selected");
  });

  it("says a failed update may be tried again", async () => {
    const rig = home({}, true);
    await select(rig, "c-ada");
    await tap(rig, "Pin selected");
    // Other changes have their own message, without the hint about pending sends that a failed
    // delete gives. The failure's own text, "pending send", is not shown.
    expect(screen.getByTestId("snack-bar").textContent).toBe("Some chats could not be updated. Please try again.");
  });

  it("runs one chat's menu action on that chat alone", async () => {
    const rig = home({});
    await longPress(rig, "c-bob");
    // Bob is pinned, so his menu reads "Unpin" and the change is pinned: false. The action runs
    // straight from the menu, without entering selection mode.
    await tapText(rig, "Unpin");
    expect(rig.managed).toEqual([[["c-bob"], { pinned: false }]]);
  });

  it("leaves selection mode on the back button, and stays in it when the last chat is deselected", async () => {
    const rig = home({});
    await select(rig, "c-ada");
    await act(async () => fireEvent.click(row("c-ada")));
    expect(screen.getByTestId("selection-bar").textContent).toContain("0 selected");
    // True means the press was handled here, by leaving selection mode, and did not fall through
    // to the navigator's other handling.
    expect(await act(() => rig.navigator.handleBack())).toBe(true);
    expect(screen.queryByTestId("selection-bar")).toBeNull();
  });

  it("drops chats that left the list from the selection", async () => {
    const rig = home({ entries: [ada, bob] });
    await select(rig, "c-ada", "c-bob");
    rig.rerender(<ChatsHome userName="Me" ready entries={[bob]} onManage={async () => {}} clock={rig.clock} />);
    // The rerender replaces the screen's props: the selection keeps only Bob.
    expect(screen.getByTestId("selection-bar").textContent).toContain("1 selected");
  });

  it("offers no menu without a manage callback", async () => {
    const rig = home({ onManage: undefined });
    await longPress(rig, "c-ada");
    expect(screen.queryByTestId("chat-thread-menu")).toBeNull();
  });
});

describe("ChatsHome preview", () => {
  it("shows both notices, disables settings and opens the empty new-message sheet", async () => {
    const rig = home({ ready: false, entries: [], onManage: undefined });
    expect(screen.getByText("Messaging preview · delivery is coming next.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Settings" }) as HTMLButtonElement).disabled).toBe(true);
    // While messaging is not ready the button works without a callback, opening a sheet that
    // explains the wait.
    await tap(rig, "New message");
    expect(within(screen.getByTestId("new-message-sheet")).getByText("Starting a conversation will be available when messaging setup is ready.")).toBeTruthy();
    // The sheet must be gone before the Apps segment is pressed.
    await act(() => rig.navigator.handleBack());
    await rig.settle();
    await tap(rig, "Apps");
    expect([screen.getByText("Apps are coming in a later update.").tagName, screen.getByText("Your apps will appear here.").tagName]).toEqual(["P", "P"]);
  });

  it("disables the new-message button when ready without a callback", () => {
    // The default props are ready but have no onNewMessage, which disables the button; the
    // explaining sheet belongs to the state that is not ready.
    home({});
    expect((screen.getByRole("button", { name: "New message" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("switches pages with the segments and hides the new-message button on Apps", async () => {
    const rig = home({ onNewMessage: () => {}, apps: <p>catalog</p> });
    await tap(rig, "Apps");
    // The chosen segment is exposed through aria-pressed. A callback is passed in, so the button
    // is absent because of the page and not for want of a handler.
    expect([screen.getByRole("button", { name: "Apps" }).getAttribute("aria-pressed"), screen.queryByRole("button", { name: "New message" })]).toEqual(["true", null]);
    expect(screen.getByText("catalog")).toBeTruthy();
  });
});
