import { JsonFormatError, decodeJsonBytes, encodeJsonBytes, isJsonObject } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { ArgumentError, ChannelFailure, MissingChannelImplementation } from "../../../base/failures.ts";
import type { ChannelMap, ChannelMessenger } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { chatStateContract, staleChatStateCode, type ChatStateAccount, type ChatStateSave } from "../../../platform/contracts/chat_state_v1.ts";

const utf8 = new TextEncoder();

export const chatStateChannel = chatStateContract.name;

/** The largest document the device keeps, counted in UTF-8 bytes of its compact JSON (inclusive). */
export const maximumChatStateBytes = 67_108_864;

export type ChatStateScope = "chat" | "customEmoji";

/**
 * One piece of a document's bytes. The object stands for the same bytes for as long as it
 * lives, so a store may keep what it knows of the piece by the object.
 */
export interface ChatStatePiece {
  readonly bytes: Uint8Array;
  /** For a "chat" document: each conversation in the piece → its record's "cursor", in order. */
  readonly deliveryCursors?: ChannelMap;
}

/** A whole-document store of one account and scope. */
export interface ChatLocalStore {
  save(document: JsonObject): Promise<void>;
  /**
   * Saves a document whose JSON text the caller already made (exactly what `save` would
   * write), so a large document is not encoded twice.
   */
  saveEncoded?(json: string, document: JsonObject): Promise<void>;
  /** The same with the UTF-8 bytes of that text, which the store then owns (and wipes). */
  saveBytes?(bytes: Uint8Array, document: JsonObject): Promise<void>;
  /**
   * The same with the bytes given as the pieces they join into, which stay the caller's.
   * Pieces of the last save that come again are not sent again, so a save costs what
   * changed; what is stored is still the whole document, committed all at once.
   */
  savePieces?(pieces: readonly ChatStatePiece[]): Promise<void>;
  /** A new map the caller may change, or null when nothing is stored. */
  load(): Promise<JsonObject | null>;
}

/**
 * The client of the device's chat state store. It keeps nothing but its three
 * construction values; every call goes to the host at once.
 */
export class NativeChatLocalStore implements ChatLocalStore {
  private readonly _channel: ContractChannel<typeof chatStateContract.methods>;
  /** The generation this store last committed in pieces, and each of its pieces' index. */
  private _held: { readonly generation: number; readonly index: ReadonlyMap<ChatStatePiece, number> } | null = null;
  /** Set once the host answered that it keeps no documents in pieces. */
  private _wholeOnly = false;

  constructor(
    readonly scope: ChatStateScope,
    readonly userId: string,
    readonly did: string,
    messenger: ChannelMessenger,
  ) {
    this._channel = new ContractChannel(chatStateContract, messenger);
  }

  /** The account arguments every call carries; "keyVersion" is always 1. */
  get account(): ChatStateAccount {
    return { userId: this.userId, did: this.did, keyVersion: 1, scope: this.scope };
  }

  save(document: JsonObject): Promise<void> {
    return this._save(encodeJsonBytes(document), document);
  }

  saveEncoded(json: string, document: JsonObject): Promise<void> {
    return this._save(utf8.encode(json), document);
  }

  saveBytes(bytes: Uint8Array, document: JsonObject): Promise<void> {
    return this._save(bytes, document);
  }

  private _save(bytes: Uint8Array, document: JsonObject): Promise<void> {
    return this._saveWhole(bytes, () => deliveryCursors(document));
  }

  private async _saveWhole(bytes: Uint8Array, cursors: () => ChannelMap): Promise<void> {
    this._held = null;
    try {
      // Checked before anything is sent, so a full store never sees a partial write.
      if (bytes.length > maximumChatStateBytes) throw new ChannelFailure("CHAT_STATE_FULL");
      const args: ChatStateSave = this.scope === "chat" ? { ...this.account, bytes, deliveryCursors: cursors() } : { ...this.account, bytes };
      await this._channel.call("save", args);
    } finally {
      bytes.fill(0);
    }
  }

  async savePieces(pieces: readonly ChatStatePiece[]): Promise<void> {
    let length = 0;
    for (const piece of pieces) length += piece.bytes.length;
    // Checked before anything is sent, so a full store never sees a partial write.
    if (length > maximumChatStateBytes) throw new ChannelFailure("CHAT_STATE_FULL");
    if (this._wholeOnly) return this._saveJoined(pieces, length);
    const held = this._held;
    this._held = null;
    try {
      this._held = await this._savePieces(pieces, held);
    } catch (error) {
      // A host that keeps documents only whole: this and every later save write them so.
      if (error instanceof MissingChannelImplementation) {
        this._wholeOnly = true;
        return this._saveJoined(pieces, length);
      }
      // Another save came between (or the last answer was lost): write it all again.
      if (held === null || !(error instanceof ChannelFailure) || error.code !== staleChatStateCode) throw error;
      this._held = await this._savePieces(pieces, null);
    }
  }

  private _saveJoined(pieces: readonly ChatStatePiece[], length: number): Promise<void> {
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece.bytes, at);
      at += piece.bytes.length;
    }
    return this._saveWhole(bytes, () => {
      const cursors: ChannelMap = {};
      for (const piece of pieces) {
        for (const [id, cursor] of Object.entries(piece.deliveryCursors ?? {})) Object.defineProperty(cursors, id, { value: cursor, writable: true, enumerable: true, configurable: true });
      }
      return cursors;
    });
  }

  private async _savePieces(
    pieces: readonly ChatStatePiece[],
    held: { readonly generation: number; readonly index: ReadonlyMap<ChatStatePiece, number> } | null,
  ): Promise<{ readonly generation: number; readonly index: ReadonlyMap<ChatStatePiece, number> }> {
    const index = new Map<ChatStatePiece, number>();
    const sent = pieces.map((piece, at) => {
      if (!index.has(piece)) index.set(piece, at);
      const reused = held?.index.get(piece);
      if (reused !== undefined) return reused;
      // The cursors travel with the piece that holds their conversations, so they too cost what changed.
      return this.scope === "chat" ? { bytes: piece.bytes, deliveryCursors: piece.deliveryCursors ?? {} } : piece.bytes;
    });
    const generation = await this._channel.call("savePieces", { ...this.account, base: held?.generation ?? null, pieces: sent });
    return { generation, index };
  }

  async load(): Promise<JsonObject | null> {
    const answer = await this._channel.call("load", this.account);
    if (answer === null) return null;
    try {
      const document = decodeJsonBytes(answer);
      if (!isJsonObject(document)) throw new JsonFormatError("The stored chat state is not a JSON object");
      return document;
    } finally {
      answer.fill(0);
    }
  }
}

/** Conversation id → that conversation's sync cursor, in the order of "conversations". */
function deliveryCursors(document: JsonObject): ChannelMap {
  const conversations = document["conversations"];
  const cursors: Record<string, string> = {};
  if (conversations === undefined || conversations === null) return cursors;
  if (!isJsonObject(conversations)) throw new ArgumentError("The chat state's conversations must be a map");
  for (const [id, record] of Object.entries(conversations)) {
    const cursor = isJsonObject(record) ? record["cursor"] : undefined;
    if (typeof cursor !== "string") throw new ArgumentError(`Conversation ${id} has no cursor text`);
    Object.defineProperty(cursors, id, { value: cursor, writable: true, enumerable: true, configurable: true });
  }
  return cursors;
}
