/*
 * Checks which callbacks and fields wireConversationView hands to the conversation screen for
 * different kinds of chat. Each test sets up phones and a controller on the shared bench, brings a
 * conversation into some state, and then wires a view from it. The view is built from the
 * controller's state at that moment, so the state has to be in place first, and a test that
 * changes it wires again. Most checks compare lists of callback names, where a null callback
 * stands for a control the screen hides or disables.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { ConnectionFailure } from "../../../../base/failures.ts";
import { AppLifecycle } from "../../../../platform/lifecycle.ts";
import { NavigatorController } from "../../../../ui/navigator_controller.ts";
import { ChatLinkOpener } from "../../content/chat_links.ts";
import { ChatLinkPreviewClient } from "../../content/link_preview_client.ts";
import type { ChatController } from "../../engine/chat_controller.ts";
import type { TestPhone } from "../../engine/test/engine_rig.ts";
import { useStandinBench } from "../../engine/test/standin_bench.ts";
import { NativeChatFiles } from "../../services/chat_files.ts";
import { NodeImageDecoder } from "../../test/node_image_decoder.ts";
import type { PaymentClient } from "../../../wallet/payment_client.ts";
import { ReactionAttempts, type ConversationFlowContext } from "./conversation_flows.ts";
import type { ConversationViewProps } from "./conversation_view_types.ts";
import { unverifiedNotice, wireConversationView } from "./conversation_wiring.tsx";
import { waitingConversationPages } from "./waiting_conversation_pages.tsx";
import { NativeVoiceAudio } from "../../content/voice_audio.ts";
import { LiveConversationState } from "./live_conversation_state.ts";
import { NodePreferencesStore } from "../../../../platform/node/preferences_node.ts";
import { RecentEmojiStore } from "../../content/recent_emojis.ts";

const bench = useStandinBench();
/**
 * Each request through this client fails with a ConnectionFailure, so neither the GIF client nor
 * the link previews can reach a network.
 */
const offline = { send: () => Promise.reject(new ConnectionFailure("offline")) };

/**
 * Builds a phone's chat controller with the failing HTTP client for GIFs; the caller still has to
 * initialize it.
 */
function controllerOf(phone: TestPhone): ChatController {
  return phone.controller({ giphy: { http: offline, apiKey: "test-key", imageDecoder: new NodeImageDecoder() } });
}

/** The view's fields as the page wires them for one conversation of Alice's. */
function wired(phone: TestPhone, a: ChatController, id: string, options: { paymentClient?: PaymentClient | null; onPay?: (() => void) | null } = {}): ConversationViewProps {
  const clock = phone.clock;
  // A new page state is made on every call, so two calls to wired() in one test share only the
  // controller and the phone.
  const page = new LiveConversationState({ controller: a, conversationId: id, focusMessageId: null, clock, lifecycle: new AppLifecycle(phone.host.messenger), isTopRoute: () => true });
  const files = new NativeChatFiles(phone.host.messenger);
  // The payment client and the pay action go in twice, here for the flows and below for the
  // wiring, and both places must get the same values.
  const context: ConversationFlowContext = {
    controller: a,
    conversationId: id,
    files,
    navigator: new NavigatorController({ clock }),
    snackBars: null,
    onPay: options.onPay ?? null,
    paymentClient: options.paymentClient ?? null,
    // The flows are told that the view is still there, so none would stop early after a wait.
    shown: () => true,
    // Operations run through the page state's own action, the same object the view is wired from.
    action: (operation) => page.action(operation),
    openConversation: () => undefined,
    reactions: new ReactionAttempts(),
    pages: waitingConversationPages(new NodeImageDecoder()),
    imageDecoder: new NodeImageDecoder(),
    voice: { audio: () => new NativeVoiceAudio(phone.host.messenger), services: { clock, lifecycle: new AppLifecycle(phone.host.messenger) } },
  };
  const links = { opener: new ChatLinkOpener(phone.host.messenger), previews: () => new ChatLinkPreviewClient({ http: offline, dns: { lookup: () => Promise.reject(new ConnectionFailure("offline")) }, clock }) };
  return wireConversationView(page, context, {
    focusMessageId: null,
    files,
    onPay: options.onPay ?? null,
    paymentClient: options.paymentClient ?? null,
    services: { clock, lifecycle: new AppLifecycle(phone.host.messenger), messenger: phone.host.messenger, imageDecoder: new NodeImageDecoder(), links },
    textScale: 1,
    emojiPicker: { clock, recentEmojis: new RecentEmojiStore(new NodePreferencesStore()) },
  });
}

/**
 * The names are kept as literals, so present() accepts them only while they are real fields of
 * ConversationViewProps.
 */
const sendOnly = ["onSend", "onEdit", "onReact", "onVoiceNote", "onPickFile", "onCapture", "onSendAttachment", "onSendImages"] as const;
const payments = ["onPay", "onRequest", "onPayRequest"] as const;
/**
 * Expected even in a chat that was left and blocked. Of these only onInfo may be null by its type;
 * the others are required callbacks.
 */
const always = ["onSendInlineEmojis", "onReactCustom", "onDelete", "onRetry", "onForward", "onViewMedia", "onInfo", "onAuthorProfile", "onDownload", "onOlder", "onLatest"] as const;

/**
 * Keeps the order of the names it is given, so a result can be compared directly with the list
 * that went in, and a failing check shows which name is missing.
 */
