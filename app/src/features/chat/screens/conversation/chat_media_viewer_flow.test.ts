/*
 * Drives `ChatMediaViewerFlow` directly, with no React, and checks its pages, actions and buffers.
 * `rig` wires a flow to recording callbacks, a fake clock and a file service that talks to a
 * simulated host, so a test can read what was loaded, saved, deleted or announced. Loads start
 * when a test asks for a page, so most tests ask, wait for the state and then assert. Promises
 * from `deferred` hold a load or an action open to observe the moment in between.
 */
import sharp from "sharp";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installChatFilesChannel, ScriptedFileSource } from "@zelk/standin-host/channels/chat_files_channel.ts";
import { describe, expect, it } from "vitest";
import { ChatFailure, StateFailure } from "../../../../base/failures.ts";
import { FakeClock } from "../../../../platform/fake_clock.ts";
import { createInMemoryChannelMessenger } from "../../../../platform/node/channel_in_memory.ts";
import { settle, waitForCount, waitUntil } from "../../../../platform/test/wait_until.ts";
import { SnackBarController } from "../../../../ui/snack_bar.ts";
import { emojiWithHiddenMessage } from "../../content/hidden_emoji.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { chatFilesChannel, NativeChatFiles } from "../../services/chat_files.ts";
import { NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { ChatMediaViewerFlow, viewerActionFailedText, viewerClosedText, viewerSavedText } from "./chat_media_viewer_flow.ts";
import type { ChatMediaViewerProps } from "./conversation_pages.ts";

// The media viewer's flows without drawing anything: the pages it loads, the buffers it
// owns and wipes, its one action at a time and its notices, on a fake clock. Saves go
// through the simulated host, whose call log says what reached the device.

const png = async (shade: number): Promise<Uint8Array> =>
  new Uint8Array(await sharp({ create: { width: 12, height: 8, channels: 3, background: { r: shade, g: 90, b: 40 } } }).png().toBuffer());

/**
 * The cast hides missing or surplus fields from the compiler. `count` is handed to the flow
 * separately as well, and `rig` keeps the two equal.
 */
function message(text: string, count: number): ChatDisplayMessage {
  return {
    messageId: "msg_1",
    text,
    senderName: "Pia",
    timeLabel: "10:00",
    payment: null,
    requestAnswered: false,
    deleted: false,
    outgoing: false,
    hasMedia: true,
    customEmoji: false,
    image: true,
    imageCount: count,
    emojiIds: [],
    voiceDurationMs: null,
    createdAt: new Date(0),
    dayLabel: null,
    replyPreview: null,
    delivery: "sent",
    reactions: [],
    reactionCounts: {},
    reactionContacts: {},
    ownReaction: null,
    sender: null,
  } as ChatDisplayMessage;
}

/** A promise the test settles when it likes. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // These placeholders satisfy the compiler. The Promise constructor runs its callback
  // synchronously, so both are replaced before the function returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The flow under test together with everything it did to the outside.
 */
interface Rig {
  readonly flow: ChatMediaViewerFlow;
  readonly clock: FakeClock;
  readonly snackBars: SnackBarController;
  readonly host: ChannelHost;
  /** Page indexes asked of the loader, in order. */
  readonly loads: number[];
  /** Every raw buffer the loader handed over. */
  readonly raw: Uint8Array[];
  /**
   * The `forEveryone` flag of each deletion the flow asked for, in order.
   */
  readonly deletes: boolean[];
  /**
   * How often the flow asked for its route to be closed.
   */
  closes: number;
  /**
   * The answer to the delete question, read when the flow asks, so a test can set it after
   * building the rig. Undefined stands for a dismissed question.
   */
  deleteChoice: boolean | undefined;
}

/**
 * Without options the rig has one page, no text and callbacks that succeed.
 */
interface RigOptions {
  readonly text?: string;
  readonly count?: number;
  readonly initialIndex?: number;
  /**
   * Leaves out `pageLoader` and `onSavePage`, so the flow has to manage with `loader` and
   * `onSave`.
   */
  readonly gif?: boolean;
  /** Answers a page's load in place of a fresh picture. */
  readonly load?: (index: number) => Promise<Uint8Array>;
  readonly onDelete?: () => Promise<void>;
  readonly onForward?: () => Promise<void>;
}

/**
 * Saves go through the real `NativeChatFiles` and an in-memory messenger, so the host's call log
 * shows what crossed the channel and not merely that a callback ran.
 */
function rig(options: RigOptions = {}): Rig {
  const clock = new FakeClock();
  const snackBars = new SnackBarController(clock);
  // The arguments are kept so that a test can inspect the saved bytes afterwards.
  const host = new ChannelHost({ keepCallArguments: true });
  installChatFilesChannel(host, new ScriptedFileSource());
  const files = new NativeChatFiles(createInMemoryChannelMessenger(host));
  const count = options.count ?? 1;
  // Built before the flow because the callbacks below write into it. `flow` is a null placeholder
  // until the end of this function, so nothing may touch it earlier.
  const made: Rig = {
    clock,
    snackBars,
    host,
    loads: [],
    raw: [],
    deletes: [],
    closes: 0,
    deleteChoice: undefined,
    flow: null as unknown as ChatMediaViewerFlow,
  };
  // The index is logged before the wait and the buffer after it, so a failed or pending load
  // appears in `loads` but not in `raw`. Without an override, page 2 gets a picture of shade 40.
  const load = async (index: number): Promise<Uint8Array> => {
    made.loads.push(index);
    const bytes = await (options.load?.(index) ?? png(index * 20));
    made.raw.push(bytes);
    return bytes;
  };
  // Wipes its input whatever the outcome, so a flow that passed its own page buffer here would
  // lose the picture on screen. The `await` inside the return matters: without it `finally` would
  // clear the bytes while the save was still under way.
  const save = async (bytes: Uint8Array): Promise<boolean> => {
    try {
      return await files.save("image.png", bytes);
    } finally {
      bytes.fill(0);
    }
  };
  const props: ChatMediaViewerProps = {
    message: message(options.text ?? "", count),
    loader: () => load(options.initialIndex ?? 0),
    onSave: save,
    onForward: options.onForward ?? (async () => undefined),
    // Records the request before waiting, which lets a test see it while the deletion is still
    // pending.
    onDelete: async (forEveryone) => {
      made.deletes.push(forEveryone);
      await options.onDelete?.();
    },
    canDeleteForEveryone: true,
    count,
    initialIndex: options.initialIndex ?? 0,
    ...(options.gif === true ? {} : { pageLoader: load, onSavePage: (bytes: Uint8Array) => save(bytes) }),
  };
  // The cast drops `readonly` for this one assignment, which completes the object made above.
  (made as { flow: ChatMediaViewerFlow }).flow = new ChatMediaViewerFlow({
    props,
    decoder: new NodeImageDecoder(),
    notices: snackBars,
    chooseDelete: async () => made.deleteChoice,
    showInfo: async () => undefined,
    close: () => {
      made.closes += 1;
    },
  });
  return made;
}

const saves = (made: Rig): number => made.host.callsTo(chatFilesChannel, "save").length;
/**
 * Null when no notice is showing.
 */
const notice = (made: Rig): string | null => made.snackBars.current?.request.message ?? null;
/**
 * Not a pure query: `page` also starts the load of a page not yet asked for, so polling with this
 * is enough to bring a page in.
 */
const shown = (made: Rig, index: number): boolean => made.flow.page(index).state === "shown";
/**
 * An empty buffer counts as zero too, so a test that expects content needs a length check or a
 * false result.
 */
const zero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);

