import { encodeJson } from "zelk_json";
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { isChannelMap, type ChannelMap, type ChannelValue } from "@zelk/app/platform/channel.ts";
import type { ChannelHost } from "../channel_host.ts";
import { readChannelValue, type KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { textArgument } from "./chat_channel_arguments.ts";
import { chatStateContract, staleChatStateCode } from "@zelk/app/platform/contracts/chat_state_v1.ts";
import { handleMethod } from "../contract_handlers.ts";

export const chatStateChannel = chatStateContract.name;
// Where a document saved whole lay, with its cursors beside it, before saves came in
// pieces; it is read while nothing newer is stored.
const documentPrefix = "chat_state_v1/document/";
const cursorsPrefix = "chat_state_v1/cursors/";
// The one write that commits a save, and the pieces of the saved documents.
const orderPrefix = "chat_state_v1/order/";
const piecePrefix = "chat_state_v1/piece/";

/**
 * What the last committed save left: its generation (one more at every save, so none is
 * seen twice) and the store keys of its pieces in order. A piece is kept as its bytes, or
 * for a "chat" document as {"bytes", "cursors"} with the cursors of its conversations.
 */
interface PieceOrder {
  readonly generation: number;
  readonly keys: readonly string[];
}

/** One document per user id, DID, key version and scope; the four together name it. */
function documentName(args: ChannelMap): string {
  const keyVersion = args["keyVersion"];
  if (typeof keyVersion !== "number") throw invalidArgument(`"keyVersion" must be an integer`);
  return encodeJson([textArgument(args, "userId"), textArgument(args, "did"), keyVersion, textArgument(args, "scope")]);
}

// A name is a JSON array, so no other name's pieces start with this prefix.
const piecesOf = (name: string): string => `${piecePrefix}${name}/`;

async function readOrder(store: KeyValueStore, name: string): Promise<PieceOrder | null> {
  const stored = await readChannelValue(store, orderPrefix + name);
  if (!isChannelMap(stored)) return null;
  const { generation, keys } = stored;
  if (typeof generation !== "number" || !Array.isArray(keys) || !keys.every((key) => typeof key === "string")) return null;
  return { generation, keys: keys as string[] };
}

/** A stored piece's bytes and cursors; null when it is missing. */
async function readPiece(store: KeyValueStore, key: string): Promise<{ bytes: Uint8Array; cursors: ChannelMap | undefined } | null> {
  const stored = await readChannelValue(store, key);
  if (stored instanceof Uint8Array) return { bytes: stored, cursors: undefined };
  if (!isChannelMap(stored) || !(stored["bytes"] instanceof Uint8Array)) return null;
  const cursors = stored["cursors"];
  return { bytes: stored["bytes"], cursors: isChannelMap(cursors) ? cursors : undefined };
}

/** A new piece as the program sent it, checked; null when it is no new piece. */
function newPiece(piece: ChannelValue): ChannelValue | null {
  if (piece instanceof Uint8Array) return piece;
  if (!isChannelMap(piece)) return null;
  const { bytes, deliveryCursors } = piece;
  if (!(bytes instanceof Uint8Array) || !isChannelMap(deliveryCursors) || !Object.values(deliveryCursors).every((cursor) => typeof cursor === "string")) return null;
  return { bytes, cursors: deliveryCursors };
}

function cursorsArgument(map: ChannelMap): ChannelMap | undefined {
  const cursors = map["deliveryCursors"];
  if (cursors !== undefined && !isChannelMap(cursors)) throw invalidArgument(`"deliveryCursors" must be a map`);
  return cursors;
}

/** The cursors last saved with a "chat" document, for tests to read back. */
export async function savedDeliveryCursors(store: KeyValueStore, account: ChannelMap): Promise<ChannelValue | undefined> {
  const name = documentName(account);
  const order = await readOrder(store, name);
  if (order === null) return readChannelValue(store, cursorsPrefix + name);
  let cursors: ChannelMap | undefined;
  for (const key of order.keys) {
    const piece = await readPiece(store, key);
    if (piece?.cursors === undefined) continue;
    cursors ??= {};
    for (const [id, cursor] of Object.entries(piece.cursors)) Object.defineProperty(cursors, id, { value: cursor, writable: true, enumerable: true, configurable: true });
  }
  return cursors;
}

/**
 * Writes a save's new pieces beside those the document already holds, then commits it
 * with the one write of the new order; until then a reader still finds the previous
 * document whole, so a save cut off anywhere before loses nothing saved before. `pieces`
 * holds new bytes or indexes into the order of `base`, the generation the program last
 * saw (null: all new). Answers the new generation.
 */
async function commitPieces(store: KeyValueStore, name: string, base: number | null, pieces: readonly ChannelValue[]): Promise<number> {
  const held = await readOrder(store, name);
  if (base !== null && held?.generation !== base) throw new ChannelFailure(staleChatStateCode, "The document has changed since that generation");
  const baseKeys = base === null ? [] : (held?.keys ?? []);
  const generation = (held?.generation ?? 0) + 1;
  const keys: string[] = [];
  const fresh: [string, ChannelValue][] = [];
  for (const [index, piece] of pieces.entries()) {
    const stored = newPiece(piece);
    if (stored !== null) {
      // Named by the new generation, so no piece the committed order reads is written over.
      const key = `${piecesOf(name)}${generation}.${index}`;
      fresh.push([key, stored]);
      keys.push(key);
    } else if (typeof piece === "number" && Number.isSafeInteger(piece) && piece >= 0 && piece < baseKeys.length) {
      keys.push(baseKeys[piece]!);
    } else {
      throw invalidArgument(`"pieces"[${index}] must be bytes, bytes with their cursors, or the index of a piece of the base generation`);
    }
  }
  for (const [key, stored] of fresh) await store.set(key, stored);
  await store.set(orderPrefix + name, { generation, keys });
  // Committed. What only the previous save read goes now; what a failure here leaves, or
  // what a save cut off before its commit wrote, the next save from scratch sweeps away.
  const kept = new Set(keys);
  try {
    if (base === null) {
      for (const key of await store.keys(piecesOf(name))) if (!kept.has(key)) await store.delete(key);
    } else {
      for (const key of baseKeys) if (!kept.has(key)) await store.delete(key);
    }
    if (held === null) {
      await store.delete(documentPrefix + name);
      await store.delete(cursorsPrefix + name);
    }
  } catch {
    // The save stands; only space is kept a little longer.
  }
  return generation;
}

/** The chat state documents, each kept as the bytes the program saved, whole or in pieces. */
export function installChatStateChannel(host: ChannelHost, store: KeyValueStore): void {
  handleMethod(host, chatStateContract, "save", async (args) => {
    const map = argumentMap(args, "save");
    const name = documentName(map);
    const bytes = map["bytes"];
    if (!(bytes instanceof Uint8Array)) throw invalidArgument(`"bytes" must be a byte array`);
    const cursors = cursorsArgument(map);
    await commitPieces(store, name, null, [cursors === undefined ? bytes : { bytes, deliveryCursors: cursors }]);
    return null;
  });

  handleMethod(host, chatStateContract, "savePieces", async (args) => {
    const map = argumentMap(args, "savePieces");
    const name = documentName(map);
    const base = map["base"];
    if (base !== null && (typeof base !== "number" || !Number.isSafeInteger(base))) throw invalidArgument(`"base" must be an integer or null`);
    const pieces = map["pieces"];
    if (!Array.isArray(pieces)) throw invalidArgument(`"pieces" must be a list`);
    return commitPieces(store, name, base, pieces);
  });

  handleMethod(host, chatStateContract, "load", async (args) => {
    const name = documentName(argumentMap(args, "load"));
    const order = await readOrder(store, name);
    if (order === null) {
      const stored = await readChannelValue(store, documentPrefix + name);
      return stored instanceof Uint8Array ? stored : null;
    }
    const pieces: Uint8Array[] = [];
    try {
      for (const key of order.keys) {
        const piece = await readPiece(store, key);
        if (piece === null) throw new ChannelFailure("CHAT_STATE_UNAVAILABLE", "A piece of the saved document is missing");
        pieces.push(piece.bytes);
      }
      const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
      let at = 0;
      for (const piece of pieces) {
        whole.set(piece, at);
        at += piece.length;
      }
      return whole;
    } finally {
      for (const piece of pieces) piece.fill(0);
    }
  });
}
