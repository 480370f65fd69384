/*
 * Exercises the conversation flows for forwarding, reactions, downloads, the media viewer, author
 * profiles, files, voice notes and payments. A test usually sets up phones, wraps one controller
 * in a rig that supplies the flow's context, starts the flow and taps through the sheets it opens.
 * It then checks the recorded files, pages, snack bar or error text, and often refreshes the
 * receiving controller to see what arrived. The page clock, navigator and snack bar controller are
 * rebuilt before each test, and waiting for the screen steps that clock.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ChatPayment } from "zelk_chat_crypto";
import type { ReactNode } from "react";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { canonicalSelf } from "zelk_chat_crypto";
import { AuthFailure, expectFailure, StateFailure } from "../../../../base/failures.ts";
import { FakeClock } from "../../../../platform/fake_clock.ts";
import { settledFlag } from "../../../../platform/test/wait_until.ts";
import { screenUntil } from "../../../../ui/test/settle_screen.ts";
import { Navigator } from "../../../../ui/navigator.tsx";
import { NavigatorController } from "../../../../ui/navigator_controller.ts";
import { SnackBarController } from "../../../../ui/snack_bar.ts";
import { SnackBarScope } from "../../../../ui/snack_bar_scope.tsx";
import { ThemeProvider } from "../../../../ui/theme_root.tsx";
import { themeForTests } from "../../../../ui/theme_for_tests.ts";
import { paymentRig, usdcOf, type PaymentRig } from "../../../wallet/test/payment_rig.ts";
import { VoiceNote, type VoiceAudio } from "../../content/voice_audio.ts";
import type { ChatController } from "../../engine/chat_controller.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import type { TestPhone } from "../../engine/test/engine_rig.ts";
import { useStandinBench } from "../../engine/test/standin_bench.ts";
import type { ChatFiles, ChatPickedFile } from "../../services/chat_files.ts";
import { NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { chatError } from "../chat_error.ts";
import type { AuthorPage, ChatMediaViewerProps, ConversationInfoProps } from "./conversation_pages.ts";
import {
  authorPage,
  download,
  forwardMessage,
  forwardTargets,
  mediaViewerProps,
  payment,
  paymentUnopenedText,
  pickFile,
  react,
  ReactionAttempts,
  voiceNote,
  reactionFailedText,
  type ConversationFlowContext,
} from "./conversation_flows.ts";
import { quickReactionEmojis } from "./message_actions.tsx";

// The conversation's flows over real engines on the in-process stand-in service; the
// device's files and the pages opened over the conversation are recorded where they cross out.

const bench = useStandinBench();
/**
 * These three are replaced before each test and read when a rig is built, so a rig has to be made
 * inside a test and not while the suites are being declared.
 */
let ui: FakeClock;
let navigator: NavigatorController;
let snackBars: SnackBarController;

/**
 * Stands in for the device's file access: picks are served from a queue and saves are kept in a
 * list. The image methods return empty or unchanged values.
 */
class RecordingFiles implements ChatFiles {
  readonly saved: { name: string; bytes: Uint8Array; after: () => Uint8Array }[] = [];
  picks: ChatPickedFile[] = [];
  async pick(): Promise<ChatPickedFile | null> {
    // Picks are consumed in order, and an empty queue answers null, which is how a cancelled
    // picker looks to the flow.
    return this.picks.shift() ?? null;
  }
  async save(name: string, bytes: Uint8Array): Promise<boolean> {
    // The copy is what was saved; `after` shows what became of the caller's buffer.
    this.saved.push({ name, bytes: bytes.slice(), after: () => bytes });
    // Reports every save as successful, so the tests cover what a flow does after a completed
    // save.
    return true;
  }
  pickImages = async (): Promise<ChatPickedFile[]> => [];
  readImage = async (file: ChatPickedFile): Promise<ChatPickedFile> => file;
  previewImage = async (): Promise<Uint8Array> => new Uint8Array(0);
  releaseImages = async (): Promise<void> => undefined;
  cancelImages = async (): Promise<void> => undefined;
  capture = async (): Promise<ChatPickedFile | null> => null;
}

interface Page {
  readonly kind: string;
  readonly props: unknown;
}

