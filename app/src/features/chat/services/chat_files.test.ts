/*
 * Drives NativeChatFiles through an in-memory messenger to a simulated device host, so a call
 * passes through the real channel contract on its way there and back. Tests queue files on the
 * scripted source to play the user's part, or script a raw host answer when they need a particular
 * reply shape. One test uses a handmade messenger instead, to keep hold of the delivered array.
 * The last group checks how the simulated host turns an offered file name into the name it saves
 * under.
 */
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../../../platform/channel.ts";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { downloadName, installChatFilesChannel, ScriptedFileSource, type SimulatedFiles } from "@zelk/standin-host/channels/chat_files_channel.ts";
import { ChannelFailure, FormatFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { chatFilesChannel, NativeChatFiles, type ChatPickedFile } from "./chat_files.ts";

/**
 * Each test gets its own host and source, so queued files and held selections do not carry over
 * and the first selection can be expected as "sel_1".
 */
function setUp(): { host: ChannelHost; source: ScriptedFileSource; device: SimulatedFiles; files: NativeChatFiles } {
  const host = new ChannelHost({ keepCallArguments: true });
  const source = new ScriptedFileSource();
  const device = installChatFilesChannel(host, source);
  return { host, source, device, files: new NativeChatFiles(createInMemoryChannelMessenger(host)) };
}

/**
 * Fills both bytes with the given value, so the content shows which photo came back: value 2 gives
 * the bytes 2, 2.
 */
const photo = (name: string, value: number): { name: string; type: string; bytes: Uint8Array } => ({
  name,
  type: "image/jpeg",
  bytes: Uint8Array.of(value, value),
});

/**
 * Sets the host's answer for one method directly, without going through the scripted source.
 */
function answer(host: ChannelHost, method: string, value: ChannelValue): void {
  host.script(chatFilesChannel, method, { kind: "answer", value }, 1);
}

describe("NativeChatFiles over the simulated host", () => {
  it("picks one file by the filter, and answers null when the user cancels", async () => {
    const { source, files } = setUp();
    source.queuePick([{ name: "notes.txt", type: "text/plain", bytes: Uint8Array.of(1, 2) }]);
    expect(await files.pick("*/*")).toEqual({ fileName: "notes.txt", mimeType: "text/plain", bytes: Uint8Array.of(1, 2), selectionId: null });
    // Nothing is queued any more, which the source treats as a cancelled picker.
    expect(await files.pick("image/*")).toBeNull();
    expect(source.accepts).toEqual(["*/*", "image/*"]);
  });

  it("holds the host to the filter it was given", async () => {
    const { source, files } = setUp();
    source.queuePick([{ name: "movie.mp4", type: "video/mp4", bytes: Uint8Array.of(1) }]);
    // A mismatch rejects instead of answering null, so a caller can tell it from a cancelled pick.
    await expect(files.pick("image/*")).rejects.toMatchObject({ code: "FILE_TYPE_NOT_ALLOWED" });
  });

  it("keeps photo selections on the device until read, previewed and released", async () => {
    const { source, device, files } = setUp();
    source.queuePick([photo("a.jpg", 1), photo("b.jpg", 2)]);
    const selected = await files.pickImages();
    expect(selected.map((file) => [file.fileName, file.bytes.length, file.selectionId])).toEqual([
      ["a.jpg", 0, "sel_1"],
      ["b.jpg", 0, "sel_2"],
    ]);
    // Previewing goes by the selection id alone, so the second photo can be previewed before the
    // first is read.
    expect(await files.previewImage(selected[1]!)).toEqual(Uint8Array.of(2, 2));
    const read = await files.readImage(selected[0]!);
    // The file that was read carries its bytes and no selection id. Passing it to readImage again
    // would throw an ArgumentError.
    expect(read).toEqual({ fileName: "a.jpg", mimeType: "image/jpeg", bytes: Uint8Array.of(1, 1), selectionId: null });
    // Release takes the entry from pickImages, not the file that was read: with a null selection
    // id the latter would add nothing to the list, and the host would go on holding "sel_1".
    await files.releaseImages([selected[0]!]);
    expect(device.heldSelections).toEqual(["sel_2"]);
    // The host answers null for a selection it no longer holds, and the client turns that into a
    // FormatFailure, whose text chatActionError shows as it is.
    await expect(files.readImage(selected[0]!)).rejects.toEqual(new FormatFailure("Photo unavailable."));
    await files.cancelImages();
    await expect(files.previewImage(selected[1]!)).rejects.toEqual(new FormatFailure("Photo preview unavailable."));
  });

  it("answers an empty list for a cancelled selection, and gives a selected entry empty bytes", async () => {
    const { host, files } = setUp();
    expect(await files.pickImages()).toEqual([]);
    // The first entry has both a selection id and bytes. The id wins, and the byte 9 does not
    // reach the caller; the second entry has no id and so keeps its 8.
    answer(host, "pickImages", [
      { fileName: "a.jpg", mimeType: "image/jpeg", selectionId: "s1", bytes: Uint8Array.of(9) },
      { fileName: "b.jpg", mimeType: "image/jpeg", bytes: Uint8Array.of(8) },
    ]);
    const [selected, inline] = await files.pickImages();
    expect([selected!.selectionId, selected!.bytes]).toEqual(["s1", new Uint8Array(0)]);
    expect([inline!.selectionId, inline!.bytes]).toEqual([null, Uint8Array.of(8)]);
  });

  it("tells the host to release even when no file has a selection", async () => {
    const { host, files } = setUp();
    const inline: ChatPickedFile = { fileName: "x", mimeType: "image/png", bytes: new Uint8Array(1), selectionId: null };
    await files.releaseImages([inline]);
    // Files without a selection are filtered out, but the call is still made, here with an empty
    // list.
    expect(host.callsTo(chatFilesChannel, "releaseImages").map((call) => call.args)).toEqual([{ selectionIds: [] }]);
  });

  it.each<[string, string, ChannelValue]>([
    ["a reply without a file name", "capture", { mimeType: "image/jpeg", bytes: Uint8Array.of(1) }],
    ["a reply without bytes", "capture", { fileName: "p.jpg", mimeType: "image/jpeg" }],
    ["an entry with neither selection nor bytes", "pickImages", [{ fileName: "p.jpg", mimeType: "image/jpeg" }]],
    ["a save that answers text", "save", "yes"],
  ])("fails on %s from the host", async (_case, method, reply) => {
    const { host, files } = setUp();
    answer(host, method, reply);
    // Any method other than the first two ends up in save, so a row for another method needs a
    // branch of its own here.
    const call = method === "capture" ? files.capture() : method === "pickImages" ? files.pickImages() : files.save("f", Uint8Array.of(1));
    // The class matters: a malformed reply has to be stopped at the channel, before the code that
    // copies its bytes runs into a TypeError.
    await expect(call).rejects.toBeInstanceOf(ChannelFailure);
  });

  it("takes a photo with the camera, or none", async () => {
    const { source, files } = setUp();
    source.queuePhoto(photo("camera.jpg", 5));
    expect((await files.capture())?.bytes).toEqual(Uint8Array.of(5, 5));
    expect(await files.capture()).toBeNull();
  });

  it("saves under a plain name only, never a path from the message", async () => {
    const { source, files } = setUp();
    expect(await files.save("../../home/user/.bashrc", Uint8Array.of(7))).toBe(true);
    // The client sends the name unchanged and the host reduces it: the last segment is ".bashrc",
    // and its leading dot is dropped as well.
    expect(source.saved).toEqual([{ name: "bashrc", bytes: Uint8Array.of(7) }]);
    source.saveSucceeds = false;
    // A failed save is an answer of false, not a rejection, so callers have to check the result.
    expect(await files.save("a.txt", Uint8Array.of(7))).toBe(false);
  });

  it("counts a null answer to save as not saved", async () => {
    const { host, files } = setUp();
    answer(host, "save", null);
    expect(await files.save("a.txt", Uint8Array.of(1))).toBe(false);
  });

  it("wipes the array the channel handed over, so the returned file holds the only copy", async () => {
    const delivered = Uint8Array.of(3, 3, 3);
    // Returns the very array the test holds, which makes the wiping visible from outside.
    // setHandler is there only to complete the messenger's shape.
    const messenger = {
      invoke: (): Promise<ChannelValue> => Promise.resolve({ fileName: "p.jpg", mimeType: "image/jpeg", bytes: delivered }),
      setHandler: (): void => undefined,
    };
    const file = (await new NativeChatFiles(messenger).capture())!;
    // The copy has to be made before the channel's array is filled with zeros; in the opposite
    // order the returned file would hold 0, 0, 0.
    expect([file.bytes, delivered]).toEqual([Uint8Array.of(3, 3, 3), Uint8Array.of(0, 0, 0)]);
  });
});

describe("downloadName", () => {
  // Both slash and backslash separate segments, and the last one is kept. Where no usable name
  // remains, as with "..", "dir/" or an empty name, the result is "file". A line break inside a
  // name is removed, not replaced.
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\evil.exe", "evil.exe"],
    ["..", "file"],
    ["", "file"],
    ["dir/", "file"],
    ["new\nline.txt", "newline.txt"],
  ])("saves %j as %j", (fileName, name) => {
    expect(downloadName(fileName)).toBe(name);
  });
});
