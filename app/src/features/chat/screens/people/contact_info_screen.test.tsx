/*
 * Exercises the contact page through its tiles, its More sheet, its two pages of media and groups,
 * and its message search. A helper renders the page with defaults on a fake-time navigator and
 * logs share, copy and message calls. Tests that need other callbacks pass their own and usually
 * keep a separate log. Sheets slide in and out on the fake clock, so a test has to settle the rig
 * after a tap before it reads what opened or closed.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionFailure } from "../../../../base/failures.ts";
import { createSharpImageCodec } from "../../../../platform/node/image_codec_sharp.ts";
import { Notifier } from "../../../../ui/notifier.ts";
import { TextScale } from "../../../../ui/text_scale.tsx";
import { chatContact } from "../../engine/chat_contact.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { listEntry, renderHome, type HomeRig } from "../home_test_rig.tsx";
import { ContactInfoScreen, type ContactInfoScreenProps } from "./contact_info_screen.tsx";

afterEach(cleanup);

const bob = chatContact({ did: "did:plc:bob", name: "Bob Stone", handle: "bob.zelk.social", bio: "Climbs on weekends" });

/**
 * Presence that a test changes by hand while the page is mounted.
 */
class Presence extends Notifier {
  online = new Set<string>();
  isOnline(did: string): boolean {
    return this.online.has(did);
  }
  /**
   * The did is added before listeners are told, so one that calls `isOnline` in response already
   * sees the new value.
   */
  set(did: string): void {
    this.online.add(did);
    this.notify();
  }
}

/**
 * The text doubles as the message id, so messages within one test need distinct texts. The cast
 * allows the remaining fields to be left out.
 */
function message(text: string): ChatDisplayMessage {
  return { messageId: text, text, timeLabel: "10:00", dayLabel: null } as ChatDisplayMessage;
}

/**
 * What a test holds after rendering: the rig for time and navigation, the log of the default
 * callbacks, and two ways to work the More sheet.
 */
interface Shown {
  readonly rig: HomeRig;
  readonly calls: unknown[][];
  /**
   * Opens the More sheet and gives its row titles from top to bottom. The sheet stays open
   * afterwards.
   */
  rows(): Promise<string[]>;
  /**
   * Opens the More sheet itself, so it must not be open already. Resolves once the row's effect,
   * such as a second sheet, has settled.
   */
  choose(row: string): Promise<void>;
}

function show(props: Partial<ContactInfoScreenProps> = {}, textScale = 1): Shown {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
    };
  // Overrides come last, so a callback passed by a test replaces the logging one and its calls no
  // longer reach `calls`.
  const full: ContactInfoScreenProps = {
    contact: bob,
    isContact: true,
    blocked: false,
    onMessage: record("message"),
    media: [],
    imageDecoder: createSharpImageCodec(),
    groups: [],
    messages: [],
    muted: false,
    autoDeleteDays: 0,
    isSelf: false,
    sharer: { share: record("share") },
    clipboard: { writeText: record("copy") },
    ...props,
  };
  const rig = renderHome(
    <TextScale scale={textScale}>
      <ContactInfoScreen {...full} />
    </TextScale>,
  );
  // The search is confined to the More sheet, because other settings rows in the document would
  // otherwise be counted too.
  const rows = async (): Promise<string[]> => {
    fireEvent.click(screen.getByTestId("contact-tile-more"));
    await rig.settle();
    return [...document.querySelectorAll("[data-testid=contact-more-sheet] .zelk-settings-row__title")].map((node) => node.textContent);
  };
  return {
    rig,
    calls,
    rows,
    async choose(row) {
      await rows();
      fireEvent.click(screen.getByText(row));
      await rig.settle();
    },
  };
}

/**
 * The cast gives tests access to `disabled`; a tile that is not rendered makes the lookup throw.
 */
const tile = (name: string): HTMLButtonElement => screen.getByTestId(`contact-tile-${name}`) as HTMLButtonElement;

