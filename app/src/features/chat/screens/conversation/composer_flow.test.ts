/*
 * Drives the composer's flow without drawing anything: a bench supplies the view's props, an
 * in-memory draft and a screen that answers from a script. Calls to the view's callbacks and
 * requests to the screen are recorded in two separate lists, so a test can check what was sent
 * apart from what was shown. Sends are covered first, including overlapping, failing and late
 * ones, then the emoji and attachment sheets. Promises that a test settles by hand let it look at
 * the state while a send is still running.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { inlineEmojiToken } from "zelk_chat_crypto";
import { installChatFilesChannel, ScriptedFileSource } from "@zelk/standin-host/channels/chat_files_channel.ts";
import { installChatStateChannel } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { ConnectionFailure } from "../../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../../platform/node/channel_in_memory.ts";
import type { SnackBarRequest } from "../../../../ui/snack_bar.ts";
import { CustomEmoji } from "../../content/custom_emoji.ts";
import { CustomEmojiLibrary } from "../../content/custom_emoji_library.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { NativeChatLocalStore } from "../../services/chat_state_store.ts";
import { conversationRig, displayMessage, type ConversationRig } from "../../test/conversation_fixture.tsx";
import { conversationViewProps, type ViewCall } from "../../test/conversation_view_props.ts";
import { generatedImage, NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { AttachmentAction, type AttachmentSwitches } from "./attachment_sheet.tsx";
import { ComposerFlow, fileFailedText, keyboardImageText, sendFailedText, type ComposerScreen } from "./composer_flow.ts";
import type { ComposerEmojiSheetOptions, ComposerExpression } from "./composer_emoji_sheet.tsx";
import type { ConversationDraft, ConversationViewProps } from "./conversation_view_types.ts";

let wave: CustomEmoji;

beforeAll(async () => {
  // Shared by the tests, which compare against its id and never change it. The hook gets 30
  // seconds because the image is generated first.
  wave = new CustomEmoji(await generatedImage("png", 3, 3), "image/png", "wave");
}, 30_000);

interface Bench {
  readonly flow: ComposerFlow;
  readonly rig: ConversationRig;
  readonly calls: ViewCall[];
  readonly draft: () => ConversationDraft;
  /**
   * Changes the conversation's draft from outside the flow, for example to set a reply target
   * before a send.
   */
  readonly setDraft: (change: Partial<ConversationDraft>) => void;
  /** What the flow asked of the screen, in order. */
  readonly asked: unknown[];
  /**
   * Decides what the flow hears when it asks whether the view is still shown.
   */
  readonly setShown: (shown: boolean) => void;
}

interface Script {
  /**
   * Replaces single view props. An override takes the place of the default callback, so it has to
   * push to the calls list itself if the test wants a record.
   */
  readonly view?: (calls: ViewCall[]) => Partial<ConversationViewProps>;
  /**
   * Answers for the emoji sheet; undefined stands for a sheet closed without a choice.
   */
  readonly expression?: (options: Omit<ComposerEmojiSheetOptions, "onReaction">) => ComposerExpression | undefined;
  readonly attachment?: AttachmentAction;
}