describe("the media viewer's pages", () => {
  // The counter is one-based, so index 2 of five reads "3 / 5", and a lone picture has none.
  it.each<[string, number, number, string | null]>([
    ["a single picture", 1, 0, null],
    ["a gallery of five opened at its third", 5, 2, "3 / 5"],
    ["a gallery of two opened at its second", 2, 1, "2 / 2"],
  ])("counts %s", (_name, count, initialIndex, counter) => {
    const made = rig({ count, initialIndex });
    expect([made.flow.index, made.flow.counter]).toEqual([initialIndex, counter]);
  });

  it("follows the pager, and loads a page that was shown once only once", async () => {
    const made = rig({ count: 5, initialIndex: 2 });
    made.flow.page(2);
    await waitUntil(() => shown(made, 2), "the third page");
    made.flow.show(1);
    made.flow.page(1);
    await waitUntil(() => shown(made, 1), "the second page");
    expect(made.flow.counter).toBe("2 / 5");
    // Back to the third, and on to pages the pager asks for again and again.
    made.flow.show(2);
    // Six more requests for two loaded pages, as a pager makes on redraws.
    for (let round = 0; round < 3; round += 1) [1, 2].forEach((index) => made.flow.page(index));
    // Gives a mistaken extra load the chance to start, so that the check after it means something.
    await settle();
    expect(made.loads).toEqual([2, 1]);
    expect([made.flow.index, made.flow.counter]).toEqual([2, "3 / 5"]);
    // A turn past either end is no turn.
    made.flow.show(5);
    made.flow.show(-1);
    // With five pages the valid indexes run from 0 to 4, so 5 and -1 both leave the index at 2.
    expect(made.flow.index).toBe(2);
  });

  it("keeps only the checked copy of each page and wipes what the loader handed over", async () => {
    const made = rig({ count: 3 });
    made.flow.page(0);
    await waitUntil(() => shown(made, 0), "the first page");
    const page = made.flow.page(0);
    if (page.state !== "shown") throw new Error("not shown");
    // The loader's buffer is all zeros while the page's still has content, so the two cannot share
    // memory.
    expect([zero(made.raw[0]!), zero(page.file.bytes), page.file.mimeType]).toEqual([true, false, "image/png"]);
  });

  it("offers Reload image after a corrupt page, and the reload shows it", async () => {
    let corrupt = true;
    // Keeps hold of the bad buffers, so the test can check that a page which fails to decode has
    // its input wiped as well.
    const junk: Uint8Array[] = [];
    const made = rig({
      count: 2,
      load: async (index) => {
        if (!corrupt) return png(index);
        junk.push(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7, 7));
        return junk.at(-1)!;
      },
    });
    made.flow.page(0);
    await waitUntil(() => made.flow.page(0).state === "failed", "the corrupt page failing");
    expect(zero(junk[0]!)).toBe(true);
    // Must change before the reload, because the loader reads it when called.
    corrupt = false;
    made.flow.reload(0);
    // The reload shows as loading at once, without waiting for the loader.
    expect(made.flow.page(0).state).toBe("loading");
    await waitUntil(() => shown(made, 0), "the reloaded page");
    // The wait above asked for the failed page repeatedly, yet there are just two loads: a failed
    // page is not retried until `reload` is called.
    expect(made.loads).toEqual([0, 0]);
  });

  // A caption with nothing visible left comes back as null and not as an empty string, which is
  // what makes the viewer leave its element out.
  it.each<[string, string, boolean, string | null]>([
    ["a picture's text", "Our trip", false, "Our trip"],
    ["a GIF's caption, not its link", "so good\nhttps://giphy.com/gifs/abcDEF123", true, "so good"],
    ["a GIF without a caption", "https://giphy.com/gifs/abcDEF123", true, null],
    ["a text of hidden tags only", emojiWithHiddenMessage("", "secret"), false, null],
    ["no text", "", false, null],
  ])("captions %s", (_name, text, gif, caption) => {
    expect(rig({ text, gif }).flow.caption).toBe(caption);
  });

  it("loads a GIF through its one loader", async () => {
    const made = rig({ text: "https://giphy.com/gifs/abcDEF123", gif: true });
    made.flow.page(0);
    await waitUntil(() => shown(made, 0), "the GIF");
    // The single request for index 0 came through `loader`, as a GIF rig has no page loader.
    expect([made.loads, made.flow.counter]).toEqual([[0], null]);
  });
});

