import { ChannelFailure } from "../../base/failures.ts";
import { isChannelMap, type ChannelValue } from "../channel.ts";
import { channelContract, method, noAnswer, orNull, type AnswerDecoder } from "../channel_contract.ts";

/** A file with its bytes, as the device hands it over. `fileName` is a display name, never a path. */
export type DeviceFileAnswer = {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
};

/** A photo the device still holds as a selection; its bytes come with "readImage". */
export type HeldPhotoAnswer = {
  readonly fileName: string;
  readonly mimeType: string;
  readonly selectionId: string;
};

// An answer the file service cannot have meant is the device's fault, not the user's:
// it keeps the channel failure code the callers already tell apart.
function invalid(what: string): never {
  throw new ChannelFailure("INVALID_REPLY", what);
}

export const deviceFile: AnswerDecoder<DeviceFileAnswer> = (answer, what) => {
  if (!isChannelMap(answer)) return invalid(what);
  const { fileName, mimeType, bytes } = answer;
  if (typeof fileName !== "string" || typeof mimeType !== "string" || !(bytes instanceof Uint8Array)) return invalid(what);
  return { fileName, mimeType, bytes };
};

/**
 * An entry of "pickImages": a held photo, or a file with its bytes (a selection id of
 * null is no selection). Bytes that came with a held photo are wiped, as they are
 * read again through "readImage".
 */
export const pickedPhoto: AnswerDecoder<HeldPhotoAnswer | DeviceFileAnswer> = (answer, what) => {
  if (!isChannelMap(answer)) return invalid(what);
  const { fileName, mimeType, selectionId, bytes } = answer;
  if (typeof fileName !== "string" || typeof mimeType !== "string") return invalid(what);
  if (typeof selectionId === "string") {
    if (bytes instanceof Uint8Array) bytes.fill(0);
    return { fileName, mimeType, selectionId };
  }
  if (selectionId !== undefined && selectionId !== null) return invalid(what);
  return deviceFile(answer, what);
};

export const pickedPhotos: AnswerDecoder<readonly (HeldPhotoAnswer | DeviceFileAnswer)[]> = (answer, what) => {
  if (!Array.isArray(answer)) return invalid(what);
  const entries: readonly ChannelValue[] = answer;
  return entries.map((entry) => pickedPhoto(entry, what));
};

export const imageBytes: AnswerDecoder<Uint8Array> = (answer, what) => (answer instanceof Uint8Array ? answer : invalid(what));

export const stored: AnswerDecoder<boolean> = (answer, what) => (typeof answer === "boolean" ? answer : invalid(what));

type Selection = { readonly selectionId: string };

/** The device's pickers, photo selections with previews, camera and downloads. Null answers are "none". */
export const chatFilesContract = channelContract("com.riroduro.zelk/chat_files_v1", "The file service", {
  /** One file matching the MIME filter, or null when the user cancelled. */
  pick: method<{ readonly mimeType: string }, DeviceFileAnswer | null>(orNull(deviceFile)),
  pickImages: method<null, readonly (HeldPhotoAnswer | DeviceFileAnswer)[] | null>(orNull(pickedPhotos)),
  readImage: method<Selection, DeviceFileAnswer | null>(orNull(deviceFile)),
  previewImage: method<Selection, Uint8Array | null>(orNull(imageBytes)),
  releaseImages: method<{ readonly selectionIds: readonly string[] }, null>(noAnswer),
  cancelImages: method<null, null>(noAnswer),
  capture: method<null, DeviceFileAnswer | null>(orNull(deviceFile)),
  /** Whether the file was stored; the name is offered as a name, never used as a path. */
  save: method<{ readonly fileName: string; readonly bytes: Uint8Array }, boolean | null>(orNull(stored)),
});