/** The composer's flow over the props the component tests give it, with a screen that records what it is asked. */
async function bench(script: Script = {}): Promise<Bench> {
  // The channels are installed on the host before the library loads, since its store talks to that
  // host through the messenger.
  const rig = conversationRig();
  installChatFilesChannel(rig.host, new ScriptedFileSource());
  installChatStateChannel(rig.host, new MemoryKeyValueStore());
  const messenger = createInMemoryChannelMessenger(rig.host);
  const library = new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", "usr_1", "did:plc:alice", messenger), new NodeImageDecoder());
  await library.load();
  const calls: ViewCall[] = [];
  const view = conversationViewProps({ rig, calls, library, messenger }, script.view?.(calls) ?? {});
  let draft: ConversationDraft = { replyTo: null, localNotice: null, sending: false, preparing: false };
  let shown = true;
  const control = {
    // A getter, because each update replaces the draft object; a plain property would keep showing
    // the first one.
    get draft(): ConversationDraft {
      return draft;
    },
    update: (change: Partial<ConversationDraft>) => (draft = { ...draft, ...change }),
    shown: () => shown,
    focusComposer: () => undefined,
    onFocusRequest: () => () => undefined,
  };
  const asked: unknown[] = [];
  // Stands in for the dialogs: each request is noted and answered at once. Confirmations say yes,
  // and with no selection reported the flow has to place text on its own.
  const screen: ComposerScreen = {
    blurField: () => void asked.push("blur"),
    selection: () => null,
    placeCaret: (caret, focus) => void asked.push(["caret", caret, focus]),
    chooseExpression: async (options) => (asked.push("expression"), script.expression?.(options)),
    confirmImage: async (file) => (asked.push(["confirm", file.fileName]), true),
    chooseAlbum: async () => (asked.push("album"), true),
    chooseAttachment: async (switches: AttachmentSwitches) => (asked.push(["attachments", switches]), script.attachment),
    showSnackBar: (request: SnackBarRequest) => void asked.push(["snack", request.message]),
  };
  // The flow receives a function rather than the props themselves, so it can ask for the view and
  // control whenever it needs them.
  const flow = new ComposerFlow(() => ({ view, control }), screen);
  flow.show();
  return { flow, rig, calls, draft: () => draft, setDraft: control.update, asked, setShown: (value) => (shown = value) };
}

/**
 * A promise the test settles itself. The executor runs synchronously, so both functions are
 * assigned before they are returned, which is why the definite assignment marks hold.
 */