/**
 * The fields without readonly are the page's changing state: errorText is written by the action
 * wrapper, while a test sets shown to false to imitate the page closing.
 */
interface Rig {
  readonly context: ConversationFlowContext;
  readonly files: RecordingFiles;
  readonly pages: Page[];
  readonly opened: string[];
  errorText: string | null;
  shown: boolean;
}

/**
 * Builds a page around one controller and conversation. The context's callbacks write into the
 * same arrays and object that the test holds, so results can be read directly once a flow ends.
 * Payments are off unless a client is passed.
 */
function rig(controller: ChatController, conversationId: string, options: { paymentClient?: ConversationFlowContext["paymentClient"] } = {}): Rig {
  const files = new RecordingFiles();
  const pages: Page[] = [];
  const opened: string[] = [];
  let busy = false;
  // Named before it is returned because the callbacks below refer back to it when they are called
  // later.
  const made: Rig = {
    files,
    pages,
    opened,
    errorText: null,
    shown: true,
    context: {
      controller,
      conversationId,
      files,
      navigator,
      snackBars,
      onPay: null,
      paymentClient: options.paymentClient ?? null,
      // Reads the field at each call, so a test can change it while a flow is already waiting on a
      // sheet.
      shown: () => made.shown,
      // Imitates the page's guarded action: one operation at a time, with a second call during a
      // running one dropped and not queued. Success clears the old error text; a failure becomes
      // text in place of a rejection.
      action: async (operation) => {
        if (busy) return;
        busy = true;
        try {
          await operation();
          made.errorText = null;
        } catch (error) {
          made.errorText = chatError(expectFailure(error));
        } finally {
          // In a finally block so the guard is released even if turning the error into text
          // throws.
          busy = false;
        }
      },
      openConversation: (id) => opened.push(id),
      reactions: new ReactionAttempts(),
      pages: {
        mediaViewer: (props: ChatMediaViewerProps): ReactNode => {
          pages.push({ kind: "media", props });
          return <p data-testid="media-page">media</p>;
        },
        conversationInfo: (props: ConversationInfoProps): ReactNode => {
          pages.push({ kind: "info", props });
          return <p data-testid="info-page">info</p>;
        },
        authorProfile: (page: () => AuthorPage): ReactNode => {
          // Calls the supplied function straight away and records the resulting page, not the
          // function.
          pages.push({ kind: "author", props: page() });
          return <p data-testid="author-page">author</p>;
        },
      },
      imageDecoder: new NodeImageDecoder(),
      voice: { audio: (): VoiceAudio => ({}) as VoiceAudio, services: { clock: ui, lifecycle: { state: "resumed", subscribe: () => () => undefined } as never } },
    },
  };
  return made;
}

beforeEach(() => {
  // Navigator and snack bars share this clock, so advancing it moves page transitions and snack
  // bar timeouts together.
  ui = new FakeClock();
  navigator = new NavigatorController({ clock: ui });
  snackBars = new SnackBarController(ui);
  render(
    <ThemeProvider theme={themeForTests("light")}>
      <SnackBarScope controller={snackBars}>
        <Navigator controller={navigator} home={<p>conversation</p>} />
      </SnackBarScope>
    </ThemeProvider>,
  );
});
// The queries search the whole document, so a tree left mounted would also be found by the next
// test.
afterEach(cleanup);

/** Steps the page's clock until the screen shows what `condition` looks for. */
const until = (condition: () => boolean, what: string): Promise<void> => screenUntil(ui, condition, what);
/**
 * Returns a predicate instead of a result, because until has to ask again after each step of the
 * clock.
 */
const shown = (testId: string) => (): boolean => screen.queryByTestId(testId) !== null;
const buttonShown = (name: string) => (): boolean => screen.queryByRole("button", { name }) !== null;
/** The control is there and can be used (a sheet enables its button once it has what it needs). */
const enabled = (testId: string) => (): boolean => (screen.queryByTestId(testId) as HTMLButtonElement | null)?.disabled === false;

async function click(testId: string): Promise<void> {
  // The async act lets promise callbacks and state updates set off by the click settle before the
  // test goes on.
  await act(async () => fireEvent.click(screen.getByTestId(testId)));
}

async function press(name: string): Promise<void> {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
}

