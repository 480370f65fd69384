/*
 * Checks what a group's administrator and its ordinary members can do on the conversation page,
 * and what a direct chat's More sheet copies. Each group test starts from a group of three created
 * by Alice, renders a person's page and clicks through its menus and dialogs. Results are read
 * from two sides: the rows, badges and alert on screen, and the paths in the service's request
 * log. Menus and dialogs open and close on the rig's clock, so a step has to settle before the
 * next click can find its target.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatController } from "../../engine/chat_controller.ts";
import { useStandinBench } from "../../engine/test/standin_bench.ts";
import type { TestPhone } from "../../engine/test/engine_rig.ts";
import { screenUntil } from "../../../../ui/test/settle_screen.ts";
import { MemoryClipboard } from "../../../../platform/clipboard.ts";
import { createSharpImageCodec } from "../../../../platform/node/image_codec_sharp.ts";
import { renderHome, type HomeRig } from "../home_test_rig.tsx";
import { ConversationInfo } from "./conversation_info.tsx";

// The group page over real engines talking to the in-process stand-in service.

const bench = useStandinBench();
// Queries through screen search the whole document, so a page left mounted would give the next
// test duplicate rows.
afterEach(cleanup);

interface Group {
  readonly id: string;
  readonly alice: ChatController;
  readonly bob: ChatController;
  readonly phones: readonly [TestPhone, TestPhone, TestPhone];
}

/**
 * Alice creates the group and so is its administrator. The controllers are initialized before
 * that, and Bob and Carol refresh afterwards, because Bob's page can only be rendered once his own
 * controller has learned of the group.
 */
async function group(): Promise<Group> {
  const phones = [bench.phone("alice"), bench.phone("bob"), bench.phone("carol")] as const;
  const [alice, bob, carol] = await Promise.all(
    phones.map(async (phone) => {
      const controller = phone.controller();
      await controller.initialize();
      return controller;
    }),
  );
  const [, bobPhone, carolPhone] = phones;
  // The map gives the did for each invited handle; Alice is not listed, yet the page counts her
  // among the 3 people.
  const id = await alice!.createGroup([bobPhone.handle, carolPhone.handle], new Map([[bobPhone.handle, bobPhone.did], [carolPhone.handle, carolPhone.did]]), "Climbers");
  await bob!.refresh();
  await carol!.refresh();
  return { id, alice: alice!, bob: bob!, phones };
}

/**
 * Sharing and opening another conversation do nothing here. A test that reads the clipboard must
 * pass its own, since the default one is out of its reach.
 */
function show(controller: ChatController, id: string, clipboard = new MemoryClipboard()): HomeRig {
  return renderHome(
    <ConversationInfo controller={controller} conversationId={id} openConversation={() => {}} sharer={{ share: async () => {} }} clipboard={clipboard} imageDecoder={createSharpImageCodec()} />,
  );
}

const row = (phone: TestPhone): HTMLElement => screen.getByTestId(`group-member-${phone.handle}`);
/**
 * The row is fetched with a query that throws when it is absent, so null means the person is
 * listed but has no menu button.
 */
const menu = (phone: TestPhone): HTMLButtonElement | null => within(row(phone)).queryByRole("button", { name: "Member actions" }) as HTMLButtonElement | null;
const logged = (): readonly string[] => bench.service.log.all().map((request) => request.path);
/**
 * Creating the group adds nothing to this count: the Remove test still reads 0 after a cancelled
 * removal.
 */
const memberships = (): number => logged().filter((path) => path.endsWith("/membership")).length;

/** Lets the page's menus and dialogs close and the engine's change run over the relay, until the page shows it. */
const until = (rig: HomeRig, condition: () => boolean, what: string): Promise<void> => screenUntil(rig.clock, condition, what);
const dialogShown = (): boolean => screen.queryByRole("dialog") !== null;
const adminBadge = (phone: TestPhone): HTMLElement | null => within(row(phone)).queryByText("Admin");