describe("the media viewer's actions", () => {
  it("saves once for two quick presses of Download, says Saved for 4 seconds, and hands over a copy", async () => {
    const made = rig({ count: 2 });
    const first = made.flow.download();
    const second = made.flow.download();
    // Busy is set before the first call gives up control, which is why the second press is dropped
    // even though it follows immediately.
    expect(made.flow.busy).toBe(true);
    await Promise.all([first, second]);
    expect([saves(made), made.flow.busy, notice(made)]).toEqual([1, false, viewerSavedText]);
    const page = made.flow.page(0);
    // The save wiped what it was given; the page keeps its own bytes.
    if (page.state !== "shown") throw new Error("not shown");
    const handed = made.host.callsTo(chatFilesChannel, "save")[0]!.args as { bytes: Uint8Array };
    // The length check guards against an empty save, and the false shows that the page kept its
    // bytes after the save wiped its own.
    expect([handed.bytes.length > 0, zero(page.file.bytes)]).toEqual([true, false]);
    // 3.9 seconds is just short of the notice's 4, and 400 ms more makes 4.3, past its end.
    await made.clock.advanceAsync(3_900);
    expect(notice(made)).toBe(viewerSavedText);
    await made.clock.advanceAsync(400);
    expect(notice(made)).toBeNull();
  });

  it("saves the page shown when Download was pressed", async () => {
    const made = rig({ count: 3, initialIndex: 0 });
    made.flow.show(2);
    await made.flow.download();
    // Page 0 was never asked for, and page 2 was loaded by the download itself, so saving does not
    // depend on the page having been drawn first.
    expect([made.loads, saves(made)]).toEqual([[2], 1]);
  });

  it("says nothing when the device declines the save, and says the failure when it fails", async () => {
    const made = rig();
    // An answer of false is no error: the flow ends quietly, while the error scripted next
    // produces the failure notice and still frees the controls.
    made.host.script(chatFilesChannel, "save", { kind: "answer", value: false }, 1);
    await made.flow.download();
    expect(notice(made)).toBeNull();
    made.host.script(chatFilesChannel, "save", { kind: "error", code: "WRITE_FAILED" }, 1);
    await made.flow.download();
    expect([notice(made), made.flow.busy]).toEqual([viewerActionFailedText, false]);
  });

  it("keeps the controls disabled for as long as the forward flow runs", async () => {
    const forward = deferred<undefined>();
    const made = rig({ onForward: async () => forward.promise });
    const running = made.flow.forward();
    expect(made.flow.busy).toBe(true);
    // Returns without saving, since the forward flow still holds the one action slot.
    await made.flow.download();
    expect(saves(made)).toBe(0);
    forward.reject(new ChatFailure("NETWORK_ERROR"));
    // Resolves although forwarding was rejected: the flow turns the failure into a notice and does
    // not pass it to its caller.
    await running;
    expect([made.flow.busy, notice(made)]).toEqual([false, viewerActionFailedText]);
  });

  it("changes nothing when the delete choice is dismissed", async () => {
    const made = rig();
    // `deleteChoice` is still undefined here, so the flow stops before `onDelete` and releases its
    // busy state.
    await made.flow.delete();
    expect([made.deletes, made.closes, made.flow.busy, notice(made)]).toEqual([[], 0, false, null]);
  });

  it("closes once the deletion has finished, and stays open when it fails", async () => {
    const deletion = deferred<undefined>();
    const made = rig({ onDelete: async () => deletion.promise });
    made.deleteChoice = true;
    const running = made.flow.delete();
    // The deletion starts after the question has been answered asynchronously, so it cannot be
    // checked right after the call.
    await waitForCount(() => made.deletes, 1, "the deletion");
    // While the deletion is pending the viewer stays open and busy; closing waits for it to
    // succeed.
    expect([made.deletes, made.closes, made.flow.busy]).toEqual([[true], 0, true]);
    deletion.resolve(undefined);
    await running;
    expect(made.closes).toBe(1);

    const failing = rig({ onDelete: () => Promise.reject(new ChatFailure("NETWORK_ERROR")) });
    // False is a real answer and still deletes, unlike undefined, so the flow must not treat the
    // choice as a plain truth test.
    failing.deleteChoice = false;
    await failing.flow.delete();
    expect([failing.deletes, failing.closes, notice(failing)]).toEqual([[false], 0, viewerActionFailedText]);
  });
});