function held(): { readonly promise: Promise<void>; readonly resolve: () => void; readonly reject: (error: unknown) => void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const reply: ChatDisplayMessage = displayMessage({ messageId: "m7", text: "Where are you?", senderName: "Pia Peer" });

describe("ComposerFlow sends", () => {
  // The order matters: typing is announced on the text change, the send carries the trimmed text
  // and the id m7, and typing ends only afterwards.
  it("sends the trimmed draft with the reply target, then clears draft and reply and stops typing", async () => {
    const b = await bench();
    b.setDraft({ replyTo: reply });
    b.flow.textChanged("  hello there \n");
    expect(b.flow.sendable).toBe(true);
    await b.flow.send();
    expect(b.calls).toEqual([
      ["typing", true],
      ["send", "hello there", "m7"],
      ["typing", false],
    ]);
    expect([b.flow.text, b.flow.sendable, b.draft().replyTo, b.draft().sending]).toEqual(["", false, null, false]);
  });

  it("runs one send at a time and keeps what was typed while it ran", async () => {
    const sends: ReturnType<typeof held>[] = [];
    const b = await bench({ view: () => ({ onSend: () => (sends.push(held()), sends.at(-1)!.promise) }) });
    b.flow.textChanged("first");
    const running = b.flow.send();
    // While the first send is held open, a second send, a voice recording and the attachment sheet
    // are tried in turn. Only one onSend call may result, and the single snack with no blur shows
    // that no sheet was opened.
    await b.flow.send();
    await b.flow.recordVoice();
    await b.flow.showAttachments();
    expect([sends.length, b.draft().sending, b.asked]).toEqual([1, true, [["snack", "A message is still sending…"]]]);
    // The text now differs from what was sent, so finishing the send must not clear it.
    b.flow.textChanged("first and more");
    sends[0]!.resolve();
    await running;
    expect([b.flow.text, b.draft().sending]).toEqual(["first and more", false]);
  });

  // The same onSend fails first and succeeds later, switched by a flag, so the retry runs on the
  // draft the failure left behind.
  it("keeps the draft and the reply target after a failure, and the next send clears the notice", async () => {
    let fail = true;
    const b = await bench({ view: () => ({ onSend: () => (fail ? Promise.reject(new ConnectionFailure("offline")) : Promise.resolve()) }) });
    b.setDraft({ replyTo: reply });
    b.flow.textChanged("try me");
    await b.flow.send();
    expect([b.flow.text, b.draft().replyTo?.messageId, b.draft().localNotice]).toEqual(["try me", "m7", sendFailedText]);
    fail = false;
    const next = b.flow.send();
    // Checked before the send is awaited: the old notice has to go as soon as the retry starts,
    // not when it succeeds.
    expect(b.draft().localNotice).toBeNull();
    await next;
    expect([b.flow.text, b.draft().replyTo]).toEqual(["", null]);
  });

  it("leaves the draft alone when the answer comes after the composer is gone", async () => {
    const send = held();
    const b = await bench({ view: () => ({ onSend: () => send.promise }) });
    b.setDraft({ replyTo: reply });
    b.flow.textChanged("late");
    const running = b.flow.send();
    // Closing comes before the answer, so the send succeeds but its usual clearing of text and
    // reply must not happen.
    b.flow.close();
    send.resolve();
    await running;
    expect([b.flow.text, b.draft().replyTo?.messageId]).toEqual(["late", "m7"]);
  });

  it.each<[string, string, Uint8Array | null]>([
    ["a type the chat does not take", "image/bmp", new Uint8Array([1, 2])],
    ["an image that could not be read", "image/png", null],
    ["an empty image", "image/png", new Uint8Array()],
  ])("refuses a keyboard image of %s before asking anything", async (_case, mimeType, data) => {
    const b = await bench();
    await b.flow.keyboardImage({ mimeType, data });
    // The refusal is a notice on the draft; the empty lists show that neither a confirmation nor a
    // view callback was reached.
    expect([b.draft().localNotice, b.asked, b.calls]).toEqual([keyboardImageText, [], []]);
    // The refused bytes must be wiped in place: the caller's own [1, 2] has to read [0, 0]. With
    // null or empty data the check holds trivially.
    expect([...(data ?? [])].every((byte) => byte === 0)).toBe(true);
  });
});

describe("ComposerFlow sheets", () => {
  it("puts a chosen custom emoji in the draft, the caret after it with the focus, and drops the GIF draft", async () => {
    const seen: Omit<ComposerEmojiSheetOptions, "onReaction">[] = [];
    const b = await bench({ expression: (options) => (seen.push(options), { kind: "custom", emoji: wave }) });
    b.flow.textChanged("hi ");
    await b.flow.showEmojis();
    const text = `hi ${inlineEmojiToken(wave.id)}`;
    expect([b.flow.text, [...b.flow.inlineEmojis.keys()], b.flow.gifDraft]).toEqual([text, [wave.id], null]);
    // The field is blurred before the sheet opens, and the caret goes after the token, at the full
    // text length, once the emoji is in.
    expect(b.asked).toEqual(["blur", "expression", ["caret", text.length, true]]);
    expect(seen[0]!.clock).toBe(b.rig.clock);
  });

  // The scripted sheet would hand back the emoji, but with the view reported as gone neither the
  // text nor the emoji map may take it.
  it("changes nothing when the sheet closes after the view went away", async () => {
    const b = await bench({ expression: () => ({ kind: "custom", emoji: wave }) });
    b.setShown(false);
    await b.flow.showEmojis();
    expect([b.flow.text, b.flow.inlineEmojis.size]).toEqual(["", 0]);
  });

  it.each<[AttachmentAction, ViewCall[]]>([
    [AttachmentAction.pay, [["pay"]]],
    [AttachmentAction.request, [["request"]]],
    [AttachmentAction.file, [["pickFile", "*/*"]]],
  ])("routes the attachment choice %s to its callback", async (attachment, calls) => {
    const b = await bench({ attachment });
    await b.flow.showAttachments();
    // Only the callback names are compared, so the arguments each one receives are left open.
    expect(b.calls.map((call) => call.slice(0, 1))).toEqual(calls.map((call) => call.slice(0, 1)));
    expect(b.asked[0]).toBe("blur");
  });

  // The rejection has to end as a notice on the draft; showAttachments itself still resolves, or
  // the await would fail the test.
  it("reports a file that could not be picked", async () => {
    const b = await bench({ attachment: AttachmentAction.file, view: () => ({ onPickFile: () => Promise.reject(new ConnectionFailure("offline")) }) });
    await b.flow.showAttachments();
    expect(b.draft().localNotice).toBe(fileFailedText);
  });
});
