import { encodeJson, isJsonObject, quoteJsonString } from "zelk_json";
import { ArgumentError } from "../../../base/failures.ts";
import type { JsonObject, JsonValue } from "zelk_json";

// The state document is written whole at every save, and most of it is message items,
// conversation details and epoch snapshots that never change once stored. Each one's
// JSON text is kept beside it (they are frozen when stored, so the text cannot go
// stale), and a save joins the texts instead of encoding them again. The output is
// exactly `encodeJson`'s.

const itemTexts = new WeakMap<object, string>();

/**
 * The same text as one flat string: an encoder's output is often a rope of pieces,
 * which every later join would walk again. Turning it into a number makes the engine
 * flatten it in place.
 */
function flat(text: string): string {
  void Number(text);
  return text;
}

function itemText(item: JsonValue): string {
  if (!isJsonObject(item) || !Object.isFrozen(item)) return encodeJson(item);
  let text = itemTexts.get(item);
  if (text === undefined) {
    text = flat(encodeJson(item));
    itemTexts.set(item, text);
  }
  return text;
}

const utf8 = new TextEncoder();

/**
 * One piece of a document's JSON; its UTF-8 bytes are made once, when first asked for.
 * Its text never changes, so a store may know it by the object.
 */
class Piece {
  private encoded: Uint8Array | null = null;

  constructor(
    readonly text: string,
    /** The "cursor" of each conversation in the piece, which the device keeps beside the document. */
    readonly deliveryCursors?: Readonly<Record<string, string>>,
  ) {}

  get bytes(): Uint8Array {
    this.encoded ??= utf8.encode(this.text);
    return this.encoded;
  }
}

/**
 * A document's compact JSON as the pieces it is made of: what comes before the
 * conversations, one piece per conversation (with the comma before it) and what comes
 * after. A conversation that did not change is the very piece of the last save, so a
 * save copies or sends only what changed, and two saves are the same when their pieces are.
 */
export class EncodedDocument {
  private joined: string | null = null;

  constructor(readonly pieces: readonly Piece[]) {}

  /** The whole text, exactly as `encodeJson` writes the document. */
  get text(): string {
    this.joined ??= this.pieces.map((piece) => piece.text).join("");
    return this.joined;
  }

  /** A new array of the text's UTF-8 bytes, for the caller to keep or wipe. */
  bytes(): Uint8Array {
    let length = 0;
    for (const piece of this.pieces) length += piece.bytes.length;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const piece of this.pieces) {
      bytes.set(piece.bytes, at);
      at += piece.bytes.length;
    }
    return bytes;
  }

  sameAs(other: EncodedDocument): boolean {
    return this.pieces.length === other.pieces.length && this.pieces.every((piece, index) => piece === other.pieces[index] || piece.text === other.pieces[index]!.text);
  }
}

/** One conversation's text, as the first member of "conversations" or as a later one after its comma. */
class Member {
  /** The text with its comma; the first member's is a slice of it, so the text is held once. */
  readonly next: Piece;
  private firstPiece: Piece | null = null;

  constructor(text: string, cursors: Readonly<Record<string, string>> = {}) {
    this.next = new Piece(flat(`,${text}`), cursors);
  }

  get first(): Piece {
    this.firstPiece ??= new Piece(this.next.text.slice(1), this.next.deliveryCursors);
    return this.firstPiece;
  }
}

function cursorOf(id: string, record: JsonObject): Record<string, string> {
  const cursor = record.cursor;
  if (typeof cursor !== "string") throw new ArgumentError(`Conversation ${id} has no cursor text`);
  const cursors: Record<string, string> = {};
  Object.defineProperty(cursors, id, { value: cursor, writable: true, enumerable: true, configurable: true });
  return cursors;
}

function sameValues<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** Whether the record has the very keys and values, in order, it had when it was written. */
function sameMembers(held: HeldRecord, record: JsonObject): boolean {
  // A walk instead of two new arrays: a walk of every conversation asks this of each.
  let index = 0;
  for (const key in record) {
    if (held.keys[index] !== key || held.values[index] !== record[key]) return false;
    index += 1;
  }
  return index === held.keys.length;
}

function sameItems(a: readonly JsonValue[] | null, b: readonly JsonValue[] | null): boolean {
  return a === null || b === null ? a === b : sameValues(a, b);
}

/**
 * A conversation's text as last written, with what it was written from: the record, its
 * keys and values in order, and its message items. Every value is frozen or plain, so
 * while all of these are the very same, so is the text.
 */
interface HeldRecord {
  readonly record: JsonObject;
  readonly keys: readonly string[];
  readonly values: readonly JsonValue[];
  readonly items: readonly JsonValue[] | null;
  readonly member: Member;
  /** Whether the record and its list were frozen when written: then nothing of them can change. */
  readonly frozen: boolean;
}

/**
 * Writes the state document of one engine. It keeps the last encoded message list of
 * each conversation: a sync only appends, so most of the text carries over.
 */
export class DocumentEncoder {
  private readonly records = new Map<string, HeldRecord>();
  private readonly lists = new Map<string, { readonly items: readonly JsonValue[]; readonly source: readonly JsonValue[]; readonly text: string }>();
  /** The conversations of the last encoding, in order, with each one's place. */
  private last: { readonly source: JsonObject; readonly members: readonly Member[]; readonly places: ReadonlyMap<string, number> } | null = null;

