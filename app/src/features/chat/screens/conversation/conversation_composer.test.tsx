import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useMemo, useState, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { inlineEmojiToken } from "zelk_chat_crypto";
import { installChatFilesChannel, ScriptedFileSource, type SimulatedFiles } from "@zelk/standin-host/channels/chat_files_channel.ts";
import { installChatStateChannel } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { ChannelFailure, ConnectionFailure } from "../../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../../platform/node/channel_in_memory.ts";
import { SnackBarController } from "../../../../ui/snack_bar.ts";
import { SnackBarScope } from "../../../../ui/snack_bar_scope.tsx";
import { CustomEmoji } from "../../content/custom_emoji.ts";
import { hiddenEmojiMessages } from "../../content/hidden_emoji.ts";
import { CustomEmojiLibrary } from "../../content/custom_emoji_library.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { NativeChatLocalStore } from "../../services/chat_state_store.ts";

import { conversationRig, displayMessage, type ConversationRig } from "../../test/conversation_fixture.tsx";
import { conversationViewProps, type ViewCall } from "../../test/conversation_view_props.ts";
import { generatedImage, NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { fieldSelection, fieldText, type DraftSelection } from "./composer_rich_field.ts";
import { ConversationComposer } from "./conversation_composer.tsx";
import type { ConversationDraft, ConversationDraftControl, ConversationViewProps } from "./conversation_view_types.ts";

// Unmounts the composer after a test, so lookups by test id in the next one don't find two of the
// same element.
afterEach(cleanup);

/**
 * The pictures are generated once and shared by all tests. The helpers that hand them to the
 * composer copy the bytes first.
 */
let png: Uint8Array;
let otherPng: Uint8Array;
let wave: CustomEmoji;

beforeAll(async () => {
  // The two photos differ in size, so their bytes differ as well and a gallery sent in the wrong
  // order would fail the comparison.
  png = await generatedImage("png", 8, 6);
  otherPng = await generatedImage("png", 5, 5);
  wave = new CustomEmoji(await generatedImage("png", 3, 3), "image/png", "wave");
}, 30_000);

/**
 * A promise settled from outside, which lets a test hold a send open and look at the composer
 * while it runs.
 */
interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function deferred(): Deferred {
  // The placeholder functions give the variables a value from the start. The promise constructor
  // runs its callback synchronously, so the real functions are in place before the object is
  // returned.
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * One recorded callback: its name first, then its arguments, as in "send", "hello there", "m7".
 */
type Call = ViewCall;

interface Bench {
  readonly rig: ConversationRig;
  readonly calls: Call[];
  readonly source: ScriptedFileSource;
  readonly device: SimulatedFiles;
  readonly library: CustomEmojiLibrary;
  readonly snackBars: SnackBarController;
  /** The shared state as the screen last held it. */
  readonly draft: () => ConversationDraft;
  readonly setDraft: (change: Partial<ConversationDraft>) => void;
  /** The plain field, or the rich one once the draft holds a custom emoji. */
  readonly field: () => HTMLTextAreaElement;
  readonly settle: (ms?: number) => Promise<void>;
  /** Lets the image checks (which decode off the event loop) and the sheets' animations run until the condition holds. */
  readonly until: (condition: () => boolean) => Promise<void>;
}

type ViewChanges = Partial<ConversationViewProps>;

/**
 * The changes function receives the calls list, so a replaced callback can record into the same
 * list as the defaults. A replacement that doesn't push leaves no entry, and its test has to
 * observe it in another way.
 */
async function bench(changes: (calls: Call[]) => ViewChanges = () => ({})): Promise<Bench> {
  const rig = conversationRig();
  const calls: Call[] = [];
  const source = new ScriptedFileSource();
  const device = installChatFilesChannel(rig.host, source);
  installChatStateChannel(rig.host, new MemoryKeyValueStore());
  const messenger = createInMemoryChannelMessenger(rig.host);
  const library = new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", "usr_1", "did:plc:alice", messenger), new NodeImageDecoder());
  // The library is loaded and given its emoji before the first render, so the composer can
  // recognise a wave token from the first keystroke. An id that was not added stays unknown.
  await library.load();
  await library.add(wave);
  const snackBars = new SnackBarController(rig.clock);
  const view = conversationViewProps({ rig, calls, library, messenger }, changes(calls));
  // Bridges React state and the test body. The object outlives the renders, and its no-op setter
  // is replaced during the first one, so the draft can be changed only after render has run.
  const state: { draft: ConversationDraft; set: (change: Partial<ConversationDraft>) => void } = {
    draft: { replyTo: null, localNotice: null, sending: false, preparing: false },
    set: () => undefined,
  };

  function Screen(): ReactNode {
    const [draft, setDraft] = useState(state.draft);
    // Written during render, so after an act the test reads the draft of the latest render and not
    // a stale copy.
    state.draft = draft;
    // Merges into the previous draft with the function form of the setter. Two partial updates in
    // one batch, such as clearing the reply and ending the sending state, therefore both survive.
    state.set = (change) => setDraft((before) => ({ ...before, ...change }));
    // The control object changes only when the draft does. An update function kept from an earlier
    // render still works, because it merges into the current state and not into the draft it was
    // created with.
    const control = useMemo<ConversationDraftControl>(
      () => ({ draft, update: state.set, shown: () => true, focusComposer: () => undefined, onFocusRequest: () => () => undefined }),
      [draft],
    );
    return <ConversationComposer view={view} control={control} />;
  }

  render(<SnackBarScope controller={snackBars}>{rig.wrap(<Screen />)}</SnackBarScope>);
  return {
    rig,
    calls,
    source,
    device,
    library,
    snackBars,
    draft: () => state.draft,
    // Wrapped in act so the composer has rendered the change before the next line of the test
    // looks at it.
    setDraft: (change) => act(() => state.set(change)),
    // The type claims a text area even when the rich form is shown, so value and setSelectionRange
    // may be used only while the field is plain. Look the field up again after a switch, since the
    // other form is a different element.
    field: () => screen.getByTestId<HTMLTextAreaElement>("message-composer"),
    // With 0 the clock stays where it is, but the awaited act still lets handlers of settled
    // promises run, which is enough for a finished send. Sheets need real amounts such as 400.
    settle: (ms = 1_000) => act(() => rig.clock.advanceAsync(ms)),
    until: async (condition) => {
      // Each round waits 5 ms of real time for decoding and moves the rig's clock by 100 ms for
      // animations. After 200 rounds that is at least one real second and 20 simulated ones. A
      // condition that already holds costs no round.
      for (let round = 0; round < 200 && !condition(); round += 1) {
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          await rig.clock.advanceAsync(100);
        });
      }
      // Turns running out of rounds into a failed test; without it the loop would end silently and
      // the test would go on in the wrong state.
      expect(condition()).toBe(true);
    },
  };
}