/** Runs a flow while the test taps through what it opens. */
function start(flow: () => Promise<void>): Promise<unknown> {
  // A rejection is turned into the resolved value, so awaiting the result never throws: undefined
  // means the flow finished normally, and anything else is the error it raised. The act callback
  // is synchronous, so control returns to the test while the flow waits for a tap.
  let running: Promise<unknown> = Promise.resolve();
  act(() => {
    running = flow().catch((error: unknown) => error);
  });
  return running;
}

function snack(): string | null {
  // Null means no snack bar is on screen, which lets tests assert silence as well as a message.
  return screen.queryByTestId("snack-bar")?.querySelector(".zelk-snack-bar__message")?.textContent ?? null;
}

async function started(phone: TestPhone): Promise<ChatController> {
  const controller = phone.controller();
  await controller.initialize();
  return controller;
}

function file(fileName: string, mimeType: string, size: number): ChatPickedFile {
  const bytes = new Uint8Array(size);
  // A repeatable pattern that depends only on the position: bytes 0 and 1 are 3 and 10, byte 36 is
  // 255, and byte 37 wraps from 262 to 6. A test can call this again with the same size to get the
  // expected content.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + 3) & 0xff;
  return { fileName, mimeType, bytes, selectionId: null };
}

/**
 * Takes the last displayed row. The assertion hides an undefined result, so the conversation must
 * already hold a message.
 */
const newest = (controller: ChatController, id: string): ChatDisplayMessage => controller.display(id).at(-1)!;

/** Alice in a chat with Bob, Carol saved as a contact without a chat. */
async function aliceBobCarol(): Promise<{ a: ChatController; b: ChatController; c: ChatController; dm: string; alice: TestPhone; bob: TestPhone; carol: TestPhone }> {
  const [alice, bob, carol] = [bench.phone("alice"), bench.phone("bob"), bench.phone("carol")];
  const [a, b, c] = [await started(alice), await started(bob), await started(carol)];
  const dm = await a.createDm(bob.handle, bob.did);
  await a.addContact(carol.handle, carol.did);
  // Bob has both a direct chat and a contact entry, so the list of forward targets also shows that
  // such a person appears once, as the chat.
  await a.addContact(bob.handle, bob.did);
  return { a, b, c, dm, alice, bob, carol };
}

describe("forwarding", () => {
  it("offers the active chats, then the contacts without one", async () => {
    const { a, dm, carol } = await aliceBobCarol();
    // The chat row is keyed by its conversation id, while Carol's row carries a contact key with
    // her did, since no conversation exists for her yet.
    expect(forwardTargets(a).map((row) => [row.conversationId, row.name, row.preview, row.unreadCount])).toEqual([
      [dm, a.name(dm), a.entries[0]!.preview, 0],
      [`contact:${carol.did}`, a.contacts.find((person) => person.did === carol.did)!.name, "", 0],
    ]);
  });

  it("makes the person's direct chat first, forwards into it and says so", async () => {
    const { a, c, dm, carol } = await aliceBobCarol();
    await a.send(dm, "pass it on");
    const page = rig(a, dm);
    const running = start(() => forwardMessage(page.context, newest(a, dm)));
    await until(shown(`forward-to-contact:${carol.did}`), "the forward sheet");
    await click(`forward-to-contact:${carol.did}`);
    await until(settledFlag(running), "the forward");
    expect(await running).toBeUndefined();
    expect(snack()).toBe("Forwarded");
    await c.refresh();
    // Carol starts with no conversations, so the single entry found here is the direct chat that
    // the forward created.
    const arrived = c.entries.map((entry) => entry.conversationId);
    expect(arrived).toHaveLength(1);
    expect(newest(c, arrived[0]!).text).toBe("pass it on");
  });

  it("does nothing when dismissed, and says nothing once the page has gone", async () => {
    const { a, c, dm } = await aliceBobCarol();
    await a.send(dm, "stay");
    const page = rig(a, dm);
    let running = start(() => forwardMessage(page.context, newest(a, dm)));
    await until(buttonShown("Cancel forward"), "the forward sheet");
    await press("Cancel forward");
    await until(settledFlag(running), "the dismissed forward");
    expect(await running).toBeUndefined();
    running = start(() => forwardMessage(page.context, newest(a, dm)));
    await until(shown(`forward-to-${dm}`), "the forward sheet");
    // Changed while the sheet is still open, so the choice comes back to a page that has already
    // gone.
    page.shown = false;
    await click(`forward-to-${dm}`);
    await until(settledFlag(running), "the forward");
    await running;
    expect(snack()).toBeNull();
    await c.refresh();
    expect(c.entries).toHaveLength(0);
    // The display still holds one row, so the choice made after the page went did not post a
    // second copy into this chat.
    expect(a.display(dm).map((row) => row.text)).toEqual(["stay"]);
  });
});