describe("the media viewer's buffers", () => {
  it("wipes every page it owns when it closes", async () => {
    const made = rig({ count: 3 });
    for (const index of [0, 1, 2]) made.flow.page(index);
    await waitUntil(() => [0, 1, 2].every((index) => shown(made, index)), "every page");
    // Takes the buffers themselves before closing. They are wiped in place, so the same references
    // show the zeros afterwards.
    const owned = [0, 1, 2].map((index) => {
      const page = made.flow.page(index);
      if (page.state !== "shown") throw new Error("not shown");
      return page.file.bytes;
    });
    // Confirms that there was content to wipe, without which the check after closing would prove
    // nothing.
    expect(owned.some(zero)).toBe(false);
    made.flow.close();
    expect(owned.every(zero)).toBe(true);
  });

  it("wipes a page that arrives after it closed and fails it with Viewer closed", async () => {
    const late = deferred<Uint8Array>();
    const made = rig({ load: () => late.promise });
    const image = made.flow.image(0);
    made.flow.close();
    // A valid picture, so the rejection below comes from the closed viewer and not from a failed
    // decode.
    const bytes = await png(3);
    late.resolve(bytes);
    await expect(image).rejects.toEqual(new StateFailure(viewerClosedText));
    expect(zero(bytes)).toBe(true);
  });

  it("saves nothing when it closed while the page to save was loading", async () => {
    const late = deferred<Uint8Array>();
    const made = rig({ load: () => late.promise });
    const saving = made.flow.download();
    made.flow.close();
    late.resolve(await png(4));
    await saving;
    // Closing during a download is not reported as a failure: the flow gives up without a save or
    // a notice.
    expect([saves(made), notice(made)]).toEqual([0, null]);
  });

  it("stays open when its view is put up again at once, and closes a turn after the last view let go", async () => {
    const made = rig();
    // The same hold, release, hold sequence that the viewer's effect produces when React remounts
    // it.
    made.flow.hold();
    made.flow.release();
    made.flow.hold();
    // Lets the close scheduled by the release come due; the second hold has to have called it off.
    await settle();
    expect(made.flow.closed).toBe(false);
    made.flow.release();
    await settle();
    expect(made.flow.closed).toBe(true);
  });
});
