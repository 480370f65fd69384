import { encodeJson, isJsonObject, quoteJsonString } from "zelk_json";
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

function sameValues(a: readonly JsonValue[], b: readonly JsonValue[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Writes the state document of one engine. It keeps the last encoded message list of
 * each conversation: a sync only appends, so most of the text carries over.
 */
export class DocumentEncoder {
  private readonly records = new Map<string, { readonly record: JsonObject; readonly values: readonly JsonValue[]; readonly count: number; readonly text: string }>();
  private readonly lists = new Map<string, { readonly items: readonly JsonValue[]; readonly count: number; readonly source: readonly JsonValue[]; readonly text: string }>();

  /** The document's compact JSON, exactly as `encodeJson` writes it. */
  encode(document: JsonObject): string {
    const parts: string[] = [];
    for (const [key, value] of Object.entries(document)) {
      let text: string;
      if (key === "conversations" && isJsonObject(value)) {
        // One join of flat texts, each a whole `"id":{…}` member kept from the last save.
        text = `{${Object.entries(value)
          .map(([id, record]) => this.member(id, record))
          .join(",")}}`;
      } else {
        text = encodeJson(value);
      }
      parts.push(`${quoteJsonString(key)}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }

  clear(): void {
    this.records.clear();
    this.lists.clear();
  }

  /** One conversation's member of the "conversations" object: its quoted id, a colon and its record. */
  private member(id: string, record: JsonValue): string {
    if (!isJsonObject(record)) return `${quoteJsonString(id)}:${encodeJson(record)}`;
    const values = Object.values(record);
    const count = Array.isArray(record.messages) ? record.messages.length : -1;
    const held = this.records.get(id);
    // The same record with the very same values (and no message appended) writes as before.
    if (held !== undefined && held.record === record && held.count === count && sameValues(held.values, values)) return held.text;
    const parts: string[] = [];
    let kept = true;
    for (const [key, value] of Object.entries(record)) {
      // Details and epoch maps are stored frozen too, and written from their kept text.
      const messages = key === "messages" && Array.isArray(value);
      const text = messages ? `[${this.messages(id, value)}]` : itemText(value);
      kept &&= messages ? this.lists.get(id)?.source === value : value === null || typeof value !== "object" || Object.isFrozen(value);
      parts.push(`${quoteJsonString(key)}:${text}`);
    }
    const text = flat(`${quoteJsonString(id)}:{${parts.join(",")}}`);
    // Only a record whose every part is frozen (or its kept message list) stays true to its text.
    if (kept) this.records.set(id, { record, values, count, text });
    else this.records.delete(id);
    return text;
  }

  private messages(id: string, items: readonly JsonValue[]): string {
    const held = this.lists.get(id);
    // The very list of the last save, not appended to since: its text stands.
    if (held !== undefined && held.source === items && held.count === items.length) return held.text;
    let text: string;
    if (held !== undefined && held.items.length > 0 && held.items.length <= items.length && held.items.every((item, index) => items[index] === item)) {
      const added = items.slice(held.items.length).map(itemText);
      text = added.length === 0 ? held.text : flat(`${held.text},${added.join(",")}`);
    } else {
      text = flat(items.map(itemText).join(","));
    }
    // Only a list of frozen items stays true to its text.
    if (items.every((item) => Object.isFrozen(item))) this.lists.set(id, { items: [...items], count: items.length, source: items, text });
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
