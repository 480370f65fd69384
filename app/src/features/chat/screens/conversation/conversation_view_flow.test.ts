/*
 * Drives a ConversationViewFlow without rendering anything, by feeding it scroll places, drags,
 * message windows and draft updates. The bench builds the flow over a replaceable props object and
 * counts its notifications, so a test can see both the new state and whether a redraw was asked
 * for. The first group covers the list's place, the count of new messages and the loading of older
 * pages; the second covers the draft and its control. Order matters in the steps: a scroll is
 * treated differently once dragged() has run, and close() stops later changes.
 */
import { describe, expect, it } from "vitest";
import { installChatFilesChannel, ScriptedFileSource } from "@zelk/standin-host/channels/chat_files_channel.ts";
import { installChatStateChannel } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { ConnectionFailure } from "../../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../../platform/node/channel_in_memory.ts";
import { CustomEmojiLibrary } from "../../content/custom_emoji_library.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { NativeChatLocalStore } from "../../services/chat_state_store.ts";
import { conversationRig, displayMessage } from "../../test/conversation_fixture.tsx";
import { conversationViewProps, type ViewCall } from "../../test/conversation_view_props.ts";
import { NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { awayThresholdPx, ConversationViewFlow, olderThresholdPx } from "./conversation_view_flow.ts";
import type { ConversationViewProps } from "./conversation_view_types.ts";

/**
 * Ids run on from the second argument, so messages(2, 3) gives m3 and m4, which extend the bench's
 * m0 to m2 without a duplicate.
 */
const messages = (count: number, from = 0): ChatDisplayMessage[] =>
  Array.from({ length: count }, (_, index) => displayMessage({ messageId: `m${from + index}`, text: `message ${from + index}` }));

/** The view's flow over the props the component tests give it; `props.current` may be swapped as a new render would. */
function bench(changes: (calls: ViewCall[]) => Partial<ConversationViewProps> = () => ({})) {
  const rig = conversationRig();
  installChatFilesChannel(rig.host, new ScriptedFileSource());
  installChatStateChannel(rig.host, new MemoryKeyValueStore());
  const messenger = createInMemoryChannelMessenger(rig.host);
  const library = new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", "usr_1", "did:plc:alice", messenger), new NodeImageDecoder());
  const calls: ViewCall[] = [];
  // The overrides are spread last, so a test's own callbacks or cursor win over the three messages
  // and the cursor "c1".
  const props = { current: conversationViewProps({ rig, calls, library, messenger }, { messages: messages(3), olderCursor: "c1", ...changes(calls) }) };
  // The flow gets a function, not the props themselves, so a swapped props.current is seen at its
  // next call.
  const flow = new ConversationViewFlow(() => props.current);
  flow.show();
  let redraws = 0;
  flow.subscribe(() => (redraws += 1));
  // The count goes out as a function because a plain number would stay at its value of 0 from this
  // moment.
  return { flow, calls, props, rig, redraws: () => redraws };
}

const atNewest = { fromNewest: 0, scrollTop: 2_000 };
/**
 * The flow compares with a strict "greater than", so 121 px counts as away while 120 px would not.
 */
const away = { fromNewest: awayThresholdPx + 1, scrollTop: 2_000 };
/**
 * A scrollTop of 399 is just under the limit of 400, and 3,000 px from the newest end also makes
 * the list away, which loading older messages requires.
 */
const nearOldest = { fromNewest: 3_000, scrollTop: olderThresholdPx - 1 };

describe("ConversationViewFlow list", () => {
  it("keeps to the newest end until the person scrolls it, and counts new messages while away", () => {
    const b = bench();
    expect([b.flow.followsNewest, b.flow.scrolled(atNewest)]).toEqual([true, true]);
    b.flow.dragged();
    // The drag alone ends the following: the same place that answered true before now answers
    // false, with no redraw.
    expect([b.flow.scrolled(atNewest), b.flow.followsNewest]).toEqual([false, false]);
    b.flow.scrolled(away);
    expect([b.flow.list.away, b.redraws()]).toEqual([true, 1]);
    const grown = [...b.props.current.messages, ...messages(2, 3)];
    b.flow.syncMessages(grown);
    // Syncing the same array a second time returns the list as it stands, so the two new messages
    // are not counted twice.
    expect([b.flow.list.newMessages, b.flow.syncMessages(grown)]).toEqual([2, b.flow.list]);
  });

  it("comes back to the latest on a scroll to the newest end or on the button, and follows again", () => {
    const b = bench();
    b.flow.dragged();
    b.flow.scrolled(away);
    b.flow.syncMessages([...b.props.current.messages, ...messages(1, 3)]);
    const requests = b.flow.list.latestRequests;
    // Coming back within the threshold goes through latest(), which clears the drag and the count
    // and raises latestRequests.
    b.flow.scrolled(atNewest);
    expect([b.flow.list.away, b.flow.list.newMessages, b.flow.followsNewest, b.flow.list.latestRequests > requests]).toEqual([false, 0, true, true]);
  });

  it("asks for the older page on a person's scroll near the oldest message, one at a time, again after a failure", async () => {
    let fail = true;
    const asked: string[] = [];
    const b = bench(() => ({ onOlder: async (cursor) => (asked.push(cursor), fail ? Promise.reject(new ConnectionFailure("offline")) : undefined) }));
    // This scroll makes the list away but asks for nothing, because no drag has marked it as the
    // person's.
    b.flow.scrolled(nearOldest);
    expect(asked).toEqual([]);
    b.flow.dragged();
    b.flow.scrolled(nearOldest);
    // The first request is still pending here, so the loading flag turns this second scroll away.
    b.flow.scrolled(nearOldest);
    await Promise.resolve();
    expect(asked).toEqual(["c1"]);
    // Lets the rejection pass through the flow's catch and finally; until then the loading flag
    // would block the retry.
    await new Promise((resolve) => setImmediate(resolve));
    fail = false;
    b.flow.scrolled(nearOldest);
    expect(asked).toEqual(["c1", "c1"]);
    b.props.current = { ...b.props.current, olderCursor: null };
    await b.flow.loadOlder();
    expect(asked).toHaveLength(2);
  });

  it("changes nothing once the view is gone", () => {
    const b = bench();
    b.flow.close();
    // Without the close this scroll would mark the list away and notify, as would the two calls
    // after it in their own way.
    b.flow.scrolled(away);
    b.flow.latest();
    b.flow.control.update({ localNotice: "late" });
    expect([b.flow.list.away, b.flow.draft.localNotice, b.redraws()]).toEqual([false, null, 0]);
  });
});

describe("ConversationViewFlow draft", () => {
  it("shares the draft through a control that changes with it, and focuses every registered field", () => {
    const b = bench();
    const before = b.flow.control;
    const focused: string[] = [];
    const remove = before.onFocusRequest(() => focused.push("field"));
    before.update({ localNotice: "failed" });
    // The older control still writes to the flow's current draft, so "failed" survives this second
    // change, while before.draft stays the snapshot taken when that control was made.
    before.update({ sending: true });
    expect([b.flow.draft.localNotice, b.flow.draft.sending, b.flow.control.draft.sending, before.draft.sending, b.flow.control === before]).toEqual([
      "failed",
      true,
      true,
      false,
      false,
    ]);
    // Registered fields belong to the flow and not to one control, so the newest control reaches a
    // field registered through the first.
    b.flow.control.focusComposer();
    remove();
    b.flow.control.focusComposer();
    expect(focused).toEqual(["field"]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("a photo selection being prepared (%s) is cancelled when the view goes", async (preparing, cancels) => {
    const b = bench();
    let cancelled = 0;
    b.props.current = { ...b.props.current, files: { ...b.props.current.files, cancelImages: async () => void (cancelled += 1) } };
    // This has to come before close(), because updates are ignored once the view is gone.
    b.flow.control.update({ preparing });
    b.flow.close();
    // No wait is needed: close() calls cancelImages directly, and its counter rises before that
    // call returns.
    expect(cancelled).toBe(cancels);
  });
});