describe("reactions", () => {
  // Counts message posts that reached the service. Tests compare it with an earlier count, because
  // the refused attempts are posts too.
  const messagePosts = (): number => bench.requests("POST", /\/messages$/).length;
  const refusePosts = (id: string): void => {
    // The fault stays in place until it is cleared, so every post to this conversation is refused
    // in the meantime.
    bench.service.faults.set("POST", `/chat/conversations/${id}/messages`, { kind: "fail", status: 503, code: "UNAVAILABLE" });
  };

  it("offers a retry that sends the same reaction once the relay is back", async () => {
    const { a, b, dm } = await aliceBobCarol();
    await a.send(dm, "react to me");
    const target = newest(a, dm).messageId;
    const page = rig(a, dm);
    refusePosts(dm);
    await act(() => react(page.context, target, "👍"));
    expect(snack()).toBe(reactionFailedText);
    // It stays past its four seconds until it is used.
    await act(() => ui.advanceAsync(10_000));
    expect(snack()).toBe(reactionFailedText);
    bench.service.faults.clear();
    // Read after the failure and before Retry, so only a new post can raise the count above it.
    const posts = messagePosts();
    await press("Retry");
    // Two conditions are needed: a higher count shows the request was made, and no pending
    // attempts shows the flow has finished with its answer.
    await until(() => messagePosts() > posts && page.context.reactions.pending === 0, "the retried reaction to be sent");
    await b.refresh();
    expect(newest(b, b.entries[0]!.conversationId).reactions).toEqual(["👍"]);
  });

  it("reports only the newest of two quick reactions to one message", async () => {
    const { a, dm } = await aliceBobCarol();
    await a.send(dm, "twice");
    const target = newest(a, dm).messageId;
    const page = rig(a, dm);
    refusePosts(dm);
    // The first fails after the second has started: only the second may speak.
    await act(async () => {
      await Promise.all([react(page.context, target, "😀"), react(page.context, target, "😂")]);
    });
    expect(snack()).toBe(reactionFailedText);
    bench.service.faults.clear();
    const posts = messagePosts();
    await press("Retry");
    await until(() => messagePosts() > posts && page.context.reactions.pending === 0 && snack() === null, "the retried reaction to be sent and its snack bar to go");
    // Shows that Retry carried the second emoji, so the first one's failure did not take over the
    // offer.
    expect(newest(a, dm).ownReaction).toBe("😂");
  });
});

describe("media and downloads", () => {
  it("saves an attachment under its name and wipes the bytes handed over", async () => {
    const { a, dm } = await aliceBobCarol();
    await a.sendAttachment(dm, file("plan.pdf", "application/pdf", 300));
    const page = rig(a, dm);
    await act(() => download(page.context, newest(a, dm).messageId));
    expect(page.files.saved.map((saved) => [saved.name, saved.bytes.length])).toEqual([["plan.pdf", 300]]);
    // Compares the copy taken at the time of saving with freshly generated bytes. The original
    // buffer could not be used, as the next check expects it to be all zeros.
    expect(page.files.saved[0]!.bytes).toEqual(file("plan.pdf", "application/pdf", 300).bytes);
    expect(page.files.saved[0]!.after().every((byte) => byte === 0)).toBe(true);
    expect(page.errorText).toBeNull();
  });

  it("turns a download of no such message into the page's error text", async () => {
    const { a, dm } = await aliceBobCarol();
    const page = rig(a, dm);
    await act(() => download(page.context, "msg_missing"));
    expect(page.files.saved).toHaveLength(0);
    // The expected text is built through the same chatError function, so the test pins the kind of
    // failure and not its wording.
    expect(page.errorText).toBe(chatError(new StateFailure("lookup")));
  });

  it("gives the viewer every page of a gallery and the delete choice of an own message", async () => {
    const { a, dm } = await aliceBobCarol();
    // The two sizes differ so that a page can be recognised by its length: 210 bytes for index 0
    // and 220 for index 1.
    await a.sendImages(dm, [file("one.png", "image/png", 210), file("two.png", "image/png", 220)], "");
    const page = rig(a, dm);
    const props = mediaViewerProps(page.context, newest(a, dm), 1);
    expect([props.count, props.initialIndex, props.canDeleteForEveryone]).toEqual([2, 1, true]);
    // The plain loader follows the initial index, here 1, whereas pageLoader takes any index.
    expect((await props.loader()).length).toBe(220);
    expect((await props.pageLoader!(0)).length).toBe(210);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await props.onSavePage!(bytes, 0)).toBe(true);
    // Both results are checked together: the file gets the name of page 0, and the array passed in
    // has been overwritten with zeros.
    expect([page.files.saved[0]!.name, [...bytes]]).toEqual([a.attachmentName(dm, newest(a, dm).messageId, 0), [0, 0, 0]]);
  });
});