describe("ContactInfoScreen", () => {
  it("the Note to Self: bookmark, no add or In contacts, Pay off, Search only with messages, two More rows", async () => {
    // The default message list is empty, which is why the Search tile is expected to be off here.
    const shown = show({ isSelf: true, isContact: false, contact: chatContact({ did: "did:plc:me", name: "Note to Self", handle: "me.zelk.social" }) });
    expect([screen.queryByTestId("contact-add"), screen.queryByText("In contacts"), tile("pay").disabled, tile("search").disabled]).toEqual([null, null, true, true]);
    // No initial letter is drawn in the avatar, unlike for a person without a picture.
    expect(document.querySelector(".zelk-chat-avatar__initial")).toBeNull();
    expect(await shown.rows()).toEqual(["Copy username", "Share contact"]);
    expect(screen.getByText("No shared groups yet")).toBeTruthy();
  });

  it("a failed add says so and keeps the button; a later add shows In contacts", async () => {
    let fail = true;
    const shown = show({
      isContact: false,
      // Reads `fail` on each call, so one mounted page can go through a failure and then a success
      // without a new callback.
      onAdd: async () => {
        if (fail) throw new ConnectionFailure("offline");
      },
    });
    fireEvent.click(screen.getByTestId("contact-add"));
    await shown.rig.settle();
    // After the failure the page must not claim success: the alert is there and "In contacts" is
    // not.
    expect([screen.getByRole("alert").textContent, screen.queryByText("In contacts")]).toEqual(["This contact could not be added. Please try again.", null]);
    fail = false;
    fireEvent.click(screen.getByTestId("contact-add"));
    await shown.rig.settle();
    // The second attempt also has to remove the alert left by the first.
    expect([screen.queryByTestId("contact-add"), screen.getByText("In contacts").tagName, screen.queryByRole("alert")]).toEqual([null, "P", null]);
  });

  it("shows the online dot from presence, never for a blocked person", () => {
    const presence = new Presence();
    show({ privacy: presence });
    expect(screen.queryByTestId("online-avatar-dot")).toBeNull();
    // The change comes from outside a React event, so `act` is needed for the page to re-render
    // before the next line looks for the dot.
    act(() => presence.set(bob.did));
    expect(screen.getByTestId("online-avatar-dot")).toBeTruthy();
    // The first page is unmounted so that its dot can't be found by the last query. `presence`
    // still holds Bob as online, so the missing dot is due to `blocked` alone.
    cleanup();
    show({ privacy: presence, blocked: true });
    expect(screen.queryByTestId("online-avatar-dot")).toBeNull();
  });

  it("the More sheet lists only the rows it has callbacks for, with their current labels", async () => {
    const action = async (): Promise<void> => {};
    // These values select the second label of each switchable row: muted gives "Unmute chat", 7
    // days gives "Auto-delete" and blocked gives "Unblock user".
    const shown = show({ onMute: action, onClear: action, onAutoDelete: action, onBlock: action, muted: true, autoDeleteDays: 7, blocked: true });
    expect(await shown.rows()).toEqual(["Copy username", "Share contact", "Unmute chat", "Clear messages", "Auto-delete", "Unblock user"]);
  });

  // Each case names the row to tap, the follow-up choice and the one expected call; null means the
  // row acts without a second step. Mute takes seconds, so 8 hours is 8 × 3600 = 28800, with 0 for
  // unmuting and -1 for no end. Auto-delete takes days, with 0 for off.
  it.each([
    ["Unmute chat at once", { muted: true }, "Unmute chat", null, ["mute", 0]],
    ["Mute for 8 hours", {}, "Mute chat", "8 hours", ["mute", 28800]],
    ["Mute until turned on", {}, "Mute chat", "Until I turn it on", ["mute", -1]],
    ["Auto-delete after 30 days", {}, "Enable auto-delete", "30 days", ["auto", 30]],
    ["Auto-delete off again", { autoDeleteDays: 7 }, "Auto-delete", "Off", ["auto", 0]],
    ["Clear after the confirmation", {}, "Clear messages", "contact-clear-confirm", ["clear"]],
    ["Block at once", {}, "Block user", null, ["block"]],
    ["Share", {}, "Share contact", null, ["share", { handle: "bob.zelk.social", did: "did:plc:bob" }]],
    ["Copy the whole handle", {}, "Copy username", null, ["copy", "@bob.zelk.social"]],
  ])("%s", async (_, props: Partial<ContactInfoScreenProps>, row, then, call) => {
    const calls: unknown[][] = [];
    const shown = show({
      onMute: async (seconds) => void calls.push(["mute", seconds]),
      onAutoDelete: async (days) => void calls.push(["auto", days]),
      onClear: async () => void calls.push(["clear"]),
      onBlock: async () => void calls.push(["block"]),
      ...props,
    });
    await shown.choose(row);
    if (then !== null) {
      // A follow-up beginning with "contact-" is a test id; anything else is the visible text of a
      // choice.
      fireEvent.click(then.startsWith("contact-") ? screen.getByTestId(then) : screen.getByText(then));
      await shown.rig.settle();
    }
    // The test's own log and the default one are joined, so an unexpected extra call from either
    // would break the equality.
    expect([...calls, ...shown.calls]).toEqual([call]);
  });

  // Five days is not among the choices, so no row carries the check mark and the lookup ends in
  // null.
  it("marks the current auto-delete period, and none for a period outside the choices", async () => {
    for (const [days, marked] of [
      [7, "7 days"],
      [0, "Off"],
      [5, null],
    ] as const) {
      const shown = show({ onAutoDelete: async () => {}, autoDeleteDays: days });
      // The row's label depends on the period: at 0 it offers to enable auto-delete, otherwise it
      // is plain "Auto-delete".
      await shown.choose(days === 0 ? "Enable auto-delete" : "Auto-delete");
      const check = screen.queryByTestId("duration-selected");
      expect(check?.closest(".zelk-settings-row")?.querySelector(".zelk-settings-row__title")?.textContent ?? null).toBe(marked);
      // Unmounts within the loop, since the `afterEach` cleanup runs once after all three periods
      // and leftover pages would make the lookups ambiguous.
      cleanup();
    }
  });

  it("dismissing a sheet, or cancelling the clear, calls nothing", async () => {
    const calls: unknown[] = [];
    const shown = show({ onMute: async (seconds) => void calls.push(seconds), onClear: async () => void calls.push("clear") });
    await shown.choose("Mute chat");
    // Going back dismisses the duration sheet without a choice. It has to be gone before `choose`
    // opens the More sheet again.
    await act(() => shown.rig.navigator.handleBack());
    await shown.choose("Clear messages");
    fireEvent.click(screen.getByText("Cancel"));
    await shown.rig.settle();
    // One route left means that just the home remains, so both sheets were really closed and not
    // merely ignored.
    expect([calls, shown.rig.navigator.routes.length]).toEqual([[], 1]);
  });

  it("ignores every tile and the add button while an action runs", async () => {
    // Filled in when the message tile is tapped, because a promise runs its executor at once.
    // Until `finish` is called the action counts as running.
    let finish!: () => void;
    const calls: string[] = [];
    const shown = show({
      isContact: false,
      onMessage: () => new Promise<void>((resolve) => (finish = resolve)).then(() => void calls.push("message")),
      onAdd: async () => void calls.push("add"),
      messages: [message("hi")],
    });
    // The first tap starts the action; the other three arrive while it is pending. Messages are
    // supplied so that the Search tile is not off for lack of them.
    fireEvent.click(tile("message"));
    fireEvent.click(tile("message"));
    fireEvent.click(tile("search"));
    fireEvent.click(tile("more"));
    await shown.rig.settle();
    // A search page or a More sheet would have added a second route, so a count of 1 shows that
    // neither tap got through.
    expect([shown.rig.navigator.routes.length, (screen.getByTestId("contact-add") as HTMLButtonElement).disabled]).toEqual([1, true]);
    // The async `act` lets the continuation of the promise and the resulting render complete
    // before the log is read. A single entry shows that the second message tap was dropped, not
    // queued.
    await act(async () => finish());
    expect(calls).toEqual(["message"]);
  });

  it("a failed action shows the one sentence and does not reach the caller", async () => {
    // The rejection reaches the page as a connection failure, yet the text shown is the page's
    // general sentence and not the failure's own "offline".
    const shown = show({ onMessage: () => Promise.reject(new ConnectionFailure("offline")) });
    fireEvent.click(tile("message"));
    await shown.rig.settle();
    expect(screen.getByRole("alert").textContent).toBe("This action could not finish. Please try again.");
  });

  // The limit itself still fits five: 12 × 1.5 = 18 is not past 18, while 12 × 1.6 = 19.2 is, and
  // so gives three.
  it.each([
    [1, 5],
    [1.5, 5],
    [1.6, 3],
    [2, 3],
  ])("at a text scale of %s draws %s tiles a row (three once 12-point labels pass 18 points)", (scale, perRow) => {
    show({}, scale);
    const grid = document.querySelector(".zelk-contact-info__tiles") as HTMLElement;
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${perRow}, minmax(0, 1fr))`);
  });

  it("keeps each page's own scroll position when turning to the other page and back", () => {
    show({ groups: [listEntry({ conversationId: "g1", name: "Climbers", group: true })] });
    const box = screen.getByTestId("contact-info-scroll");
    // Turns to a page by its tab and returns the scroll offset right after. Both pages share this
    // one scroll box, so the offset has to be saved and restored on each turn.
    const turn = (label: string): number => {
      fireEvent.click(screen.getByRole("tab", { name: label }));
      return box.scrollTop;
    };
    box.scrollTop = 640;
    // Groups has not been visited yet, so it begins at the top rather than inheriting the 640 of
    // Media.
    expect(turn("Groups")).toBe(0);
    box.scrollTop = 120;
    // The array is evaluated from left to right: Media returns to 640, Groups returns to 120, and
    // tapping the tab already selected leaves 120 alone.
    expect([turn("Media"), turn("Groups"), turn("Groups")]).toEqual([640, 120, 120]);
  });

  it("lets the keyboard reach the pages, and keeps the page not shown out of the Tab order", () => {
    show({ groups: [listEntry({ conversationId: "g1", name: "Climbers", group: true })] });
    const pages = screen.getByRole("region", { name: "Media and groups" });
    const [media, groups] = [screen.getByTestId("contact-media-page"), screen.getByTestId("contact-groups-page")];
    // A `tabIndex` of 0 puts the region in the Tab order. `inert` on the other page keeps focus
    // away from its content although it stays in the DOM.
    expect([pages.tabIndex, media.inert, groups.inert]).toEqual([0, false, true]);
    fireEvent.click(screen.getByRole("tab", { name: "Groups" }));
    expect([media.inert, groups.inert]).toEqual([true, false]);
    // Role queries skip inaccessible elements, so finding the panel by name also ties the Groups
    // tab's label to the page now active.
    expect(screen.getByRole("tabpanel", { name: "Groups" })).toBe(groups);
  });

  it("searches the chat's messages, newest first, in any case", async () => {
    // The list runs from oldest to newest, and the two hits differ in case, so one query tests
    // both the matching and the reversed order.
    const shown = show({ messages: [message("Lunch at noon?"), message("no thanks"), message("LUNCH tomorrow")] });
    fireEvent.click(tile("search"));
    await shown.rig.settle();
    expect(screen.getByText("Search this conversation")).toBeTruthy();
    fireEvent.change(screen.getByTestId("contact-chat-search-field"), { target: { value: "  lunch " } });
    // The blanks around the query are dropped and "no thanks" is filtered out; the last message of
    // the list comes first.
    expect([...document.querySelectorAll(".zelk-chat-search__text")].map((node) => node.textContent)).toEqual(["LUNCH tomorrow", "Lunch at noon?"]);
    // A hit without a day label begins its subtitle with one blank before the time.
    expect(document.querySelector(".zelk-chat-search__time")?.textContent).toBe(" 10:00");
    // Replacing the query searches again from the full list, and no hit gives a sentence instead
    // of an empty area.
    fireEvent.change(screen.getByTestId("contact-chat-search-field"), { target: { value: "zebra" } });
    expect(screen.getByText("No messages found")).toBeTruthy();
  });
});
