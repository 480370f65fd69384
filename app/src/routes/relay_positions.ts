import { chatId, chatNumber, chatProtocolFailure } from "zelk_chat_crypto";

// Sync cursors, message sequences and read or clear marks are decimal texts of a signed
// 64-bit position: compared as integers, never as texts ("10" is above "9").

const positionPattern = /^(0|[1-9][0-9]{0,18})$/;
const maximumPosition = 9_223_372_036_854_775_807n;

/** The value itself when it is a position text; else the protocol failure. */
export function chatCursor(value: unknown): string {
  if (typeof value !== "string" || !positionPattern.test(value) || BigInt(value) > maximumPosition) throw chatProtocolFailure;
  return value;
}

/** Negative, zero or positive as `a` is below, equal to or above `b` (both checked positions). */
export function comparePositions(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function positionAbove(a: string, b: string): boolean {
  return comparePositions(a, b) > 0;
}

export function laterPosition(a: string, b: string): string {
  return positionAbove(a, b) ? a : b;
}

/** A chat number (epoch, key version) or the protocol failure. */
export function checkedNumber(value: unknown): number {
  chatNumber(value);
  return value;
}

/** A chat id or the protocol failure. */
export function checkedId(value: unknown): string {
  chatId(value);
  return value;
}
