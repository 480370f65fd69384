/*
 * Runs the message action flow against a rendered page with a controllable clock and records what
 * it asks of the conversation view. `dialogBench` wires the stores, the draft and the snack bars
 * together; a test then opens the dialog for a message, clicks a choice, and waits for the flow to
 * end before it compares the recorded calls. Opening and finishing are separate steps, because the
 * flow's promise stays pending while the dialog waits for a choice. The last group checks the
 * editing rule alone, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { validateChatPayment } from "zelk_chat_crypto";
import { installChatStateChannel } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { ChatFailure } from "../../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../../platform/node/channel_in_memory.ts";
import { NodePreferencesStore } from "../../../../platform/node/preferences_node.ts";
import { SnackBarController } from "../../../../ui/snack_bar.ts";
import { SnackBarScope } from "../../../../ui/snack_bar_scope.tsx";
import { CustomEmojiLibrary } from "../../content/custom_emoji_library.ts";
import { RecentEmojiStore } from "../../content/recent_emojis.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { chatActionError } from "../../services/chat_client.ts";
import { NativeChatLocalStore } from "../../services/chat_state_store.ts";
import { conversationRig, displayMessage } from "../../test/conversation_fixture.tsx";
import { conversationViewProps, type ViewCall } from "../../test/conversation_view_props.ts";
import { NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { canEditMessage, openMessageActions } from "./conversation_message_dialog.tsx";
import type { ConversationDraft, ConversationDraftControl, ConversationViewProps } from "./conversation_view_types.ts";

// Queries on `screen` search the whole document, so a dialog left mounted by one test would be
// found by the next.
afterEach(cleanup);

interface DialogBench {
  readonly calls: ViewCall[];
  readonly recents: RecentEmojiStore;
  readonly snackBars: SnackBarController;
  readonly draft: () => ConversationDraft;
  readonly focused: () => number;
  /** A long press on the message, without waiting for anything; answers the whole flow's end. */
  readonly press: (message: ChatDisplayMessage) => Promise<void>;
  /** Opens the dialog for the message; answers a function that waits for the chosen action to have run. */
  readonly open: (message: ChatDisplayMessage) => Promise<() => Promise<void>>;
  readonly settle: () => Promise<void>;
}

/**
 * Builds one page with its own call log, recent emojis and draft. `changes` replaces view props,
 * for example `onEdit: null` to take editing away; `recent` lists the remembered emojis, newest
 * first.
 */
function dialogBench(changes: Partial<ConversationViewProps> = {}, recent: readonly string[] = []): DialogBench {
  const rig = conversationRig();
  const calls: ViewCall[] = [];
  installChatStateChannel(rig.host, new MemoryKeyValueStore());
  const messenger = createInMemoryChannelMessenger(rig.host);
  const library = new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", "usr_1", "did:plc:alice", messenger), new NodeImageDecoder());
  const recents = new RecentEmojiStore(new NodePreferencesStore());
  // The store puts the latest addition in front, so the list is added back to front: for ["a",
  // "b"], "b" goes in first and "a" ends up leading.
  for (const emoji of [...recent].reverse()) void recents.add(emoji);
  const snackBars = new SnackBarController(rig.clock);
  // `emojiPicker` is spread last, so the picker and the bench share one recents store whatever
  // `changes` holds.
  const view = conversationViewProps({ rig, calls, library, messenger }, { ...changes, emojiPicker: { clock: rig.clock, recentEmojis: recents } });
  let draft: ConversationDraft = { replyTo: null, localNotice: null, sending: false, preparing: false };
  let focused = 0;
  const control: ConversationDraftControl = {
    // A getter, because `update` replaces the draft object: a plain property would keep showing
    // the first draft.
    get draft() {
      return draft;
    },
    update: (change) => {
      draft = { ...draft, ...change };
    },
    shown: () => true,
    focusComposer: () => {
      focused += 1;
    },
    onFocusRequest: () => () => undefined,
  };
  // One place for every open, as the screen keeps one for all its messages.
  const place = { navigator: rig.navigator, snackBars, actionsUp: { current: false } };
  render(<SnackBarScope controller={snackBars}>{rig.wrap(<p>conversation</p>)}</SnackBarScope>);
  // Advances the rig's clock inside `act`, so that timers and the renders they cause are through
  // before the next query.
  const settle = (): Promise<void> => act(() => rig.clock.advanceAsync(1_000));
  const press = (message: ChatDisplayMessage): Promise<void> => {
    // The flow's promise is carried out through a variable and not awaited in `act`, since it
    // would still be pending while the dialog waits for the test's click.
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = openMessageActions(place, message, view, control);
    });
    return done;
  };
  return {
    calls,
    recents,
    snackBars,
    draft: () => draft,
    focused: () => focused,
    settle,
    press,
    open: async (message) => {
      const done = press(message);
      await settle();
      // Answers a function and not `done` itself: an async function that returns a promise waits
      // for it, so `open` would hang until a choice the test could not yet make.
      return async () => {
        // Time has to move first, so that work the click put on the clock can run; awaiting `done`
        // then passes a rejection of the flow on to the test.
        await settle();
        await act(() => done);
      };
    },
  };
}