describe("GIFs and stickers", () => {
  // Encodes a real 8 by 8 picture, because the flow names the file by the format of its bytes and
  // not by the link.
  const image = async (format: "png" | "jpeg" | "webp"): Promise<Uint8Array> =>
    new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: "#7a5" } })[format]().toBuffer());

  it.each<[string, string, "png" | "jpeg" | "webp", string]>([
    ["a GIF that is really a PNG", "gifs", "png", "image.png"],
    ["a GIF that is really a JPEG", "gifs", "jpeg", "image.jpg"],
    ["a sticker", "stickers", "webp", "image.webp"],
  ])("downloads %s under its real format, in the conversation and in the viewer", async (_name, path, format, downloaded) => {
    const { a, dm } = await aliceBobCarol();
    await a.send(dm, `look\nhttps://giphy.com/${path}/abcDEF123`);
    const bytes = await image(format);
    const served: Uint8Array[] = [];
    const giphyClient = {
      download: async () => {
        // Hands out a new copy per call and remembers it. The flow wipes what it receives, so
        // returning the shared array would give the viewer's later download only zeros.
        served.push(bytes.slice());
        return served.at(-1)!;
      },
    };
    // Overrides just giphyClient and forwards every other property to the real controller, so the
    // message itself still comes from the engine.
    const withGifs = new Proxy(a, { get: (target, key, receiver) => (key === "giphyClient" ? giphyClient : Reflect.get(target, key, receiver)) });
    const page = rig(withGifs, dm);
    await act(() => download(page.context, newest(a, dm).messageId));
    expect(page.errorText).toBeNull();
    expect(page.files.saved.map((saved) => saved.name)).toEqual([downloaded]);
    expect(page.files.saved[0]!.bytes).toEqual(bytes);
    // Both the download and the checked copy are wiped once saved.
    expect(served[0]!.every((byte) => byte === 0)).toBe(true);
    expect(page.files.saved[0]!.after().every((byte) => byte === 0)).toBe(true);

    const props = mediaViewerProps(page.context, newest(a, dm), 0);
    // A GIF or sticker is a single item, so the viewer gets neither the page loader nor the page
    // save that a gallery has.
    expect([props.pageLoader, props.onSavePage]).toEqual([undefined, undefined]);
    const viewed = await props.loader();
    expect(await props.onSave(viewed)).toBe(true);
    expect([page.files.saved[1]!.name, viewed.every((byte) => byte === 0)]).toEqual([downloaded, true]);
  });

  it("saves nothing when the GIF service hands back something that is no image", async () => {
    const { a, dm } = await aliceBobCarol();
    await a.send(dm, "https://giphy.com/gifs/abcDEF123");
    // Filled with a nonzero value so that wiping can be seen; a zeroed array would pass the last
    // check without any wipe.
    const junk = new Uint8Array(64).fill(9);
    const withGifs = new Proxy(a, { get: (target, key, receiver) => (key === "giphyClient" ? { download: async () => junk } : Reflect.get(target, key, receiver)) });
    const page = rig(withGifs, dm);
    await act(() => download(page.context, newest(a, dm).messageId));
    expect([page.files.saved.length, page.errorText !== null, junk.every((byte) => byte === 0)]).toEqual([0, true, true]);
  });
});

