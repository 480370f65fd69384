import { ArgumentError, ChannelFailure, FormatFailure } from "../../../base/failures.ts";
import { MethodChannel, isChannelMap } from "../../../platform/channel.ts";
import type { ChannelMap, ChannelMessenger, ChannelValue } from "../../../platform/channel.ts";

export const chatFilesChannel = "com.riroduro.zelk/chat_files_v1";

/**
 * A file as it travels through the program. `fileName` is a display name only, never
 * a path. Whoever receives one owns `bytes` and overwrites them with zeros when done.
 */
export interface ChatPickedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  /** Set on photos still held by the host as a selection; their bytes are empty until read. */
  readonly selectionId: string | null;
}

/** What the program asks of the device's pickers, camera and downloads. */
export interface ChatFiles {
  pick(mimeType: string): Promise<ChatPickedFile | null>;
  pickImages(): Promise<ChatPickedFile[]>;
  readImage(file: ChatPickedFile): Promise<ChatPickedFile>;
  previewImage(file: ChatPickedFile): Promise<Uint8Array>;
  releaseImages(files: readonly ChatPickedFile[]): Promise<void>;
  cancelImages(): Promise<void>;
  capture(): Promise<ChatPickedFile | null>;
  save(fileName: string, bytes: Uint8Array): Promise<boolean>;
}

function invalidReply(method: string): ChannelFailure {
  return new ChannelFailure("INVALID_REPLY", `The file service gave an unreadable answer to ${method}.`);
}

/** Our own copy of bytes from the channel; the channel's array is wiped so no second copy lingers. */
function takeBytes(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes);
  bytes.fill(0);
  return copy;
}

function fileOf(reply: ChannelValue | undefined, method: string): ChatPickedFile {
  if (!isChannelMap(reply)) throw invalidReply(method);
  const { fileName, mimeType, bytes } = reply;
  if (typeof fileName !== "string" || typeof mimeType !== "string" || !(bytes instanceof Uint8Array)) throw invalidReply(method);
  return { fileName, mimeType, bytes: takeBytes(bytes), selectionId: null };
}

function selectedFileOf(entry: ChannelValue | undefined): ChatPickedFile {
  if (!isChannelMap(entry)) throw invalidReply("pickImages");
  const { fileName, mimeType, selectionId, bytes } = entry;
  if (typeof fileName !== "string" || typeof mimeType !== "string") throw invalidReply("pickImages");
  if (typeof selectionId === "string") {
    if (bytes instanceof Uint8Array) bytes.fill(0);
    return { fileName, mimeType, bytes: new Uint8Array(0), selectionId };
  }
  if (selectionId !== undefined && selectionId !== null) throw invalidReply("pickImages");
  if (!(bytes instanceof Uint8Array)) throw invalidReply("pickImages");
  return { fileName, mimeType, bytes: takeBytes(bytes), selectionId: null };
}

function selectionOf(file: ChatPickedFile): string {
  if (file.selectionId === null) throw new ArgumentError("Only a photo of a native selection can be read or previewed");
  return file.selectionId;
}

/** The client of the device's file service. It keeps no state and no reference to any file. */
export class NativeChatFiles implements ChatFiles {
  private readonly _channel: MethodChannel;

  constructor(messenger: ChannelMessenger) {
    this._channel = new MethodChannel(chatFilesChannel, messenger);
  }

  /** One file matching the MIME filter (such as "image/*"), or null when the user cancelled. */
  async pick(mimeType: string): Promise<ChatPickedFile | null> {
    const reply = await this._channel.invoke("pick", { mimeType });
    return reply === null ? null : fileOf(reply, "pick");
  }

  /** The photos the user selected; empty when cancelled. */
  async pickImages(): Promise<ChatPickedFile[]> {
    const reply = await this._channel.invoke("pickImages");
    if (reply === null) return [];
    if (!Array.isArray(reply)) throw invalidReply("pickImages");
    const entries: readonly ChannelValue[] = reply;
    return entries.map(selectedFileOf);
  }

  async readImage(file: ChatPickedFile): Promise<ChatPickedFile> {
    const reply = await this._channel.invoke("readImage", { selectionId: selectionOf(file) });
    if (reply === null) throw new FormatFailure("Photo unavailable.");
    return fileOf(reply, "readImage");
  }

  async previewImage(file: ChatPickedFile): Promise<Uint8Array> {
    const reply = await this._channel.invoke("previewImage", { selectionId: selectionOf(file) });
    if (reply === null) throw new FormatFailure("Photo preview unavailable.");
    if (!(reply instanceof Uint8Array)) throw invalidReply("previewImage");
    return takeBytes(reply);
  }

  /** Ends the host's selections of these files; the host is told even when none has one. */
  async releaseImages(files: readonly ChatPickedFile[]): Promise<void> {
    const selectionIds = files.flatMap((file) => (file.selectionId === null ? [] : [file.selectionId]));
    await this._channel.invoke("releaseImages", { selectionIds });
  }

  async cancelImages(): Promise<void> {
    await this._channel.invoke("cancelImages");
  }

  /** A camera photo, or null when none was taken. */
  async capture(): Promise<ChatPickedFile | null> {
    const reply = await this._channel.invoke("capture");
    return reply === null ? null : fileOf(reply, "capture");
  }

  /** Whether the file was stored on the device; the name is offered as a name, never used as a path. */
  async save(fileName: string, bytes: Uint8Array): Promise<boolean> {
    const args: ChannelMap = { fileName, bytes };
    const reply = await this._channel.invoke("save", args);
    if (reply === null) return false;
    if (typeof reply !== "boolean") throw invalidReply("save");
    return reply;
  }
}
