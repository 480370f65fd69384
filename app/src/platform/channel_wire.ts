import { JsonDouble } from "zelk_json";
import { ArgumentError } from "../base/failures.ts";
import { copyChannelValue, type ChannelMap, type ChannelValue } from "./channel.ts";

/**
 * A channel value in a form the structured-clone algorithm keeps apart: maps become
 * `Map`s, so the only plain objects left are doubles, which would otherwise come out
 * of a clone as look-alike maps.
 */
export type WireValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | WireValue[]
  | Map<string, WireValue>
  | { readonly double: number };

/** Checks `value` as `copyChannelValue` does and gives its wire form. */
export function toWire(value: unknown): WireValue {
  return encode(copyChannelValue(value));
}

function encode(value: ChannelValue): WireValue {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof JsonDouble) return { double: value.value };
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return (value as readonly ChannelValue[]).map(encode);
  const map = new Map<string, WireValue>();
  for (const [key, item] of Object.entries(value as ChannelMap)) map.set(key, encode(item));
  return map;
}

/**
 * The buffers of every byte array in a wire form, to transfer with it: a wire form is
 * always a fresh copy, and transferring its buffers leaves no readable copy behind.
 */
export function wireBuffers(wire: WireValue, into: ArrayBuffer[] = []): ArrayBuffer[] {
  if (wire instanceof Uint8Array) {
    into.push(wire.buffer as ArrayBuffer);
  } else if (Array.isArray(wire)) {
    for (const item of wire) wireBuffers(item, into);
  } else if (wire instanceof Map) {
    for (const item of wire.values()) wireBuffers(item, into);
  }
  return into;
}

/** The channel value of a wire form; anything no encoder makes is refused. */
export function fromWire(wire: unknown): ChannelValue {
  if (wire === null || typeof wire === "boolean" || typeof wire === "string") return wire;
  if (typeof wire === "number" || typeof wire === "bigint") return copyChannelValue(wire);
  if (wire instanceof Uint8Array) return wire;
  if (Array.isArray(wire)) return wire.map(fromWire);
  if (wire instanceof Map) {
    const map: Record<string, ChannelValue> = {};
    for (const [key, item] of wire as Map<unknown, unknown>) {
      if (typeof key !== "string") throw new ArgumentError("A wire map key is not text");
      Object.defineProperty(map, key, { value: fromWire(item), writable: true, enumerable: true, configurable: true });
    }
    return map;
  }
  if (typeof wire === "object" && "double" in wire && typeof wire.double === "number") return new JsonDouble(wire.double);
  throw new ArgumentError("Not a channel wire value");
}