describe("author profiles", () => {
  it.each<[string, "self-none" | "self-made" | "peer-dm" | "stranger", string]>([
    ["the user without a Note to Self", "self-none", "contact"],
    ["the user with a Note to Self", "self-made", "conversation"],
    ["a peer with a direct chat", "peer-dm", "conversation"],
    ["a contact without a direct chat", "stranger", "contact"],
  ])("opens %s as %s", async (_name, who, kind) => {
    const { a, dm, alice, bob, carol } = await aliceBobCarol();
    if (who === "self-made") await a.createNoteToSelf();
    const page = rig(a, dm);
    // Picks the phone behind each case. Both self cases use Alice, whose own controller opens the
    // page, and differ only in whether her Note to Self was made beforehand.
    const author = { "self-none": alice, "self-made": alice, "peer-dm": bob, stranger: carol }[who];
    const shown = authorPage(page.context, { did: author.did, name: "Someone", handle: author.handle, avatar: null, bio: "" });
    expect(shown.kind).toBe(kind);
    if (shown.kind === "conversation") {
      // The peer case must lead to the existing direct chat and the self case to the id derived
      // from Alice's did.
      expect(shown.props.conversationId).toBe(who === "peer-dm" ? dm : canonicalSelf(alice.did));
      // Returning here also narrows the type, so the checks below can read the props of a contact
      // page.
      return;
    }
    if (who === "self-none") {
      expect([shown.props.contact.name, shown.props.isSelf, shown.props.onAdd, shown.props.privacy]).toEqual(["Note to Self", true, undefined, undefined]);
      await act(() => shown.props.onMessage());
      // No Note to Self existed before, so the id opened here comes from the message button and
      // not from the setup.
      expect(page.opened).toEqual([canonicalSelf(alice.did)]);
    } else {
      expect([shown.props.isContact, shown.props.blocked, shown.props.isSelf]).toEqual([true, false, false]);
      await act(() => shown.props.onMessage());
      expect(page.opened).toHaveLength(1);
      // The new chat's id is not known in advance, so the test identifies it by asking who its
      // peer is.
      expect(a.paymentPeer(page.opened[0]!).did).toBe(carol.did);
    }
  });
});

describe("files", () => {
  it("sends a picked file, and nothing when the picker is cancelled", async () => {
    const { a, b, dm } = await aliceBobCarol();
    const page = rig(a, dm);
    // The queue is still empty, so this first pick comes back as cancelled. The list checked at
    // the end would show an extra row if it had sent something.
    await act(() => pickFile(page.context, "*/*"));
    page.files.picks = [file("notes.txt", "text/plain", 120)];
    await act(() => pickFile(page.context, "*/*"));
    await b.refresh();
    expect(b.display(b.entries[0]!.conversationId).map((row) => row.text)).toEqual(["notes.txt"]);
  });
});

/** A microphone that records a fixed clip; the clip's bytes are kept to see them wiped. */
function microphone(): { audio: VoiceAudio; note: VoiceNote } {
  // Nonzero content makes the wipe visible. The same object is returned by finish and to the test,
  // so the test can look at the very bytes that the flow held.
  const note = new VoiceNote(new Uint8Array(44 + 16_000).fill(7), 500);
  const audio: VoiceAudio = {
    playbackId: "00",
    start: async () => undefined,
    finish: async () => note,
    cancel: async () => undefined,
    status: async () => ({ recording: true, recordedMs: 500 }),
    play: async () => undefined,
    toggle: async () => undefined,
    stopPlayback: async () => undefined,
  };
  return { audio, note };
}

