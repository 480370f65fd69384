import { ArgumentError, FormatFailure } from "../../../base/failures.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { chatFilesContract, type DeviceFileAnswer, type HeldPhotoAnswer } from "../../../platform/contracts/chat_files_v1.ts";

export const chatFilesChannel = chatFilesContract.name;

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

/** Our own copy of bytes from the channel; the channel's array is wiped so no second copy lingers. */
function takeBytes(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes);
  bytes.fill(0);
  return copy;
}

function fileOf(answer: DeviceFileAnswer): ChatPickedFile {
  return { fileName: answer.fileName, mimeType: answer.mimeType, bytes: takeBytes(answer.bytes), selectionId: null };
}

function photoOf(answer: HeldPhotoAnswer | DeviceFileAnswer): ChatPickedFile {
  if ("selectionId" in answer) return { fileName: answer.fileName, mimeType: answer.mimeType, bytes: new Uint8Array(0), selectionId: answer.selectionId };
  return fileOf(answer);
}

function selectionOf(file: ChatPickedFile): string {
  if (file.selectionId === null) throw new ArgumentError("Only a photo of a native selection can be read or previewed");
  return file.selectionId;
}

/** The client of the device's file service. It keeps no state and no reference to any file. */
export class NativeChatFiles implements ChatFiles {
  private readonly _channel: ContractChannel<typeof chatFilesContract.methods>;

  constructor(messenger: ChannelMessenger) {
    this._channel = new ContractChannel(chatFilesContract, messenger);
  }

  /** One file matching the MIME filter (such as "image/*"), or null when the user cancelled. */
  async pick(mimeType: string): Promise<ChatPickedFile | null> {
    const answer = await this._channel.call("pick", { mimeType });
    return answer === null ? null : fileOf(answer);
  }

  /** The photos the user selected; empty when cancelled. */
  async pickImages(): Promise<ChatPickedFile[]> {
    return ((await this._channel.call("pickImages", null)) ?? []).map(photoOf);
  }

  async readImage(file: ChatPickedFile): Promise<ChatPickedFile> {
    const answer = await this._channel.call("readImage", { selectionId: selectionOf(file) });
    if (answer === null) throw new FormatFailure("Photo unavailable.");
    return fileOf(answer);
  }

  async previewImage(file: ChatPickedFile): Promise<Uint8Array> {
    const answer = await this._channel.call("previewImage", { selectionId: selectionOf(file) });
    if (answer === null) throw new FormatFailure("Photo preview unavailable.");
    return takeBytes(answer);
  }

  /** Ends the host's selections of these files; the host is told even when none has one. */
  async releaseImages(files: readonly ChatPickedFile[]): Promise<void> {
    const selectionIds = files.flatMap((file) => (file.selectionId === null ? [] : [file.selectionId]));
    await this._channel.call("releaseImages", { selectionIds });
  }

  async cancelImages(): Promise<void> {
    await this._channel.call("cancelImages", null);
  }

  /** A camera photo, or null when none was taken. */
  async capture(): Promise<ChatPickedFile | null> {
    const answer = await this._channel.call("capture", null);
    return answer === null ? null : fileOf(answer);
  }

  /** Whether the file was stored on the device; the name is offered as a name, never used as a path. */
  async save(fileName: string, bytes: Uint8Array): Promise<boolean> {
    return (await this._channel.call("save", { fileName, bytes })) ?? false;
  }
}
