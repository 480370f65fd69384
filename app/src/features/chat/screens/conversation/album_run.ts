import { FormatFailure } from "../../../../base/failures.ts";
import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import { checkedChatImage } from "../../content/checked_chat_image.ts";
import type { ChatFiles, ChatPickedFile } from "../../services/chat_files.ts";

export const maximumAlbumPhotos = 10;
/** 24 MiB: what one gallery message may carry in all. */
export const maximumAlbumBytes = 25_165_824;

export type SendImages = (files: readonly ChatPickedFile[], caption: string, replyToId: string | null) => Promise<void>;
export type SendAttachment = (file: ChatPickedFile, caption: string, replyToId: string | null) => Promise<void>;

/**
 * Refuses a selection that cannot become one gallery before its sheet opens. Photos still
 * held by the host as a selection count nothing here: they are measured when read.
 */
export function checkAlbumSelection(entries: readonly ChatPickedFile[]): void {
  const inMemory = entries.reduce((total, entry) => total + entry.bytes.length, 0);
  if (entries.length > maximumAlbumPhotos || inMemory > maximumAlbumBytes) throw new FormatFailure("Choose up to 10 images and 24 MB total.");
}

/**
 * One run of the album flow: the picked photos, their validated copies and the running total
 * of validated bytes. The album sheet may send again after a failure; the run keeps what it
 * validated, so a photo is read and counted once however often the user retries.
 */
export class AlbumRun {
  private readonly _copies = new Map<ChatPickedFile, ChatPickedFile>();
  private _total = 0;

  constructor(
    readonly entries: readonly ChatPickedFile[],
    readonly caption: string,
    readonly replyToId: string | null,
    private readonly _files: Pick<ChatFiles, "readImage">,
    private readonly _decoder: ChatImageDecoder,
  ) {}

  /** The album sheet's send step, over the photos it kept in its order. */
  async send(chosen: readonly ChatPickedFile[], sendImages: SendImages | null, sendAttachment: SendAttachment | null): Promise<void> {
    for (const entry of chosen) if (!this._copies.has(entry)) await this._validate(entry);
    const sendList = chosen.map((entry) => {
      const copy = this._copies.get(entry)!;
      return { fileName: copy.fileName, mimeType: copy.mimeType, bytes: new Uint8Array(copy.bytes), selectionId: null };
    });
    try {
      if (sendImages !== null) {
        await sendImages(sendList, this.caption, this.replyToId);
      } else if (sendList.length === 1 && sendAttachment !== null) {
        await sendAttachment(sendList[0]!, this.caption, this.replyToId);
      } else {
        throw new FormatFailure("Gallery sending is unavailable.");
      }
    } finally {
      for (const file of sendList) file.bytes.fill(0);
    }
  }

  private async _validate(entry: ChatPickedFile): Promise<void> {
    const read = entry.selectionId === null ? null : await this._files.readImage(entry);
    let copy: ChatPickedFile;
    try {
      copy = await checkedChatImage(read?.bytes ?? entry.bytes, this._decoder);
    } finally {
      read?.bytes.fill(0);
    }
    if (this._total + copy.bytes.length > maximumAlbumBytes) {
      copy.bytes.fill(0);
      throw new FormatFailure("Choose up to 24 MB of photos.");
    }
    this._total += copy.bytes.length;
    this._copies.set(entry, copy);
  }

  /** Overwrites every picked and validated byte; the run is over. */
  wipe(): void {
    for (const entry of this.entries) entry.bytes.fill(0);
    for (const copy of this._copies.values()) copy.bytes.fill(0);
  }

  get holdsSelections(): boolean {
    return this.entries.some((entry) => entry.selectionId !== null);
  }
}