describe("voice notes", () => {
  it.each([
    ["sends the note as a reply while the page is shown", true],
    ["sends nothing once the page has closed", false],
  ])("%s, and wipes it in both cases", async (_name, stays) => {
    const { a, b, dm } = await aliceBobCarol();
    await a.send(dm, "say it");
    const replyTo = newest(a, dm).messageId;
    const page = rig(a, dm);
    const mic = microphone();
    // Replaces only the audio source. The copied shown callback still reads the page object, so
    // closing the page below affects this context too.
    const context = { ...page.context, voice: { ...page.context.voice, audio: () => mic.audio } };
    const running = start(() => voiceNote(context, replyTo));
    await until(buttonShown("Stop"), "the recorder");
    await press("Stop");
    await until(buttonShown("Send voice note"), "the finished note");
    // Set after recording has finished and before the send is pressed, so a complete note exists
    // that must be dropped.
    if (!stays) page.shown = false;
    await press("Send voice note");
    await until(settledFlag(running), "the voice note flow");
    expect(await running).toBeUndefined();
    expect(mic.note.bytes.every((byte) => byte === 0)).toBe(true);
    await b.refresh();
    const rows = b.display(b.entries[0]!.conversationId);
    // The first row is the text message, which has neither a duration nor a reply. The second,
    // with 500 ms and the quoted text, appears only if the page stayed open.
    expect(rows.map((row) => [row.voiceDurationMs, row.replyPreview])).toEqual(stays ? [[null, null], [500, "say it"]] : [[null, null]]);
  });
});

describe("payments", () => {
  let money: PaymentRig;
  // Each test gets its own ledger and wallets, so balances and assertion counts start afresh.
  beforeEach(async () => {
    money = await paymentRig();
  });
  afterEach(() => money.close());

  it("pays the peer from the chat and posts the payment there", async () => {
    const { a, b, dm, bob } = await aliceBobCarol();
    const me = await money.phone("alice");
    const peerWallet = await money.phone("bob");
    // Amounts on the ledger are integers with six decimals: 20_000_000n is 20 USDC, and the 1.5
    // typed below must arrive as 1_500_000n.
    money.ledger.fund(me.address, usdcCoinType, 20_000_000n);
    // Links Bob's chat identity to his wallet address, so that a payment addressed to the chat
    // peer ends at the wallet checked below.
    me.auth.bind(bob.handle, bob.did, "Bob", peerWallet.address);
    // The client's result callback posts into the chat, which is where the payment message checked
    // later comes from.
    const page = rig(a, dm, { paymentClient: me.client((result) => a.sharePayment(result)) });
    const running = start(() => payment(page.context));
    // Waiting for the button to be enabled, and not merely present, avoids a tap that a disabled
    // button would ignore.
    await until(enabled("chat-payment-submit"), "the payment sheet");
    fireEvent.change(screen.getByTestId("chat-payment-amount"), { target: { value: "1.5" } });
    await click("chat-payment-submit");
    await until(enabled("chat-payment-send"), "the confirmation");
    await click("chat-payment-send");
    await until(settledFlag(running), "the payment");
    expect(await running).toBeUndefined();
    // The money arrived in full, and the whole payment asked for exactly one assertion.
    expect([usdcOf(money.ledger, peerWallet.address), me.auth.assertions]).toEqual([1_500_000n, 1]);
    const posted = newest(a, dm);
    expect([posted.payment?.["kind"], posted.payment?.["amount"], posted.payment?.["recipientDid"]]).toEqual(["payment", "1.500000", bob.did]);
    await b.refresh();
    expect(newest(b, b.entries[0]!.conversationId).payment?.["kind"]).toBe("payment");
  });

  it("posts a request without a payment client", async () => {
    const { a, b, dm } = await aliceBobCarol();
    // No payment client is given, so this rig has null there; asking for money has to work without
    // one.
    const page = rig(a, dm);
    const running = start(() => payment(page.context, { request: true }));
    await until(enabled("chat-payment-submit"), "the request sheet");
    fireEvent.change(screen.getByTestId("chat-payment-amount"), { target: { value: "2" } });
    await click("chat-payment-submit");
    await until(settledFlag(running), "the request");
    await running;
    await b.refresh();
    const asked = newest(b, b.entries[0]!.conversationId).payment;
    expect([asked?.["kind"], asked?.["amount"]]).toEqual(["request", "2.000000"]);
  });

  it.each<[string, "note" | "broken"]>([
    ["a chat that takes no payments", "note"],
    ["a broken payment message", "broken"],
  ])("says the payment could not be opened for %s", async (_name, kind) => {
    const { a, dm } = await aliceBobCarol();
    const me = await money.phone("alice");
    // The first case runs inside the Note to Self, which has no one to pay. The second stays in
    // the direct chat and fails because of its message.
    const id = kind === "note" ? await a.createNoteToSelf() : dm;
    const page = rig(a, id, { paymentClient: me.client() });
    await a.send(dm, "not a payment");
    // A request whose amount went missing after its message was read.
    const broken = { ...newest(a, dm), outgoing: false, payment: { kind: "request", recipientDid: a.paymentPeer(dm).did } as unknown as ChatPayment };
    const outcome = await start(() => payment(page.context, kind === "broken" ? { message: broken } : {}));
    await until(() => snack() !== null, "the snack bar");
    // The flow ends without an error, the snack bar explains, and the single route is the home
    // page, so no payment sheet was left open.
    expect([outcome, snack(), navigator.routes.length]).toEqual([undefined, paymentUnopenedText, 1]);
  });

  it("shows an account failure's own sentence", async () => {
    const { a, dm } = await aliceBobCarol();
    const me = await money.phone("alice");
    // Makes looking up the peer throw as it would for a signed-out account, while the rest of the
    // controller keeps working.
    const signedOut = new Proxy(a, {
      get: (target, key, receiver) => (key === "paymentPeer" ? () => {
        throw new AuthFailure("Please sign in again.");
      } : Reflect.get(target, key, receiver)),
    });
    const page = rig(signedOut, dm, { paymentClient: me.client() });
    await start(() => payment(page.context));
    await until(() => snack() !== null, "the snack bar");
    expect(snack()).toBe("Please sign in again.");
  });

  it("does nothing for the user's own request", async () => {
    const { a, dm } = await aliceBobCarol();
    const me = await money.phone("alice");
    // Posted by the same user who opens it below, so the message is outgoing and there is nothing
    // for them to pay.
    await a.requestPayment(dm, "2.000000");
    const page = rig(a, dm, { paymentClient: me.client() });
    await start(() => payment(page.context, { message: newest(a, dm) }));
    // The flow has ended, and a sheet or a snack bar would be shown by the time it does.
    expect([navigator.routes.length, snack()]).toEqual([1, null]);
  });
});