  /**
   * The document's compact JSON, exactly as `encodeJson` writes it, in pieces. `changed`,
   * when given, names every conversation stored since the last encoding, none of them
   * added or removed: the others are the last encoding's members, taken without a look.
   */
  encode(document: JsonObject, changed?: ReadonlySet<string>): EncodedDocument {
    const pieces: Piece[] = [];
    // The text since the last conversation (or the start), made into one piece when one is due.
    let open: string[] = [];
    let first = true;
    for (const [key, value] of Object.entries(document)) {
      const name = `${first ? "{" : ","}${quoteJsonString(key)}:`;
      first = false;
      if (key === "conversations" && isJsonObject(value)) {
        // Each conversation is the whole `"id":{…}` member kept from the last save.
        open.push(`${name}{`);
        const members = this.members(value, changed);
        members.forEach((member, index) => {
          if (index === 0) {
            pieces.push(new Piece(open.join("")), member.first);
            open = [];
          } else {
            pieces.push(member.next);
          }
        });
        open.push("}");
      } else {
        open.push(`${name}${encodeJson(value)}`);
      }
    }
    open.push(first ? "{}" : "}");
    pieces.push(new Piece(open.join("")));
    return new EncodedDocument(pieces);
  }

  clear(): void {
    this.records.clear();
    this.lists.clear();
    this.last = null;
  }

  /** The members of "conversations", in order; the last encoding's where nothing changed. */
  private members(conversations: JsonObject, changed: ReadonlySet<string> | undefined): readonly Member[] {
    const last = this.last;
    if (changed !== undefined && last !== null && last.source === conversations) {
      const members = last.members.slice();
      let kept = true;
      for (const id of changed) {
        const place = last.places.get(id);
        // Anything but a change in place: a walk of them all settles it.
        if (place === undefined || !Object.hasOwn(conversations, id)) {
          kept = false;
          break;
        }
        members[place] = this.member(id, conversations[id]!);
      }
      if (kept) {
        this.last = { source: conversations, members, places: last.places };
        return members;
      }
    }
    const members: Member[] = [];
    const places = new Map<string, number>();
    // Own keys only: a JSON object is a plain map. A walk, not an array of pairs per save.
    for (const id in conversations) {
      places.set(id, members.length);
      members.push(this.member(id, conversations[id]!));
    }
    this.last = { source: conversations, members, places };
    return members;
  }

  /** One conversation's member of the "conversations" object: its quoted id, a colon and its record. */
  private member(id: string, record: JsonValue): Member {
    if (!isJsonObject(record)) throw new ArgumentError(`Conversation ${id} is not a record`);
    const items = Array.isArray(record.messages) ? record.messages : null;
    const held = this.records.get(id);
    if (held !== undefined && held.record === record) {
      // Held frozen, with its list frozen, it cannot have changed: no walk of its members.
      if (held.frozen) return held.member;
      // The same record with the very same members and message items writes as before.
      if (sameMembers(held, record) && sameItems(held.items, items)) return held.member;
    }
    const keys = Object.keys(record);
    const values = Object.values(record);
    const parts: string[] = [];
    let kept = true;
    for (const [key, value] of Object.entries(record)) {
      // Details and epoch maps are stored frozen too, and written from their kept text.
      const messages = key === "messages" && Array.isArray(value);
      const text = messages ? `[${this.messages(id, value)}]` : itemText(value);
      kept &&= messages ? this.lists.get(id)?.source === value : value === null || typeof value !== "object" || Object.isFrozen(value);
      parts.push(`${quoteJsonString(key)}:${text}`);
    }
    const member = new Member(flat(`${quoteJsonString(id)}:{${parts.join(",")}}`), cursorOf(id, record));
    // Only a record whose every part is frozen (or its kept message list) stays true to its text.
    const frozen = Object.isFrozen(record) && (items === null || Object.isFrozen(items));
    if (kept) this.records.set(id, { record, keys, values, items: items === null || frozen ? items : [...items], member, frozen });
    else this.records.delete(id);
    return member;
  }

  private messages(id: string, items: readonly JsonValue[]): string {
    const held = this.lists.get(id);
    // The very items of the last save: its text stands.
    if (held !== undefined && sameValues(held.items, items)) return held.text;
    let text: string;
    if (held !== undefined && held.items.length > 0 && held.items.length <= items.length && held.items.every((item, index) => items[index] === item)) {
      const added = items.slice(held.items.length).map(itemText);
      text = added.length === 0 ? held.text : flat(`${held.text},${added.join(",")}`);
    } else {
      text = flat(items.map(itemText).join(","));
    }
    // Only a list of frozen items stays true to its text.
    if (items.every((item) => Object.isFrozen(item))) this.lists.set(id, { items: [...items], source: items, text });
    else this.lists.delete(id);
    return text;
  }
}

/** Freezes a stored message item and everything in it, so its kept text stays true. */
export function freezeItem<T extends JsonObject>(item: T): T {
  const freeze = (value: JsonValue): void => {
    if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
      for (const member of Object.values(value)) freeze(member as JsonValue);
      Object.freeze(value);
    }
  };
  freeze(item);
  return item;
}
