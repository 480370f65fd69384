import { ChannelFailure } from "@zelk/app/base/failures.ts";
import type { ChannelMap, ChannelValue } from "@zelk/app/platform/channel.ts";
import type { AnswerOf } from "@zelk/app/platform/channel_contract.ts";
import { chatFilesContract, type DeviceFileAnswer } from "@zelk/app/platform/contracts/chat_files_v1.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { textArgument } from "./chat_channel_arguments.ts";

export const chatFilesChannel = chatFilesContract.name;

/** A file the user chose, as the device holds it. */
export interface DeviceFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** Where the device's files come from and where saved files go. */
export interface DeviceFileSource {
  /** The files the user chose, matching `accept`; null when the user cancelled. */
  choose(accept: string, multiple: boolean): Promise<DeviceFile[] | null>;
  /** A camera photo; null when none was taken. */
  capture(): Promise<DeviceFile | null>;
  /** Stores the file under the given plain name; whether it was stored. */
  save(name: string, bytes: Uint8Array): Promise<boolean>;
}

/** A source whose picks and photos a test scripts ahead, and which keeps what was saved. */
export class ScriptedFileSource implements DeviceFileSource {
  private readonly picks: (DeviceFile[] | null)[] = [];
  private readonly photos: (DeviceFile | null)[] = [];
  readonly saved: { readonly name: string; readonly bytes: Uint8Array }[] = [];
  readonly accepts: string[] = [];
  saveSucceeds = true;

  /** The next pick chooses these files (null: the user cancels). */
  queuePick(files: DeviceFile[] | null): void {
    this.picks.push(files);
  }

  queuePhoto(photo: DeviceFile | null): void {
    this.photos.push(photo);
  }

  choose(accept: string): Promise<DeviceFile[] | null> {
    this.accepts.push(accept);
    return Promise.resolve(this.picks.shift() ?? null);
  }

  capture(): Promise<DeviceFile | null> {
    return Promise.resolve(this.photos.shift() ?? null);
  }

  save(name: string, bytes: Uint8Array): Promise<boolean> {
    if (this.saveSucceeds) this.saved.push({ name, bytes: new Uint8Array(bytes) });
    return Promise.resolve(this.saveSucceeds);
  }
}

/**
 * The name a saved file gets: the last part of what the message said, without
 * control characters or leading dots. A name from a message is a label, never a
 * path, so "../../x" cannot reach outside the downloads.
 */
export function downloadName(fileName: string): string {
  const last = fileName.split(/[/\\]/).pop() ?? "";
  let cleaned = "";
  for (const character of last) cleaned += character.charCodeAt(0) < 0x20 || character === "\u007f" ? "" : character;
  cleaned = cleaned.replace(/^[.\s]+/, "").trim();
  return cleaned === "" ? "file" : cleaned.slice(0, 200);
}

/** Whether a MIME type falls under a filter such as "image/*" or "*\/*". */
export function matchesFilter(type: string, filter: string): boolean {
  if (filter === "*/*") return true;
  if (filter.endsWith("/*")) return type.toLowerCase().startsWith(filter.slice(0, -1).toLowerCase());
  return type.toLowerCase() === filter.toLowerCase();
}

const asReply = (file: DeviceFile): DeviceFileAnswer => ({ fileName: file.name, mimeType: file.type, bytes: file.bytes });

/** The device's file service: pickers, photo selections with previews, the camera and downloads. */
export class SimulatedFiles {
  private readonly selections = new Map<string, DeviceFile>();
  private nextSelection = 1;

  constructor(readonly source: DeviceFileSource) {}

  /** Selection ids still held, in the order made. */
  get heldSelections(): readonly string[] {
    return [...this.selections.keys()];
  }

  install(host: ChannelHost): void {
    type Methods = typeof chatFilesContract.methods;
    const register = <Name extends keyof Methods & string>(
      method: Name,
      handler: (args: ChannelMap) => Promise<AnswerOf<Methods[Name]>> | AnswerOf<Methods[Name]>,
    ): void => handleMethod(host, chatFilesContract, method, (args) => handler(args === null ? {} : argumentMap(args, method)));
    register("pick", async (args) => {
      const filter = textArgument(args, "mimeType");
      const [file] = (await this.source.choose(filter, false)) ?? [];
      if (file === undefined) return null;
      // The file input's filter only guides the chooser; the host holds the caller to it.
      if (!matchesFilter(file.type, filter)) throw new ChannelFailure("FILE_TYPE_NOT_ALLOWED", "Choose a file of the requested kind.");
      return asReply(file);
    });
    register("pickImages", async () => {
      const files = await this.source.choose("image/*", true);
      if (files === null) return null;
      return files
        .filter((file) => matchesFilter(file.type, "image/*"))
        .map((file) => {
          const selectionId = `sel_${this.nextSelection++}`;
          this.selections.set(selectionId, file);
          return { fileName: file.name, mimeType: file.type, selectionId };
        });
    });
    register("readImage", (args) => {
      const file = this.selections.get(textArgument(args, "selectionId"));
      return file === undefined ? null : asReply(file);
    });
    // The stand-in shows the photo itself as its preview.
    register("previewImage", (args) => this.selections.get(textArgument(args, "selectionId"))?.bytes ?? null);
    register("releaseImages", (args) => {
      const ids = args["selectionIds"];
      if (!Array.isArray(ids)) throw invalidArgument(`"selectionIds" must be a list`);
      for (const id of ids as readonly ChannelValue[]) if (typeof id === "string") this.selections.delete(id);
      return null;
    });
    register("cancelImages", () => {
      this.selections.clear();
      return null;
    });
    register("capture", async () => {
      const photo = await this.source.capture();
      return photo === null ? null : asReply(photo);
    });
    register("save", async (args) => {
      const bytes = args["bytes"];
      if (!(bytes instanceof Uint8Array)) throw invalidArgument(`"bytes" must be a byte array`);
      return this.source.save(downloadName(textArgument(args, "fileName")), bytes);
    });
  }
}

export function installChatFilesChannel(host: ChannelHost, source: DeviceFileSource): SimulatedFiles {
  const files = new SimulatedFiles(source);
  files.install(host);
  return files;
}
