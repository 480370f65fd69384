/**
 * The one JSON codec of the program. Decoding keeps the two number kinds apart
 * (an integer is a `number`, or a `bigint` past 2^53 − 1; anything written with a
 * fraction or an exponent is a `JsonDouble`), refuses duplicate keys whatever their
 * values, keeps "__proto__" as an ordinary own key and keeps lone surrogates of
 * \uD800-style escapes as they are. Encoding writes keys in insertion order (or
 * sorted, for the canonical form) and escapes texts the canonical way.
 */

/**
 * A JSON number written with a fraction or an exponent. `typeof x === "number"`
 * (or `bigint`) is an integer; a `JsonDouble` is anything else, even when whole.
 */
export class JsonDouble {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
    Object.freeze(this);
  }
  toString(): string {
    return formatDouble(this.value);
  }
}

export type JsonValue = null | boolean | number | bigint | JsonDouble | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Malformed JSON text (or bytes that are not UTF-8), with the position of the fault. */
export class JsonFormatError extends SyntaxError {
  override readonly name = "JsonFormatError";
}

/**
 * Deeper input is refused with a `JsonFormatError` instead of exhausting the stack;
 * no document of the program comes near it.
 */
export const maxJsonDepth = 512;

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Sets an own data property; plain assignment of "__proto__" would change the prototype instead. */
export function setJsonMember(target: JsonObject, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

const hasOwn = (target: object, key: string): boolean => Object.prototype.hasOwnProperty.call(target, key);

/** Decodes JSON text (RFC 8259, nothing more); any fault is a `JsonFormatError`. */
export function decodeJson(text: string): JsonValue {
  return parseJson(text, true);
}

function parseJson(text: string, nativeStrings: boolean): JsonValue {
  if (typeof text !== "string") throw new JsonFormatError("JSON input must be text");
  const parser = new JsonParser(text, nativeStrings);
  const value = parser.value(0);
  parser.skipBlanks();
  if (parser.pos < text.length) parser.fail("unexpected text after the JSON value");
  return value;
}

/** Decodes JSON that must be an object. */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new JsonFormatError("Expected a JSON object");
  return value;
}

// The byte order mark is kept (ignoreBOM), so that it is refused like any stray character.
let utf8Decoder: TextDecoder | undefined;
const utf8Encoder = new TextEncoder();

/** Decodes UTF-8 JSON bytes; bytes that are not well-formed UTF-8 are a `JsonFormatError`. */
export function decodeJsonBytes(bytes: Uint8Array): JsonValue {
  utf8Decoder ??= new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch {
    throw new JsonFormatError("JSON bytes are not valid UTF-8");
  }
  return decodeJson(text);
}

/** The UTF-8 bytes of `encodeJson(value)`; the encoder escapes lone surrogates, so nothing is lost. */
export function encodeJsonBytes(value: JsonValue): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(encodeJson(value));
}

const enum Char {
  Tab = 0x09,
  LineFeed = 0x0a,
  Return = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Point = 0x2e,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperE = 0x45,
  OpenBracket = 0x5b,
  Backslash = 0x5c,
  CloseBracket = 0x5d,
  LowerE = 0x65,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
}

const simpleEscapes: Readonly<Record<number, string>> = {
  0x22: '"',
  0x5c: "\\",
  0x2f: "/",
  0x62: "\b",
  0x66: "\f",
  0x6e: "\n",
  0x72: "\r",
  0x74: "\t",
};

// eslint-disable-next-line no-control-regex -- a raw control character inside a text is an error to report
const needsUnescape = /[\\\u0000-\u001f]/;

const isDigit = (c: number): boolean => c >= Char.Zero && c <= Char.Nine;

class JsonParser {
  pos = 0;
  constructor(
    private readonly text: string,
    private readonly nativeStrings: boolean,
  ) {}

  fail(problem: string, at: number = this.pos): never {
    throw new JsonFormatError(`Invalid JSON: ${problem} at position ${at}`);
  }

  private unexpected(): never {
    if (this.pos >= this.text.length) this.fail("unexpected end of text");
    this.fail(`unexpected character ${JSON.stringify(this.text[this.pos])}`);
  }