describe("a fault of our own code", () => {
  /** The controller with one method that breaks as a slip of our own code would. */
  const breaking = (controller: ChatController, method: keyof ChatController, fault: Error): ChatController =>
    new Proxy(controller, {
      // Replaces the chosen method with one that rejects on every call; other properties pass
      // through to the real controller.
      get: (target, key, receiver) => (key === method ? () => Promise.reject(fault) : Reflect.get(target, key, receiver)),
    });

  it.each<[string, (a: ChatController, dm: string, fault: TypeError) => Promise<unknown>]>([
    ["a reaction", (a, dm, fault) => react(rig(breaking(a, "react", fault), dm).context, newest(a, dm).messageId, "👍")],
    [
      "a payment request",
      (a, dm, fault) => {
        // Unlike the rejecting helper above, this throws synchronously, so the payment flow is
        // also tested with a fault raised before any promise exists.
        const broken = new Proxy(a, {
          get: (target, key, receiver) => (key === "paymentPeer" ? () => {
            throw fault;
          } : Reflect.get(target, key, receiver)),
        });
        return payment(rig(broken, dm).context, { request: true });
      },
    ],
    ["the quick reactions", (_a, _dm, fault) => quickReactionEmojis({ recent: () => Promise.reject(fault), add: () => Promise.resolve(), skinTone: () => Promise.resolve(null), setSkinTone: () => Promise.resolve() })],
  ])("in %s reaches the caller instead of being told as a failure", async (_place, run) => {
    const { a, dm } = await aliceBobCarol();
    await a.send(dm, "react to me");
    // A plain TypeError is not one of the app's failure classes, which is what separates a
    // programming slip from a condition that the user should be told about.
    const fault = new TypeError("message.reactions is undefined");
    // Discarding the success value gives all cases the same result type. If the fault were
    // swallowed, the outcome would be undefined and not the error.
    const outcome = await start(() => run(a, dm, fault).then(() => undefined));
    // The very same error object comes out, with no snack bar and no page opened over the
    // conversation.
    expect([outcome, snack(), navigator.routes.length]).toEqual([fault, null, 1]);
  });
});