/**
 * An own, delivered message with id "m2". `fields` is spread last, so a case can override any of
 * these values, such as `delivery: "failed"`.
 */
const own = (fields: Partial<ChatDisplayMessage> = {}): ChatDisplayMessage => displayMessage({ messageId: "m2", outgoing: true, senderName: "Me", delivery: "delivered", ...fields });
const actionIds = ["reply", "edit", "delete", "copy", "forward"] as const;

function enabledActions(): string[] {
  // `getByTestId` throws when a button is missing, so this also proves that all five are there and
  // merely disabled. The answer follows the order of `actionIds`, not the order on screen.
  return actionIds.filter((id) => !screen.getByTestId(`message-action-${id}`).hasAttribute("disabled"));
}

describe("the message action dialog", () => {
  it.each([
    ["a received message", displayMessage(), {}, ["reply", "delete", "copy", "forward"]],
    ["an own text", own(), {}, ["reply", "edit", "delete", "copy", "forward"]],
    ["an own text without editing", own(), { onEdit: null }, ["reply", "delete", "copy", "forward"]],
    ["an own text where the user may not send", own(), { onSend: null }, ["edit", "delete", "copy", "forward"]],
    ["a deleted message", own({ deleted: true, text: "" }), {}, ["delete"]],
    ["an own voice note", own({ voiceDurationMs: 3_000, hasMedia: true, text: "" }), {}, ["reply", "delete", "forward"]],
    ["an own image with a caption", own({ hasMedia: true, image: true, imageCount: 1, text: "look" }), {}, ["reply", "edit", "delete", "copy", "forward"]],
    ["an own file", own({ hasMedia: true, image: false, text: "report.pdf" }), {}, ["reply", "delete", "copy", "forward"]],
  ] as const)("for %s enables %j", async (_name, message, changes, enabled) => {
    const b = dialogBench(changes);
    await b.open(message);
    expect(enabledActions()).toEqual(enabled);
  });

  it("offers only Retry and Delete for an own failed message; Delete there deletes for oneself", async () => {
    const b = dialogBench();
    const failed = own({ delivery: "failed" });
    let finished = await b.open(failed);
    // `queryByTestId` answers null where `getByTestId` would throw, which is what a check for
    // absence needs.
    expect(screen.queryByTestId("message-action-dialog")).toBeNull();
    fireEvent.click(screen.getByTestId("failed-message-delete"));
    await finished();
    finished = await b.open(failed);
    fireEvent.click(screen.getByTestId("failed-message-retry"));
    await finished();
    // The `false` is the "for everyone" choice: the failed sheet's Delete removes the message for
    // the user alone and asks no further question.
    expect(b.calls).toEqual([
      ["delete", failed, false],
      ["retry", failed],
    ]);
  });

  it.each([
    ["a message", displayMessage(), "message-action-dialog", "message-action-forward", "forward"],
    ["an own failed message", own({ delivery: "failed" }), "failed-message-sheet", "failed-message-retry", "retry"],
  ] as const)("opens one dialog for %s pressed again before it shows or while it is up, and opens it anew once it has closed", async (_name, message, dialog, choice, call) => {
    const b = dialogBench();
    // A slow phone: the second press lands while the first is still reading the quick reactions.
    const presses = [b.press(message), b.press(message)];
    await b.settle();
    // The third press comes with the dialog already on screen, unlike the first two, which both
    // came before any time had passed.
    presses.push(b.press(message));
    await b.settle();
    expect(screen.getAllByTestId(dialog)).toHaveLength(1);
    fireEvent.click(screen.getByTestId(choice));
    await b.settle();
    // All three promises must end, so a press that opened nothing may not leave its caller
    // waiting.
    await act(() => Promise.all(presses));
    expect([screen.queryAllByTestId(dialog).length, b.calls]).toEqual([0, [[call, message]]]);

    // A single open after the close shows that ignoring repeated presses ends with the dialog and
    // does not block the message for good.
    const finished = await b.open(message);
    expect(screen.getAllByTestId(dialog)).toHaveLength(1);
    fireEvent.click(screen.getByTestId(choice));
    await finished();
    expect(b.calls).toEqual([
      [call, message],
      [call, message],
    ]);
  });

  it("reacts with a quick reaction and remembers it; tapping the own reaction removes it without remembering", async () => {
    const b = dialogBench({}, ["🎉"]);
    const message = displayMessage({ ownReaction: "👍" });
    let finished = await b.open(message);
    // The row leads with the remembered emoji, fills up with defaults to five, and ends with the
    // button for more. One recent emoji therefore leaves room for four defaults.
    expect(screen.getAllByTestId(/^quick-reaction-/).map((button) => button.dataset["testid"])).toEqual([
      "quick-reaction-🎉",
      "quick-reaction-😀",
      "quick-reaction-😊",
      "quick-reaction-😂",
      "quick-reaction-💜",
      "quick-reaction-more",
    ]);
    fireEvent.click(screen.getByTestId("quick-reaction-😂"));
    await finished();
    expect(await b.recents.recent()).toEqual(["😂", "🎉"]);

    // A second bench remembers the thumbs-up, which puts the message's own reaction into the quick
    // row, where it can be tapped.
    const again = dialogBench({}, ["👍"]);
    finished = await again.open(message);
    // The first bench is still mounted, as cleanup waits for the end of the test, so the last
    // match in the document is taken.
    fireEvent.click(screen.getAllByTestId("quick-reaction-👍").at(-1)!);
    await finished();
    expect(await again.recents.recent()).toEqual(["👍"]);
    expect([b.calls, again.calls]).toEqual([[["react", "m1", "😂"]], [["react", "m1", ""]]]);
  });

  it("opens More reactions with Emojis and Custom only, and reacts with the chosen emoji", async () => {
    const b = dialogBench();
    const finished = await b.open(displayMessage());
    fireEvent.click(screen.getByTestId("quick-reaction-more"));
    await b.settle();
    // The pattern also names GIFs and Stickers, so either tab would turn up in the result and fail
    // the comparison.
    expect(screen.getAllByRole("tab", { name: /^(Emojis|Custom|GIFs|Stickers)$/ }).map((tab) => tab.textContent)).toEqual(["Emojis", "Custom"]);
    fireEvent.click(screen.getByTestId("emoji-😎"));
    await finished();
    expect(b.calls).toEqual([["react", "m1", "😎"]]);
    expect(await b.recents.recent()).toEqual(["😎"]);
  });

  it("makes Reply the reply target and hands the focus to the composer", async () => {
    const b = dialogBench();
    const finished = await b.open(displayMessage());
    fireEvent.click(screen.getByTestId("message-action-reply"));
    await finished();
    // "m1" is the id `displayMessage` gives by default. The count of 1 also rules out a second
    // focus request.
    expect([b.draft().replyTo?.messageId, b.focused()]).toEqual(["m1", 1]);
  });

  it("edits an own GIF message by its caption alone", async () => {
    const b = dialogBench();
    const gif = own({ text: "so true\nhttps://giphy.com/gifs/abc123" });
    const finished = await b.open(gif);
    fireEvent.click(screen.getByTestId("message-action-edit"));
    await b.settle();
    const field = screen.getByRole<HTMLTextAreaElement>("textbox");
    // The message text holds the caption and, on the next line, the GIF's link; only the caption
    // reaches the field.
    expect(field.value).toBe("so true");
    fireEvent.change(field, { target: { value: "so very true" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await finished();
    // The view gets the unchanged message together with the bare new caption, so joining the link
    // on again is not the dialog's part.
    expect(b.calls).toEqual([["edit", gif, "so very true"]]);
  });

  it.each([
    ["an own delivered message", own(), false],
    ["a received message", displayMessage(), true],
  ])("on delete of %s offers delete for everyone unless received", async (_name, message, everyoneDisabled) => {
    const b = dialogBench();
    const finished = await b.open(message);
    fireEvent.click(screen.getByTestId("message-action-delete"));
    await b.settle();
    // The choice stays visible but disabled for a received message, so the attribute is checked
    // and not the button's presence.
    expect(screen.getByTestId("delete-for-everyone").hasAttribute("disabled")).toBe(everyoneDisabled);
    fireEvent.click(screen.getByTestId("delete-for-me"));
    await finished();
    expect(b.calls).toEqual([["delete", message, false]]);
  });

  it("shows a failed action as one floating sentence", async () => {
    // The rejected promise is made when the action is called; one made up front would sit
    // unhandled until the click.
    const b = dialogBench({ onForward: () => Promise.reject(new ChatFailure("FORBIDDEN")) });
    const finished = await b.open(displayMessage());
    fireEvent.click(screen.getByTestId("message-action-forward"));
    // This resolves although the forward was rejected: the flow turns the failure into a snack bar
    // and does not pass it on.
    await finished();
    expect(b.snackBars.current?.request.message).toBe(chatActionError(new ChatFailure("FORBIDDEN")));
    // Without this, the comparison above would also pass if the error had no sentence at all.
    expect(b.snackBars.current?.request.message).not.toBe("");
  });
});

describe("which messages can be edited", () => {
  it.each([
    ["an own text", own(), true],
    ["a received text", displayMessage(), false],
    ["a payment", own({ payment: validateChatPayment({ v: 1, kind: "payment", network: "sui:mainnet", asset: "USDC", amount: "1.000000", recipientDid: `did:plc:${"p".repeat(24)}`, digest: "9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin" }) }), false],
    ["a custom-emoji message", own({ customEmoji: true }), false],
    ["a text with inline emoji", own({ emojiIds: ["ce:x"] }), false],
    ["a failed text", own({ delivery: "failed" }), false],
  ])("%s: %s", (_name, message, editable) => {
    // Apart from the received text, each refused row is the editable own text with a single field
    // changed, so that field alone decides the answer.
    expect(canEditMessage(message)).toBe(editable);
  });
});