  skipBlanks(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Char.Space || c === Char.LineFeed || c === Char.Return || c === Char.Tab) pos++;
      else break;
    }
    this.pos = pos;
  }

  value(depth: number): JsonValue {
    this.skipBlanks();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Char.OpenBrace:
        return this.object(depth + 1);
      case Char.OpenBracket:
        return this.array(depth + 1);
      case Char.Quote:
        return this.string();
      case 0x74:
        return this.word("true", true);
      case 0x66:
        return this.word("false", false);
      case 0x6e:
        return this.word("null", null);
      default:
        if (c === Char.Minus || isDigit(c)) return this.number();
        return this.unexpected();
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`unknown word (expected ${word})`);
    this.pos += word.length;
    return value;
  }

  private object(depth: number): JsonObject {
    if (depth > maxJsonDepth) this.fail("value nested too deeply");
    const result: JsonObject = {};
    this.pos++;
    this.skipBlanks();
    if (this.text.charCodeAt(this.pos) === Char.CloseBrace) {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== Char.Quote) {
        if (this.pos >= this.text.length) this.unexpected();
        this.fail("expected a quoted key");
      }
      const keyAt = this.pos;
      const key = this.string();
      this.skipBlanks();
      if (this.text.charCodeAt(this.pos) !== Char.Colon) {
        if (this.pos >= this.text.length) this.unexpected();
        this.fail('expected ":" after a key');
      }
      this.pos++;
      const member = this.value(depth);
      // Equal values are refused too: two readers of one document must never disagree.
      // A key seen before reads back defined; only a name the prototype also has needs the own-property test.
      if (result[key] !== undefined && hasOwn(result, key)) this.fail(`duplicate key ${JSON.stringify(key)}`, keyAt);
      setJsonMember(result, key, member);
      this.skipBlanks();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === Char.CloseBrace) return result;
      if (c !== Char.Comma) {
        this.pos--;
        if (this.pos >= this.text.length) this.unexpected();
        this.fail('expected "," or "}" in an object');
      }
      this.skipBlanks();
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > maxJsonDepth) this.fail("value nested too deeply");
    const result: JsonValue[] = [];
    this.pos++;
    this.skipBlanks();
    if (this.text.charCodeAt(this.pos) === Char.CloseBracket) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipBlanks();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === Char.CloseBracket) return result;
      if (c !== Char.Comma) {
        this.pos--;
        if (this.pos >= this.text.length) this.unexpected();
        this.fail('expected "," or "]" in a list');
      }
    }
  }

  private string(): string {
    const text = this.text;
    const start = this.pos + 1;
    const close = text.indexOf('"', start);
    if (close > 0) {
      const plain = text.slice(start, close);
      if (!needsUnescape.test(plain)) {
        this.pos = close + 1;
        return plain;
      }
      if (this.nativeStrings) {
        const unescaped = nativeString(text, start, close);
        if (unescaped !== null) {
          this.pos = unescaped.end + 1;
          return unescaped.value;
        }
      }
    }
    return this.stringByScan(start);
  }

  /** A text read character by character: the path that names the fault of a malformed one. */
  private stringByScan(start: number): string {
    const text = this.text;
    let pos = start;
    let out = "";
    let chunk = start;
    for (;;) {
      if (pos >= text.length) this.fail("unterminated text", start - 1);
      const c = text.charCodeAt(pos);
      if (c === Char.Quote) break;
      if (c < 0x20) this.fail("control character in text", pos);
      if (c !== Char.Backslash) {
        pos++;
        continue;
      }
      out += text.slice(chunk, pos);
      const e = text.charCodeAt(pos + 1);
      if (e === 0x75) {
        const code = hex4(text, pos + 2);
        if (code < 0) this.fail("invalid \\u escape", pos);
        // A lone surrogate stays as it is: the text is kept exactly as written.
        out += String.fromCharCode(code);
        pos += 6;
      } else {
        const plain = simpleEscapes[e];
        if (plain === undefined) this.fail("invalid escape", pos);
        out += plain;
        pos += 2;
      }
      chunk = pos;
    }
    this.pos = pos + 1;
    return chunk === start ? text.slice(start, pos) : out + text.slice(chunk, pos);
  }

  private number(): number | bigint | JsonDouble {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === Char.Minus) pos++;
    const first = text.charCodeAt(pos);
    if (first === Char.Zero) {
      pos++;
      if (isDigit(text.charCodeAt(pos))) this.fail("leading zero in a number", start);
    } else if (isDigit(first)) {
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.fail("a number needs a digit", start);
    }
    let integer = true;
    if (text.charCodeAt(pos) === Char.Point) {
      integer = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) this.fail("a number needs a digit after the point", start);
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === Char.LowerE || e === Char.UpperE) {
      integer = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === Char.Plus || sign === Char.Minus) pos++;
      if (!isDigit(text.charCodeAt(pos))) this.fail("a number needs a digit in its exponent", start);
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    this.pos = pos;
    const literal = text.slice(start, pos);
    const n = Number(literal);
    if (integer) {
      // Integers have no negative zero.
      if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
      return BigInt(literal);
    }
    if (!Number.isFinite(n)) this.fail("number out of range", start);
    return new JsonDouble(n);
  }
}

