import { canonicalObject, verifyEpochSnapshot } from "zelk_chat_crypto";
import type { ChatCrypto, EpochSnapshotCheck, VerifiedEpochSnapshot } from "zelk_chat_crypto";
import type { JsonObject } from "zelk_json";

// Records the engine stores frozen (snapshots, epoch maps, conversation details) cannot
// change, so their canonical JSON is made once per object.
const canonicalTexts = new WeakMap<object, string>();

/** The canonical JSON of a stored record; kept for a frozen one. */
export function canonicalOf(value: JsonObject): string {
  if (!Object.isFrozen(value)) return canonicalObject(value);
  let text = canonicalTexts.get(value);
  if (text === undefined) {
    text = canonicalObject(value);
    canonicalTexts.set(value, text);
  }
  return text;
}

interface Held {
  /** The canonical JSON of the snapshot as it was checked. */
  readonly text: string;
  readonly type: EpochSnapshotCheck["type"];
  readonly previous: VerifiedEpochSnapshot | null;
  readonly verified: VerifiedEpochSnapshot;
}

/**
 * The epoch snapshots of one engine that passed every check, each under its conversation
 * and epoch. A snapshot is checked again only when its exact bytes, its conversation's
 * type or the verified epoch before it are not what they were; so a rebuild costs nothing
 * for the conversations whose epochs did not change. Nothing secret
 * is kept: epoch keys are opened again from the snapshot whenever they are needed.
 */
export class VerifiedSnapshots {
  private readonly held = new Map<string, Held>();

  constructor(private readonly crypto: ChatCrypto) {}

  verify(id: string, epoch: number, snapshot: JsonObject, check: EpochSnapshotCheck): VerifiedEpochSnapshot {
    const key = `${id}:${epoch}`;
    const text = canonicalOf(snapshot);
    const previous = check.previous ?? null;
    const held = this.held.get(key);
    if (held !== undefined && held.text === text && held.type === check.type && held.previous === previous) return held.verified;
    this.held.delete(key);
    const verified = verifyEpochSnapshot(this.crypto, snapshot, check);
    this.held.set(key, { text, type: check.type, previous, verified });
    return verified;
  }

  /** Forgets what was checked of one conversation: its record changed or went. */
  forget(id: string): void {
    const prefix = `${id}:`;
    for (const key of this.held.keys()) if (key.startsWith(prefix)) this.held.delete(key);
  }

  clear(): void {
    this.held.clear();
  }
}