function present(view: ConversationViewProps, names: readonly (keyof ConversationViewProps)[]): string[] {
  return names.filter((name) => view[name] !== null && view[name] !== undefined);
}

/**
 * Makes a direct chat between two initialized phones. Only Alice's controller is returned, since
 * the views are wired from her side.
 */
async function directChat(): Promise<{ alice: TestPhone; bob: TestPhone; a: ChatController; id: string }> {
  const alice = bench.phone("alice");
  const bob = bench.phone("bob");
  const a = controllerOf(alice);
  await a.initialize();
  await controllerOf(bob).initialize();
  const id = await a.createDm(bob.handle, bob.did);
  return { alice, bob, a, id };
}

/**
 * An empty object is enough because the tests only look at whether payment callbacks are present
 * and never call one.
 */
const fakePayments = {} as PaymentClient;

describe("what the page wires", () => {
  it("gives an active direct chat every callback, payments included", async () => {
    const { alice, a, id } = await directChat();
    // No pay action is passed, yet onPay is expected below: in a direct chat a payment client
    // alone is enough for it.
    const view = wired(alice, a, id, { paymentClient: fakePayments });
    expect(present(view, [...sendOnly, ...payments, ...always, "onTyping"])).toEqual([...sendOnly, ...payments, ...always, "onTyping"]);
    expect([view.isGroup, view.isSelf, view.memberNames, view.title]).toEqual([false, false, null, a.name(id)]);
  });

  it("leaves out sending and payments in a left and blocked chat and keeps the rest", async () => {
    const { alice, bob, a, id } = await directChat();
    // A direct chat the relay no longer counts Alice in, with Bob blocked on the service.
    bench.service.relay.lies.arm({ kind: "reshape", route: "conversation", conversationId: id, change: (reply) => void (reply.active = false) });
    // The changed relay reply is already armed at this point, so the open that follows can pick up
    // both conditions.
    await a.privacyClient.block(bob.handle, false);
    await a.open(id);
    // Confirms that the setup took hold; otherwise the empty list below could not be put down to
    // the chat being left and blocked.
    expect([a.active(id), a.blocked(id)]).toEqual([false, true]);
    // Both payment options are supplied, so the missing payment callbacks must come from the
    // chat's state and not from an absent client or action.
    const view = wired(alice, a, id, { paymentClient: fakePayments, onPay: () => undefined });
    expect(present(view, [...sendOnly, ...payments])).toEqual([]);
    expect(present(view, always)).toEqual([...always]);
  });

  it("wires no payment without a payment client or pay action, but keeps the request", async () => {
    const { alice, a, id } = await directChat();
    // With neither option, asking for money is still possible; paying and answering a request are
    // not.
    expect(present(wired(alice, a, id), payments)).toEqual(["onRequest"]);
    // A pay action brings back onPay but not onPayRequest, which appears in the first test, where
    // a payment client is given.
    expect(present(wired(alice, a, id, { onPay: () => undefined }), payments)).toEqual(["onPay", "onRequest"]);
  });

  it("gives a group its member line and no payments", async () => {
    const alice = bench.phone("alice");
    const bob = bench.phone("bob");
    const a = controllerOf(alice);
    await a.initialize();
    await controllerOf(bob).initialize();
    const id = await a.createGroup([bob.handle], new Map([[bob.handle, bob.did]]), "Band");
    // Again both options are passed, so it is the group itself that removes all three payment
    // callbacks, onRequest included.
    const view = wired(alice, a, id, { paymentClient: fakePayments, onPay: () => undefined });
    expect(present(view, payments)).toEqual([]);
    expect(view.isGroup).toBe(true);
    expect(view.memberNames).toBe(a.members(id).map((row) => a.memberName(row)).join(", "));
    // The comparison above would also hold for a single name; the separator shows that more than
    // one was joined.
    expect(view.memberNames).toContain(", ");
  });

  it("says a conversation held back by a failed verification could not be verified", async () => {
    const { alice, a, id } = await directChat();
    // A baseline: the notice is null before the reply is altered, so the later text is tied to the
    // failed check.
    expect(wired(alice, a, id).notice).toBeNull();
    await a.send(id, "hello");
    const snapshotOf = (reply: JsonObject): JsonObject => reply["snapshot"] as JsonObject;
    // Overwrites the membership hash inside the snapshot of the relay's reply, leaving the rest of
    // that reply as it was.
    bench.service.relay.lies.arm({ kind: "reshape", route: "conversation", conversationId: id, change: (reply) => void (snapshotOf(reply)["membershipHash"] = "0".repeat(64)) });
    // The altered reply only matters once the controller fetches again, so the view is wired after
    // this refresh.
    await a.refresh();
    expect(wired(alice, a, id).notice).toBe(unverifiedNotice);
    // Once the relay answers unaltered, one more refresh removes the notice, so a failed
    // verification does not mark the conversation for good.
    bench.service.relay.lies.clear();
    await a.refresh();
    expect(wired(alice, a, id).notice).toBeNull();
  });

  it("gives the Note to Self no typing report and no typing line", async () => {
    const alice = bench.phone("alice");
    const a = controllerOf(alice);
    await a.initialize();
    const id = await a.createNoteToSelf();
    const view = wired(alice, a, id);
    // isSelf is checked together with the two nulls, which ties the missing typing report and
    // typing line to this kind of chat.
    expect([view.isSelf, view.onTyping, view.typingText]).toEqual([true, null, null]);
  });
});
