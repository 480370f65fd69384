/*
 * Exercises the album flow below the UI: the size and count check made on a selection, then
 * AlbumRun with a real decoder and generated PNG bytes. One test goes through the in-memory
 * channel host, so a photo held as a selection is really read back; the others build photos whose
 * bytes are already in memory. The send callbacks are small recorders, which lets the tests see
 * what was handed out, how often, and what remains of it afterwards.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installChatFilesChannel, ScriptedFileSource } from "@zelk/standin-host/channels/chat_files_channel.ts";
import { FormatFailure } from "../../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../../platform/node/channel_in_memory.ts";
import { NativeChatFiles, type ChatPickedFile } from "../../services/chat_files.ts";
import { generatedImage, NodeImageDecoder, paddedTo } from "../../test/node_image_decoder.ts";
import { AlbumRun, checkAlbumSelection, maximumAlbumBytes } from "./album_run.ts";

let png: Uint8Array;
beforeAll(async () => {
  png = await generatedImage("png", 6, 4);
});

/**
 * Copies the bytes so that entries made from one source array do not share a buffer that a run may
 * overwrite. The null selectionId makes the run validate these bytes directly instead of calling
 * readImage.
 */
const inMemory = (bytes: Uint8Array): ChatPickedFile => ({ fileName: "p.png", mimeType: "image/png", bytes: new Uint8Array(bytes), selectionId: null });

describe("the album's checks", () => {
  it.each([
    ["ten photos", 10, 1, false],
    ["eleven photos", 11, 1, true],
    ["photos over 24 MB in memory", 2, maximumAlbumBytes / 2 + 1, true],
    ["held selections, which count nothing yet", 10, 0, false],
  ])("%s", (_name, count, size, refused) => {
    // A size of 0 doubles as the mark of a held selection. In the row over the limit each photo
    // has 12,582,913 bytes, so two make 25,165,826, which is 2 more than maximumAlbumBytes.
    const entries = Array.from({ length: count }, (): ChatPickedFile => ({ fileName: "p", mimeType: "image/png", bytes: new Uint8Array(size), selectionId: size === 0 ? "sel" : null }));
    const check = (): void => checkAlbumSelection(entries);
    if (refused) expect(check).toThrow(new FormatFailure("Choose up to 10 images and 24 MB total."));
    else expect(check).not.toThrow();
  });
});

describe("one album run", () => {
  it("reads and validates a held photo once over two attempts, and wipes what it sent and kept", async () => {
    const host = new ChannelHost({ keepCallArguments: true });
    const source = new ScriptedFileSource();
    installChatFilesChannel(host, source);
    const files = new NativeChatFiles(createInMemoryChannelMessenger(host));
    source.queuePick([{ name: "a.png", type: "image/png", bytes: png }]);
    const entries = await files.pickImages();
    const run = new AlbumRun(entries, "cap", "m1", files, new NodeImageDecoder());
    const sent: Uint8Array[][] = [];
    let fail = true;
    const sendImages = (list: readonly ChatPickedFile[]): Promise<void> => {
      // Keeps the very arrays the run handed out, not copies, so the later check for zeros sees
      // the wipe done after each attempt.
      sent.push(list.map((file) => file.bytes));
      return fail ? Promise.reject(new Error("offline")) : Promise.resolve();
    };
    // Validation finishes before sendImages rejects, so the run already holds its copy when the
    // second attempt starts; that is why one readImage call is enough for both.
    await expect(run.send(entries, sendImages, null)).rejects.toThrow("offline");
    fail = false;
    await run.send(entries, sendImages, null);
    const reads = host.calls.filter((call) => call.method === "readImage");
    expect(reads).toHaveLength(1);
    expect(sent.map((list) => list.length)).toEqual([1, 1]);
    // The lists handed out were wiped after each attempt.
    expect(sent.flat().every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
    run.wipe();
  });

  it("refuses photos that add up to more than 24 MB once validated, before anything is sent", async () => {
    // Three of these make 27,000,000 bytes, over the limit of 25,165,824, while two make
    // 18,000,000. The third photo therefore fails during validation, before a send list exists.
    const large = paddedTo(png, 9_000_000);
    const run = new AlbumRun([inMemory(large), inMemory(large), inMemory(large)], "", null, { readImage: () => Promise.reject(new Error("unused")) }, new NodeImageDecoder());
    const sends: number[] = [];
    await expect(run.send(run.entries, (list) => Promise.resolve(void sends.push(list.length)), null)).rejects.toThrow(new FormatFailure("Choose up to 24 MB of photos."));
    expect(sends).toEqual([]);
    // Two fit: the run kept them, so sending those two again validates nothing more.
    await run.send(run.entries.slice(0, 2), (list) => Promise.resolve(void sends.push(list.length)), null);
    expect(sends).toEqual([2]);
  });

  it("sends one photo as an attachment without a gallery callback and refuses two", async () => {
    const run = new AlbumRun([inMemory(png), inMemory(png)], "cap", null, { readImage: () => Promise.reject(new Error("unused")) }, new NodeImageDecoder());
    const attachments: string[] = [];
    // Records the name of the validated copy: the picked photo is called p.png, yet image.png
    // arrives here.
    const sendAttachment = (file: ChatPickedFile, caption: string): Promise<void> => Promise.resolve(void attachments.push(`${file.fileName}|${caption}`));
    await run.send(run.entries.slice(0, 1), null, sendAttachment);
    // Without a gallery callback the attachment path takes exactly one photo, so a list of two is
    // refused even though sendAttachment is there.
    await expect(run.send(run.entries, null, sendAttachment)).rejects.toThrow(new FormatFailure("Gallery sending is unavailable."));
    expect(attachments).toEqual(["image.png|cap"]);
  });
});