/** Types into whichever form the field has: the plain field's value, or the rich field's nodes as a person's edit leaves them. */
function type(bench: Bench, text: string): void {
  // Widened to HTMLElement on purpose: with the declared text area type, the compiler would treat
  // the code after the instanceof branch as unreachable.
  const field: HTMLElement = bench.field();
  if (field instanceof HTMLTextAreaElement) {
    fireEvent.change(field, { target: { value: text } });
    return;
  }
  // Replaces everything, pictures included, with one text node. Tokens in the text arrive as plain
  // characters, and the input event is what makes the composer read the nodes again.
  field.replaceChildren(document.createTextNode(text));
  fireEvent.input(field);
}

/** The rich field's draft and selection, read through the nodes it shows. */
function richState(field: HTMLElement): { readonly text: string; readonly focused: boolean; readonly caret: DraftSelection | null } {
  return { text: fieldText(field), focused: document.activeElement === field, caret: fieldSelection(field) };
}

const reply: ChatDisplayMessage = displayMessage({ messageId: "m7", text: "Where are you?", senderName: "Pia Peer" });

describe("the composer's text send", () => {
  it("sends the trimmed draft with the reply target, then clears draft and reply and stops typing", async () => {
    const b = await bench();
    b.setDraft({ replyTo: reply });
    expect(screen.getByTestId("composer-reply").textContent).toContain("Reply to Pia Peer");
    type(b, "  hello there \n");
    fireEvent.click(screen.getByTestId("composer-send"));
    await b.settle(0);
    // The whole list is compared, so an extra typing report would fail too. Typing ends after the
    // send was started, and the text lost its two leading spaces, its trailing space and the line
    // break.
    expect(b.calls).toEqual([
      ["typing", true],
      ["send", "hello there", "m7"],
      ["typing", false],
    ]);
    expect([b.field().value, b.draft().replyTo, b.draft().sending]).toEqual(["", null, false]);
    expect(screen.queryByTestId("composer-reply")).toBeNull();
  });

  it("keeps what was typed while the send ran, and clears a draft left as it went out", async () => {
    const sends: Deferred[] = [];
    const b = await bench(() => ({
      // This replacement records nothing in the calls list; the length of sends is what counts how
      // often a send was started.
      onSend: () => {
        const send = deferred();
        sends.push(send);
        return send.promise;
      },
    }));
    type(b, "first");
    fireEvent.click(screen.getByTestId("composer-send"));
    expect(b.draft().sending).toBe(true);
    // A second tap while sending starts nothing.
    fireEvent.click(screen.getByTestId("composer-send"));
    // The field now differs from the text that went out, so the finished send must leave it alone.
    // The second send below finds its text unchanged and does clear it.
    type(b, "first and more");
    await act(async () => sends[0]!.resolve());
    expect(b.field().value).toBe("first and more");
    expect(sends).toHaveLength(1);

    fireEvent.click(screen.getByTestId("composer-send"));
    await act(async () => sends[1]!.resolve());
    expect(b.field().value).toBe("");
  });

  it("keeps the draft, the reply target and the GIF draft after a failure, and the next send clears the notice", async () => {
    // Read when the callback runs, not when it is created, so flipping it later makes the same
    // composer succeed.
    let fail = true;
    const b = await bench((calls) => ({
      onSend: (text, replyTo) => {
        calls.push(["send", text, replyTo]);
        return fail ? Promise.reject(new ConnectionFailure("offline")) : Promise.resolve();
      },
    }));
    b.setDraft({ replyTo: reply });
    type(b, "try me");
    fireEvent.click(screen.getByTestId("composer-send"));
    await b.settle(0);
    expect([b.field().value, b.draft().replyTo?.messageId, b.draft().localNotice]).toEqual(["try me", "m7", "The message could not be sent. Your draft is still here."]);
    fail = false;
    const send = screen.getByTestId("composer-send");
    fireEvent.click(send);
    // Checked before any settling: the notice goes as soon as the new send starts, not when it
    // succeeds.
    expect(b.draft().localNotice).toBeNull();
    await b.settle(0);
    expect([b.field().value, b.draft().replyTo]).toEqual(["", null]);
  });

  // Spaces count as empty, so such a draft offers the voice button, just as a field without text
  // does.
  it.each([
    ["an empty draft", "", "composer-voice"],
    ["a draft of spaces", "   ", "composer-voice"],
    ["text", "hi", "composer-send"],
  ])("with %s shows %s", async (_name, text, shown) => {
    const b = await bench();
    type(b, text);
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  it("disables field, emoji, send and voice when the user may not send", async () => {
    await bench(() => ({ onSend: null }));
    // The draft is empty, so the voice button stands in the place of the send button and is the
    // one looked up. The attachment button stays enabled because its sheet has callbacks of its
    // own.
    const disabled = ["message-composer", "composer-emoji", "composer-voice"].map((id) => screen.getByTestId(id).hasAttribute("disabled"));
    expect(disabled).toEqual([true, true, true]);
    expect(screen.getByTestId("composer-attachments").hasAttribute("disabled")).toBe(false);
  });
});

describe("inline custom emoji in the draft", () => {
  it("sends a typed token of the library inline, each emoji once, and an unknown one as plain text", async () => {
    const b = await bench();
    // Has the shape of a token, but its id is not in the library, so it must stay text in the
    // field and in what is sent.
    const unknown = `[ce:${"A".repeat(43)}]`;
    type(b, `hi ${inlineEmojiToken(wave.id)} ${unknown} ${inlineEmojiToken(wave.id)}`);
    expect([...b.field().querySelectorAll("img")].map((image) => image.alt)).toEqual(["wave", "wave"]);
    // Pictures add nothing to textContent, which leaves two spaces where the first stood and a
    // single trailing space before the second.
    expect(b.field().textContent).toBe(`hi  ${unknown} `);
    fireEvent.click(screen.getByTestId("composer-send"));
    await b.settle(0);
    // The id list names wave once although the text holds it twice. The text keeps both tokens in
    // place, and the unknown one travels along as ordinary characters.
    expect(b.calls.filter(([name]) => name.startsWith("send"))).toEqual([["sendInline", [wave.id], `hi [${wave.id}] ${unknown} [${wave.id}]`, null]]);

    type(b, `only ${unknown}`);
    fireEvent.click(screen.getByTestId("composer-send"));
    await b.settle(0);
    // The last entry is the end of typing, so the send is the one before it. Without a known emoji
    // the text goes through the plain callback.
    expect(b.calls.at(-2)).toEqual(["send", `only ${unknown}`, null]);
  });

  it("turns the focused plain field into the rich one when a token is typed, keeping focus and caret, and back after the send", async () => {
    const b = await bench();
    const token = inlineEmojiToken(wave.id);
    act(() => b.field().focus());
    // An unfinished token keeps the plain field; the next edit completes it and causes the switch.
    type(b, "hi [ce:");
    // The edit that completes the token switches the field; the caret stood at its end.
    type(b, `hi ${token}!`);
    const rich = b.field();
    expect([rich instanceof HTMLTextAreaElement, rich.getAttribute("contenteditable"), rich.querySelectorAll("img").length]).toEqual([false, "plaintext-only", 1]);
    // Offsets count a picture as the full length of its token. The caret is therefore at 3 for "hi
    // ", plus the token, plus 1 for the exclamation mark.
    expect(richState(rich)).toEqual({ text: `hi ${token}!`, focused: true, caret: { start: 4 + token.length, end: 4 + token.length } });

    fireEvent.click(screen.getByTestId("composer-send"));
    await b.settle(0);
    expect(b.calls.filter(([name]) => name.startsWith("send"))).toEqual([["sendInline", [wave.id], `hi ${token}!`, null]]);
    // Looked up again because the cleared draft brings back the plain field as a new element, to
    // which the focus must have moved.
    const plain = b.field();
    expect([plain instanceof HTMLTextAreaElement, plain.value, document.activeElement === plain]).toEqual([true, "", true]);
  });

  it("removes a token when its picture is deleted, and shows a token typed after it as a picture", async () => {
    const b = await bench();
    const token = inlineEmojiToken(wave.id);
    type(b, `a ${token} b`);
    const rich = b.field();
    act(() => rich.focus());
    // A backspace over the picture leaves the texts around it.
    act(() => rich.querySelector("img")!.remove());
    // Removing the node alone tells the composer nothing; the input event makes it read the
    // remaining text "a " and " b" as the new draft.
    fireEvent.input(rich);
    expect([richState(rich).text, rich.querySelectorAll("img").length]).toEqual(["a  b", 0]);
    // A token pasted or typed into the rich field is drawn at once, the caret after it.
    const tail = rich.lastChild as Text;
    tail.data = ` ${token}b`;
    // The caret is set inside the tail node, after its leading space and the token. Counted over
    // the whole draft, the "a " before it adds 2, hence 3 plus the token length below.
    document.getSelection()!.collapse(tail, 1 + token.length);
    fireEvent.input(rich);
    expect(rich.querySelectorAll("img").length).toBe(1);
    // The same element is still focused, so the field kept its rich form even while it held no
    // picture.
    expect(richState(rich)).toEqual({ text: `a  ${token}b`, focused: true, caret: { start: 3 + token.length, end: 3 + token.length } });
    fireEvent.click(screen.getByTestId("composer-send"));
    await b.settle(0);
    expect(b.calls.filter(([name]) => name.startsWith("send"))).toEqual([["sendInline", [wave.id], `a  ${token}b`, null]]);
  });

  it("writes one line break for Enter in the rich field, with the caret on the new line", async () => {
    const b = await bench();
    const token = inlineEmojiToken(wave.id);
    type(b, `${token}ab`);
    const rich = b.field();
    act(() => rich.focus());
    document.getSelection()!.collapse(rich.lastChild!, 1);
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    // A dispatched event performs no edit of its own, so the line break in the text is the
    // composer's work.
    const enter = new InputEvent("beforeinput", { inputType: "insertParagraph", bubbles: true, cancelable: true });
    act(() => void rich.dispatchEvent(enter));
    expect([enter.defaultPrevented, rich.lastChild?.nodeName]).toEqual([true, "#text"]);
    // The caret was between "a" and "b". After the token come "a" and the line break, so it now
    // stands at the token length plus 2, just before "b".
    expect(richState(rich)).toEqual({ text: `${token}a\nb`, focused: true, caret: { start: token.length + 2, end: token.length + 2 } });
  });

  it("does not send an emoji whose token was deleted from the draft", async () => {
    const b = await bench();
    type(b, `a ${inlineEmojiToken(wave.id)}`);
    // Typing goes on after the token is gone, so an id remembered from the first edit would show
    // up as an inline send.
    type(b, "a ");
    type(b, "a b");
    fireEvent.click(screen.getByTestId("composer-send"));
    await b.settle(0);
    expect(b.calls.filter(([name]) => name.startsWith("send"))).toEqual([["send", "a b", null]]);
  });
});

describe("the emoji sheet from the composer", () => {
  it("writes a standard emoji at the caret, remembers it and reports typing", async () => {
    const b = await bench();
    type(b, "ab");
    // Puts the caret between the two letters. Opening the sheet must not lose this position, or
    // the emoji would land at the end.
    b.field().setSelectionRange(1, 1);
    fireEvent.click(screen.getByTestId("composer-emoji"));
    await b.settle(400);
    fireEvent.click(screen.getByTestId("emoji-😀"));
    await b.settle();
    expect(b.field().value).toBe("a😀b");
    expect(b.calls.at(-1)).toEqual(["typing", true]);
    fireEvent.click(screen.getByTestId("composer-emoji"));
    await b.settle(400);
    fireEvent.click(screen.getByRole("tab", { name: "Recent" }));
    expect(screen.getByTestId("emoji-😀")).toBeTruthy();
  });

  it("puts a chosen custom emoji into the draft as a token over the selection and sends it inline", async () => {
    const b = await bench();
    type(b, "hi X");
    // Selects the "X", which the chosen emoji must replace; an insertion that ignored the
    // selection would leave it in the draft.
    b.field().setSelectionRange(3, 4);
    fireEvent.click(screen.getByTestId("composer-emoji"));
    await b.settle(400);
    fireEvent.click(screen.getByTestId("expression-tab-custom"));
    // The custom page shows the emoji some time after the tab is chosen, so the test waits for the
    // element and not for a fixed time.
    await b.until(() => screen.queryByTestId(`custom-emoji-${wave.id}`) !== null);
    fireEvent.click(screen.getByTestId(`custom-emoji-${wave.id}`));
    await b.settle();
    expect(richState(b.field())).toEqual({ text: `hi ${inlineEmojiToken(wave.id)}`, focused: true, caret: { start: 3 + inlineEmojiToken(wave.id).length, end: 3 + inlineEmojiToken(wave.id).length } });
    fireEvent.click(screen.getByTestId("composer-send"));
    await b.settle(0);
    expect(b.calls.filter(([name]) => name.startsWith("send"))).toEqual([["sendInline", [wave.id], `hi ${inlineEmojiToken(wave.id)}`, null]]);
  });

  it("hides a message behind a long-pressed emoji, written where the caret stood when the press began", async () => {
    const b = await bench();
    type(b, "ab");
    b.field().setSelectionRange(1, 1);
    fireEvent.click(screen.getByTestId("composer-emoji"));
    await b.settle(400);
    // No pointer release follows, so the 600 ms on the rig's clock count as a long press and open
    // the hidden message input.
    fireEvent.pointerDown(screen.getByTestId("emoji-😀"));
    await b.settle(600);
    fireEvent.change(screen.getByTestId("hidden-message-input"), { target: { value: "psst" } });
    fireEvent.click(screen.getByTestId("hidden-emoji-add"));
    await b.settle();
    await b.settle();
    const value = b.field().value;
    // The message is carried in the string itself, behind the emoji and before the "b". That makes
    // the value longer than the three visible characters, and the helper below reads the message
    // back out of it.
    expect([value.startsWith("a😀"), value.endsWith("b"), value.length > "a😀b".length]).toEqual([true, true, true]);
    expect(hiddenEmojiMessages(value)).toEqual(["psst"]);
    expect(screen.queryByTestId("composer-emoji-sheet")).toBeNull();
  });
});

describe("the emoji sheet's pages and tones", () => {
  // The emoji categories are tabs as well, so the class picks out the tabs that switch pages. The
  // result is null when none of those is selected.
  const selectedTab = (): string | null => screen.getAllByRole("tab").find((tab) => tab.classList.contains("zelk-expression-sheet__tab") && tab.getAttribute("aria-selected") === "true")?.textContent ?? null;
  // Sends just the press and the release, so a turn is decided from the distance between the two
  // points.
  const drag = (dx: number, dy = 0, from: Element = screen.getByTestId("expression-pages")): void => {
    fireEvent.pointerDown(from, { clientX: 200, clientY: 300 });
    fireEvent.pointerUp(from, { clientX: 200 + dx, clientY: 300 + dy });
  };

  it("turns the pages with a sideways swipe, one at a time and not past either end", async () => {
    const b = await bench();
    fireEvent.click(screen.getByTestId("composer-emoji"));
    await b.settle(400);
    const turns: (string | null)[] = [];
    // Starts on Emojis, followed by Custom, GIFs and Stickers. A negative distance turns forward:
    // the first three drags reach the last page, the next three change nothing, and the positive
    // one goes back to GIFs.
    for (const [dx, dy] of [[-120, 0], [-120, 10], [-120, 0], [-120, 0], [-40, 0], [-120, 200], [120, 0]] as const) {
      drag(dx, dy);
      turns.push(selectedTab());
    }
    // Past the last page it stays; a short drag or a mostly upright one is a scroll, not a turn.
    expect(turns).toEqual(["Custom", "GIFs", "Stickers", "Stickers", "Stickers", "Stickers", "GIFs"]);
    // A drag along the category bar scrolls that bar and turns no page.
    fireEvent.click(screen.getByTestId("expression-tab-emojis"));
    drag(-120, 0, screen.getByRole("tab", { name: "Animals & nature" }));
    expect(selectedTab()).toBe("Emojis");
  });

  it("remembers the tone chosen behind a hidden message, and shows every emoji in it the next time", async () => {
    const b = await bench();
    fireEvent.click(screen.getByTestId("composer-emoji"));
    await b.settle(400);
    fireEvent.pointerDown(screen.getByTestId("emoji-👋"), { button: 0 });
    await b.settle(600);
    // The escape is the skin tone modifier that Unicode places right after the base emoji.
    fireEvent.click(screen.getByRole("radio", { name: "Use 👋\u{1F3FE}" }));
    fireEvent.change(screen.getByTestId("hidden-message-input"), { target: { value: "hi" } });
    fireEvent.click(screen.getByTestId("hidden-emoji-add"));
    await b.settle();
    await b.settle();
    expect(b.field().value.startsWith("👋\u{1F3FE}")).toBe(true);
    fireEvent.click(screen.getByTestId("composer-emoji"));
    await b.settle(400);
    // The test id keeps the base emoji while the label shows the remembered tone. The smiley takes
    // no tone and stays as it was.
    expect(screen.getByTestId("emoji-👋").textContent).toBe("👋\u{1F3FE}");
    expect(screen.getByTestId("emoji-😀").textContent).toBe("😀");
  });
});

describe("the voice button", () => {
  it("records with the reply target and clears it; a failure leaves the notice", async () => {
    let fail = false;
    const b = await bench((calls) => ({
      onVoiceNote: (replyTo) => {
        // Recorded before the outcome is decided, so a failed voice note would appear in the list
        // too.
        calls.push(["voice", replyTo]);
        return fail ? Promise.reject(new ChannelFailure("MICROPHONE_DENIED", "no mic")) : Promise.resolve();
      },
    }));
    b.setDraft({ replyTo: reply });
    fireEvent.click(screen.getByTestId("composer-voice"));
    await b.settle(0);
    expect([b.calls, b.draft().replyTo]).toEqual([[["voice", "m7"]], null]);
    fail = true;
    fireEvent.click(screen.getByTestId("composer-voice"));
    await b.settle(0);
    // The notice is a general sentence; neither the failure's code nor its own message reaches the
    // user.
    expect(b.draft().localNotice).toBe("The voice note could not be sent. Please try again.");
  });
});

async function openAttachments(b: Bench): Promise<void> {
  fireEvent.click(screen.getByTestId("composer-attachments"));
  await b.settle(400);
}

async function choose(b: Bench, action: string): Promise<void> {
  await openAttachments(b);
  fireEvent.click(screen.getByTestId(`attachment-${action}`));
  // Allows a full second, so the sheet can close and the simulated device can answer from its
  // queue. Whatever the device should return must be queued before this call.
  await b.settle();
}

describe("the attachment sheet's switches", () => {
  // A null callback switches an action off. The camera needs both onSendAttachment and onCapture:
  // rows two and four take one away and lose just the camera. The album survives a missing
  // onSendAttachment but is off in the third row, where file picking and payments are gone too.
  it.each([
    ["everything", {}, ["album", "camera", "video", "file", "pay", "request"]],
    ["no sending of attachments", { onSendAttachment: null }, ["album", "video", "file", "pay", "request"]],
    ["nothing to send or pay", { onSendAttachment: null, onPickFile: null, onPay: null, onRequest: null }, []],
    ["no camera", { onCapture: null }, ["album", "video", "file", "pay", "request"]],
  ] as const)("with %s enables %j", async (_name, changes, enabled) => {
    const b = await bench(() => changes);
    await openAttachments(b);
    const actions = ["album", "camera", "video", "file", "pay", "request"].filter((action) => !screen.getByTestId(`attachment-${action}`).hasAttribute("disabled"));
    expect(actions).toEqual(enabled);
  });

  // Video and file share one callback and differ in the type pattern they pass.
  it.each([
    ["video", ["pickFile", "video/*"]],
    ["file", ["pickFile", "*/*"]],
    ["pay", ["pay"]],
    ["request", ["request"]],
  ])("%s reaches its callback", async (action, call) => {
    const b = await bench();
    await choose(b, action);
    expect(b.calls).toEqual([call]);
  });

  it("a failed file pick leaves the file notice", async () => {
    // Even a failure with the code CANCELLED leaves the notice here.
    const b = await bench(() => ({ onPickFile: () => Promise.reject(new ChannelFailure("CANCELLED", "gone")) }));
    await choose(b, "file");
    expect(b.draft().localNotice).toBe("The file could not be sent. Try again.");
  });
});

/**
 * Copies the bytes, so whatever happens to the file's buffer can't change the shared picture used
 * by other tests.
 */
const photo = (bytes: Uint8Array, name = "photo.png"): { name: string; type: string; bytes: Uint8Array } => ({ name, type: "image/png", bytes: new Uint8Array(bytes) });

describe("the album", () => {
  it("shows the picked photos, sends them as one gallery with the draft as caption, clears the draft and lets the selections go", async () => {
    const b = await bench();
    b.setDraft({ replyTo: reply });
    type(b, "our trip ");
    b.source.queuePick([photo(png), photo(otherPng)]);
    await choose(b, "album");
    expect(screen.getByTestId("chat-album-sheet").textContent).toContain("Selected photos · 2");
    // The device holds one selection per picked photo until it is released. Counting them here
    // gives the later check for an empty list its meaning.
    expect(b.device.heldSelections).toHaveLength(2);
    fireEvent.click(screen.getByTestId("chat-album-send"));
    await b.until(() => b.device.heldSelections.length === 0);
    // The caption keeps its trailing space, unlike a text send, which trims. Both photos go out in
    // one call and in the order they were picked.
    expect(b.calls.filter(([name]) => name === "sendImages")).toEqual([["sendImages", [[...png], [...otherPng]], "our trip ", "m7"]]);
    expect([b.field().value, b.draft().replyTo, b.draft().preparing]).toEqual(["", null, false]);
    expect(b.device.heldSelections).toEqual([]);
  });

  it("refuses eleven photos before the sheet opens", async () => {
    const b = await bench();
    // One more than the limit of ten. The pictures are tiny, so it is the count that refuses them
    // and not the total size; the selections are released all the same.
    b.source.queuePick(Array.from({ length: 11 }, (_, index) => photo(png, `p${index}.png`)));
    await choose(b, "album");
    expect(screen.queryByTestId("chat-album-sheet")).toBeNull();
    expect(b.draft().localNotice).toBe("Choose up to 10 images and 24 MB total.");
    expect(b.device.heldSelections).toEqual([]);
  });

  it("without a gallery callback sends one photo as an attachment and refuses two inside the sheet", async () => {
    // Without the gallery callback just a single photo can go out, through the attachment
    // callback. Two are refused on Send, and the sheet stays open with a retry button.
    const b = await bench(() => ({ onSendImages: null }));
    b.source.queuePick([photo(png), photo(otherPng)]);
    await choose(b, "album");
    fireEvent.click(screen.getByTestId("chat-album-send"));
    await b.until(() => screen.queryByTestId("chat-album-error") !== null);
    expect(screen.getByTestId("chat-album-error").textContent).toBe("Gallery sending is unavailable.");
    expect(screen.getByTestId("chat-album-send").textContent).toContain("Retry photos");

    fireEvent.click(screen.getByLabelText("Cancel photos"));
    await b.settle();
    b.source.queuePick([photo(png)]);
    await choose(b, "album");
    fireEvent.click(screen.getByTestId("chat-album-send"));
    await b.until(() => screen.queryByTestId("chat-album-sheet") === null);
    // The name is "image.png" and not the picked "photo.png", and the caption is empty because
    // nothing was typed.
    expect(b.calls.filter(([name]) => name === "sendAttachment")).toEqual([["sendAttachment", "image.png", [...png], "", null]]);
  });

  it("keeps a draft changed while the album was open", async () => {
    const b = await bench();
    type(b, "caption");
    b.source.queuePick([photo(png)]);
    await choose(b, "album");
    // The caption was taken when the album opened, so this edit doesn't reach it. Since the field
    // no longer matches that caption, a successful send must not clear it.
    type(b, "caption, then more");
    fireEvent.click(screen.getByTestId("chat-album-send"));
    await b.until(() => screen.queryByTestId("chat-album-sheet") === null);
    expect(b.calls.filter(([name]) => name === "sendImages")[0]?.[2]).toBe("caption");
    expect(b.field().value).toBe("caption, then more");
  });
});

function paste(b: Bench, type: string, bytes: Uint8Array): void {
  const file = new File([new Uint8Array(bytes)], "pasted", { type });
  // Supplies just enough of a clipboard for an image paste: one item of kind file that returns the
  // image.
  fireEvent.paste(b.field(), { clipboardData: { items: [{ kind: "file", type, getAsFile: () => file }] } });
}

describe("images from the camera and the keyboard", () => {
  it("previews a camera photo with the trimmed draft as caption and sends it on Send", async () => {
    const b = await bench();
    type(b, " look ");
    b.source.queuePhoto(photo(png));
    await choose(b, "camera");
    await b.until(() => screen.queryByTestId("chat-image-preview") !== null);
    // The preview trims the draft, so " look " becomes "look", while the album passes its caption
    // on unchanged.
    expect(screen.getByTestId("chat-image-preview-caption").textContent).toBe("look");
    fireEvent.click(screen.getByTestId("chat-image-preview-send"));
    await b.until(() => b.field().value === "");
    expect(b.calls.filter(([name]) => name === "sendAttachment")).toEqual([["sendAttachment", "image.png", [...png], "look", null]]);
    expect(b.field().value).toBe("");
  });

  it("a camera photo that fails the image check leaves the camera notice", async () => {
    const b = await bench();
    b.source.queuePhoto({ name: "x.png", type: "image/png", bytes: new TextEncoder().encode("not a picture") });
    await choose(b, "camera");
    await b.until(() => b.draft().localNotice !== null);
    expect(screen.queryByTestId("chat-image-preview")).toBeNull();
    // Bytes that are no image get the camera's sentence here; the same fault in a keyboard image
    // is reported as an unsupported format.
    expect(b.draft().localNotice).toBe("The camera could not take a photo. Try again.");
  });

  // The bytes are functions because this table is built while tests are collected, before
  // beforeAll has filled png. The first row carries a valid picture, so its type alone refuses it.
  // In the last, 13,000,000 bytes exceed 12 MB even at 1,048,576 bytes each (12,582,912), and the
  // size sentence wins although the bytes are no picture.
  it.each([
    ["a type outside the four", "image/bmp", () => png, "Your keyboard could not provide this image. Try again."],
    ["bytes that are no image", "image/png", () => new TextEncoder().encode("nope"), "This image format is not supported."],
    ["an image over 12 MB", "image/png", () => new Uint8Array(13_000_000), "Choose an image smaller than 12 MB."],
  ])("a keyboard image of %s is refused with its own sentence", async (_name, mimeType, bytes, notice) => {
    const b = await bench();
    paste(b, mimeType, bytes());
    await b.until(() => b.draft().localNotice !== null);
    expect(b.draft().localNotice).toBe(notice);
    expect(screen.queryByTestId("chat-image-preview")).toBeNull();
  });

  it("previews a keyboard image and sends it without a caption while the draft holds an inline emoji", async () => {
    const b = await bench();
    type(b, `hey ${inlineEmojiToken(wave.id)}`);
    paste(b, "image/png", png);
    await b.until(() => screen.queryByTestId("chat-image-preview") !== null);
    // A draft with an inline emoji is not used as a caption. The image goes out with an empty one,
    // and the draft must still be in the field afterwards.
    expect(screen.queryByTestId("chat-image-preview-caption")).toBeNull();
    fireEvent.click(screen.getByTestId("chat-image-preview-send"));
    await b.until(() => b.calls.some(([name]) => name === "sendAttachment"));
    expect(b.calls.filter(([name]) => name === "sendAttachment")).toEqual([["sendAttachment", "image.png", [...png], "", null]]);
    expect(fieldText(b.field())).toBe(`hey ${inlineEmojiToken(wave.id)}`);
  });
});

describe("the attachment button while busy", () => {
  it("while photos are being prepared offers only to cancel the device's selection", async () => {
    const b = await bench();
    // The scripted pick never answers, which keeps the composer in its preparing state for the
    // rest of the test.
    const hang = b.rig.host.script("com.riroduro.zelk/chat_files_v1", "pickImages", { kind: "hang" }, 1);
    await choose(b, "album");
    expect(b.draft().preparing).toBe(true);
    expect(screen.getByLabelText("Preparing photos")).toBeTruthy();
    fireEvent.click(screen.getByTestId("composer-attachments"));
    expect(b.snackBars.current?.request.message).toBe("Preparing your photo selection…");
    expect(screen.queryByTestId("attachment-sheet")).toBeNull();
    // Presses the snack bar's action, which must reach the device as exactly one cancelImages
    // call.
    act(() => b.snackBars.pressAction(b.snackBars.current!.id));
    await b.settle(0);
    expect(b.rig.host.calls.filter((call) => call.method === "cancelImages")).toHaveLength(1);
    hang.clear();
  });

  it("refuses a second flow while a message is sending", async () => {
    const send = deferred();
    const b = await bench(() => ({ onSend: () => send.promise }));
    type(b, "slow");
    fireEvent.click(screen.getByTestId("composer-send"));
    fireEvent.click(screen.getByTestId("composer-attachments"));
    expect(b.snackBars.current?.request.message).toBe("A message is still sending…");
    expect(screen.queryByTestId("attachment-sheet")).toBeNull();
    // Finishes the send inside act, so the state updates it causes are applied before the composer
    // is unmounted.
    await act(async () => send.resolve());
  });
});