describe("ConversationInfo for a group", () => {
  it("an administrator gets menus on the others' rows and Add someone; a member gets neither", async () => {
    const { id, alice, bob, phones } = await group();
    const [alicePhone, bobPhone, carolPhone] = phones;
    show(alice, id);
    expect([screen.getByText("Climbers").tagName, screen.getByTestId("group-info-members-line").textContent]).toEqual(["H1", "3 people"]);
    expect([menu(alicePhone), menu(bobPhone) !== null, menu(carolPhone) !== null, screen.queryByTestId("group-add-someone") !== null]).toEqual([null, true, true, true]);
    expect(within(row(alicePhone)).getByText("Admin")).toBeTruthy();
    // Alice's page has to go before Bob's is rendered, because both use the same test ids for the
    // rows.
    cleanup();
    show(bob, id);
    expect([menu(alicePhone), menu(carolPhone), screen.queryByTestId("group-add-someone")]).toEqual([null, null, null]);
  });

  it("Remove asks first: Cancel changes nothing, Remove makes the next epoch without the person", async () => {
    const { id, alice, phones } = await group();
    const carolPhone = phones[2];
    const rig = show(alice, id);
    // Walks the whole path: row menu, Remove item, then the confirmation, answered with the given
    // button. The menu and the confirmation are separate dialogs, hence a settle after each click.
    const remove = async (answer: string): Promise<void> => {
      fireEvent.click(menu(carolPhone)!);
      await rig.settle();
      fireEvent.click(screen.getByRole("menuitem", { name: "Remove" }));
      await rig.settle();
      expect(screen.getByText(`@${carolPhone.handle} will keep earlier messages and stop receiving new ones.`)).toBeTruthy();
      // The selector accepts only elements nested inside a button, which is how the dialog's
      // buttons hold their labels. The menu's own Remove item has its text directly in the button
      // and cannot match.
      fireEvent.click(screen.getByText(answer, { selector: "button *" }));
      await rig.settle();
    };
    await remove("Cancel");
    expect(memberships()).toBe(0);
    // A cancelled removal that still went out would have reached the relay before this one.
    await remove("Remove");
    await until(rig, () => screen.queryByTestId(`group-member-${carolPhone.handle}`) === null, "Carol's row to go");
    // One request in total proves the cancelled round sent none; had it sent one, the count would
    // be 2.
    expect([memberships(), screen.queryByTestId(`group-member-${carolPhone.handle}`), screen.getByTestId("group-info-members-line").textContent]).toEqual([1, null, "2 people"]);
  });

  it("an administrator's row offers Remove only; Make admin promotes at once", async () => {
    const { id, alice, phones } = await group();
    const bobPhone = phones[1];
    const rig = show(alice, id);
    fireEvent.click(menu(bobPhone)!);
    await rig.settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Make admin" }));
    await until(rig, () => adminBadge(bobPhone) !== null, "Bob's Admin badge");
    // The menu is opened again because its items are chosen from the role the row had when it was
    // opened.
    fireEvent.click(menu(bobPhone)!);
    await rig.settle();
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Remove"]);
  });

  it("a failed change shows its sentence and re-syncs; the next success clears it", async () => {
    const { id, alice, phones } = await group();
    const bobPhone = phones[1];
    const change = `/chat/conversations/${id}/membership`;
    // Refuses only this group's membership change, so the requests of the re-sync that follows
    // still get through.
    bench.service.faults.set("POST", change, { kind: "fail", status: 409, code: "CONFLICT" });
    const rig = show(alice, id);
    // Marks the end of the requests made by the setup, so the positions below count from the first
    // request after the page was shown.
    const before = logged().length;
    fireEvent.click(menu(bobPhone)!);
    await rig.settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Make admin" }));
    await until(rig, () => screen.queryByRole("alert") !== null, "the failure's sentence");
    expect(screen.getByRole("alert").textContent).toBe("This conversation changed. Refresh it and try again.");
    const changeAt = (): number => logged().slice(before).indexOf(change);
    // Waits for at least one request after the change. With the change at position 0, two requests
    // are needed. An unlogged change gives -1 and would let any single request end the wait, so
    // its presence is asserted separately below.
    await until(rig, () => logged().length - before > changeAt() + 1, "the re-sync after the refused change");
    // The re-sync after the failure asked the relay again after the refused change.
    const after = logged().slice(before);
    expect(after.indexOf(change)).toBeGreaterThanOrEqual(0);
    expect(after.indexOf(change)).toBeLessThan(after.length - 1);
    // The fault stays in force until removed, and the second attempt has to succeed for the alert
    // to clear.
    bench.service.faults.remove("POST", change);
    fireEvent.click(menu(bobPhone)!);
    await rig.settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Make admin" }));
    await until(rig, () => adminBadge(bobPhone) !== null, "Bob's Admin badge");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("Add someone with only blanks, or cancelled, changes nothing", async () => {
    const { id, alice, phones } = await group();
    const rig = show(alice, id);
    // The two rounds leave by different ways: Add hands back the three blanks, which the page
    // discards, while Cancel hands back nothing although a handle was typed.
    for (const [text, button] of [
      ["   ", "member-input-add"],
      ["dave.zelk.test", "member-input-cancel"],
    ] as const) {
      fireEvent.click(screen.getByTestId("group-add-someone"));
      await rig.settle();
      fireEvent.change(screen.getByTestId("member-input-field"), { target: { value: text } });
      fireEvent.click(screen.getByTestId(button));
      await rig.settle();
      expect(dialogShown()).toBe(false);
    }
    // A change that went out would have reached the relay before the one made now.
    fireEvent.click(menu(phones[1])!);
    await rig.settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Make admin" }));
    await until(rig, () => adminBadge(phones[1]) !== null, "Bob's Admin badge");
    // The single membership request is the promotion just made, so neither dialog round sent one.
    expect([memberships(), screen.queryByRole("alert")]).toEqual([1, null]);
  });
});

describe("ConversationInfo for a direct chat", () => {
  it("Copy username writes the whole handle to the clipboard it was given", async () => {
    const [alicePhone, bobPhone] = [bench.phone("alice"), bench.phone("bob")];
    const alice = alicePhone.controller();
    await alice.initialize();
    const id = await alice.createDm(bobPhone.handle, bobPhone.did);
    const clipboard = new MemoryClipboard();
    const rig = show(alice, id, clipboard);
    fireEvent.click(screen.getByTestId("contact-tile-more"));
    await until(rig, () => screen.queryByText("Copy username") !== null, "the More sheet");
    fireEvent.click(screen.getByText("Copy username"));
    // The write happens after the tap has returned, so the test waits for the text instead of
    // reading it at once.
    await until(rig, () => clipboard.text !== "", "the copy");
    expect(clipboard.text).toBe(`@${bobPhone.handle}`);
  });
});