/**
 * A text with escapes, unescaped by the engine's own parser, which does it natively:
 * JSON's escapes and its refusal of raw controls are the same there. The closing
 * quote is the first one after `start` not escaped by an odd run of backslashes.
 * Null when the engine refuses the text, so that the scan can name the fault.
 */
function nativeString(text: string, start: number, firstQuote: number): { value: string; end: number } | null {
  let close = firstQuote;
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === Char.Backslash && close - 1 - backslashes >= start) backslashes++;
    if (backslashes % 2 === 0) break;
    close = text.indexOf('"', close + 1);
    if (close < 0) return null;
  }
  try {
    return { value: JSON.parse(text.slice(start - 1, close + 1)) as string, end: close };
  } catch {
    return null;
  }
}

/** `decodeJson` reading every escaped text character by character; the reference the native path is checked against. */
export function decodeJsonByScan(text: string): JsonValue {
  return parseJson(text, false);
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** The value of four hex digits at `at`, or −1. */
function hex4(text: string, at: number): number {
  const a = hexDigit(text.charCodeAt(at));
  const b = hexDigit(text.charCodeAt(at + 1));
  const c = hexDigit(text.charCodeAt(at + 2));
  const d = hexDigit(text.charCodeAt(at + 3));
  return a < 0 || b < 0 || c < 0 || d < 0 ? -1 : (a << 12) | (b << 8) | (c << 4) | d;
}

// eslint-disable-next-line no-control-regex -- the characters that are escaped, controls included
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

// Longer texts are quoted here rather than inside the native encoder, which is slower at it.
const longText = 64;

/**
 * A JSON string as the canonical form writes it: \" and \\, the five short escapes,
 * \u00xx for other controls, \udxxx for a surrogate outside a pair, everything else
 * (including "/", U+007F and non-ASCII) as itself. That is exactly ECMAScript's
 * well-formed JSON.stringify of a string (ES2019), which does the escaping.
 */
export function quoteJsonString(text: string): string {
  // Most texts need no escape at all; finding that out is cheaper than the native quoting.
  return needsEscape.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/**
 * The shortest decimal that reads back to the same double, with ".0" on whole values;
 * exponent notation below 1e-6 and from 1e21 in magnitude (as ECMAScript writes numbers).
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.e]/.test(text) ? text : text + ".0";
}

/**
 * Plain JSON text: object keys in insertion order, no white space. `undefined`
 * members are left out (as JSON.stringify does); a `number` that is not whole is
 * written as a double; anything else outside JSON (non-finite numbers, functions,
 * class instances, cycles) is a `TypeError`.
 */
export function encodeJson(value: JsonValue): string {
  return encodeValue(value, false, 0, nativeAllowed());
}

/** Canonical JSON text: object keys sorted by UTF-16 code units, no white space. */
export function canonicalJson(value: JsonValue): string {
  return encodeValue(value, true, 0, nativeAllowed());
}

/**
 * Whether the native JSON.stringify writes a plain subtree as this encoder would:
 * it would call an inherited `toJSON`, which a JSON value never has but a patched
 * prototype could add.
 */
const nativeAllowed = (): boolean => !("toJSON" in Array.prototype) && !("toJSON" in Object.prototype);

function encodeValue(value: JsonValue | undefined, sorted: boolean, depth: number, native: boolean): string {
  return encodePart(value, sorted, depth, native) ?? plainText(value);
}

/** The text of a plain value: a leaf directly, a list or map through the native encoder. */
function plainText(value: JsonValue | undefined): string {
  switch (typeof value) {
    case "string":
      return quoteJsonString(value);
    case "number":
      // Finite, or the walk would have refused it; negative zero is written "0" by both.
      return value === 0 ? "0" : String(value);
    case "boolean":
      return value ? "true" : "false";
    default:
      return value === null ? "null" : (JSON.stringify(value) as string);
  }
}

/**
 * The encoding of a value, or null when the value is plain: texts, finite numbers,
 * booleans, null, and lists and maps of those (maps already in key order when
 * sorted). A plain value's text is exactly what JSON.stringify writes (texts are
 * quoted by it anyway, numbers are written the same way, and `undefined` members
 * are left out by both), so the largest plain subtrees are handed to it whole and
 * only the rest is joined here. The walk still visits every value, in the same
 * order, so each fault is found where it always was.
 */
function encodePart(value: JsonValue | undefined, sorted: boolean, depth: number, native: boolean): string | null {
  switch (typeof value) {
    case "string":
      return native && value.length < longText ? null : quoteJsonString(value);
    case "number":
      if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
      if (native) return null;
      if (Number.isInteger(value)) return value === 0 ? "0" : String(value);
      return formatDouble(value);
    case "boolean":
      if (native) return null;
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    case "object":
      break;
    default:
      throw new TypeError(`Value has no JSON form: ${typeof value}`);
  }
  if (value === null) return native ? null : "null";
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (depth >= maxJsonDepth) throw new TypeError("JSON value nested too deeply (or cyclic)");
  if (Array.isArray(value)) {
    // A list of another prototype might carry its own toJSON, so it is always joined here.
    let out: string | null = native && Object.getPrototypeOf(value) === Array.prototype ? null : "[";
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const part = encodePart(item, sorted, depth + 1, native);
      if (out === null) {
        if (part === null) continue;
        // The first item that is not plain: everything before it was.
        out = "[";
        for (let j = 0; j < i; j++) out += plainText(value[j]) + ",";
      } else if (i > 0) {
        out += ",";
      }
      out += part ?? plainText(item);
    }
    return out === null ? null : out + "]";
  }
  if (!isJsonObject(value)) throw new TypeError("Value has no JSON form");
  const keys = Object.keys(value);
  let inOrder = true;
  if (sorted) {
    for (let i = 1; i < keys.length; i++) {
      if (keys[i - 1]! > keys[i]!) {
        inOrder = false;
        break;
      }
    }
    // The default order of sort is by UTF-16 code units, the same as compareUtf16.
    if (!inOrder) keys.sort();
  }
  let out: string | null = native && inOrder ? null : "{";
  let first = true;
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    const member = value[key];
    if (member === undefined) continue;
    const part = encodePart(member, sorted, depth + 1, native);
    if (out === null) {
      if (part === null) continue;
      out = "{";
      for (let j = 0; j < k; j++) {
        const earlier = value[keys[j]!];
        if (earlier === undefined) continue;
        if (!first) out += ",";
        first = false;
        out += quoteJsonString(keys[j]!) + ":" + plainText(earlier);
      }
    }
    if (!first) out += ",";
    first = false;
    out += quoteJsonString(key) + ":" + (part ?? plainText(member));
  }
  return out === null ? null : out + "}";
}

/** Orders texts by UTF-16 code units, unit by unit (what `<` on strings does). */
export function compareUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
