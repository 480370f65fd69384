import type {
  EpochReason,
  EpochSnapshot,
  MemberRef,
  MessageItem,
  MessagesReply,
  SyncReply,
} from "@zelk/app/routes/relay_contract.ts";
import { decodeBytes, encodeBytes, type ChatEpochEnvelope, type ChatMessageEnvelope } from "zelk_chat_crypto";
import { decodeJsonBytes, encodeJsonBytes, type JsonObject } from "zelk_json";

// A relay that lies, for tests of the devices that must not believe it. Each lie
// changes only what the relay serves, never what it stores, so disarming it brings
// the truth back. A lie can be aimed at one reader, as a relay attacking one
// victim would.

/** An epoch the relay serves without anyone having made it through the routes: made by a colluding member. */
export interface ForgedEpoch {
  readonly epoch: number;
  readonly members: MemberRef[];
  readonly envelopes: ChatEpochEnvelope[];
  readonly creatorDid: string;
  readonly creatorKeyVersion: number;
  readonly reason: EpochReason | null;
}

export type RelayLie =
  /** Served snapshots of the conversation carry another member's identity with a different box key. */
  | { readonly kind: "alterSnapshot"; readonly conversationId: string }
  /** The reader's own key envelope is served with one ciphertext byte changed, in "envelope" and in "envelopes". */
  | { readonly kind: "alterEnvelope"; readonly conversationId: string }
  /** The message is served with one ciphertext byte changed. */
  | { readonly kind: "alterMessage"; readonly conversationId: string; readonly messageId: string }
  /**
   * The message id is served once more after the stored messages, at the next sequence: with
   * this envelope (other content under the same id), or the stored envelope again when absent.
   */
  | { readonly kind: "replayMessage"; readonly conversationId: string; readonly messageId: string; readonly envelope?: ChatMessageEnvelope }
  /** The feed's "nextCursor" is served one below where it was asked to continue from, or below its last event. */
  | { readonly kind: "regressCursor"; readonly feed: "sync" | "messages" }
  /**
   * This epoch is served in the conversation's detail (as its current snapshot, when it is not
   * older than the current one) and at its number: a swapped peer, a member added by a
   * non-admin, or a second content for an epoch the devices already hold.
   */
  | { readonly kind: "forgeEpoch"; readonly conversationId: string; readonly forged: ForgedEpoch }
  /**
   * The route's JSON reply is served as `change` leaves a copy of it, for lies no typed reply
   * can carry (a cursor that is a number, events that are not a list, a reshaped row); only
   * the conversation's when `conversationId` is given.
   */
  | { readonly kind: "reshape"; readonly route: ReshapedRoute; readonly conversationId?: string; readonly change: (reply: JsonObject) => void };

/** The readers' routes a reshaping lie can aim at. */
export type ReshapedRoute = "conversation" | "messages" | "sync";

export interface ArmedLie {
  readonly lie: RelayLie;
  /** Only this reader is lied to; every reader when absent. */
  readonly readerDid?: string;
}

/** One changed byte in an unpadded base64url text, keeping its length. */
export function spoiled(text: string): string {
  const bytes = decodeBytes(text, 1, Number.MAX_SAFE_INTEGER);
  bytes[bytes.length - 1]! ^= 1;
  return encodeBytes(bytes);
}

/** A fresh 32-byte key text, different from every key a device made. */
function strangerKey(): string {
  return encodeBytes(crypto.getRandomValues(new Uint8Array(32)));
}

export class RelayLies {
  private readonly armed: ArmedLie[] = [];

  arm(lie: RelayLie, options: { readonly readerDid?: string } = {}): void {
    this.armed.push(options.readerDid === undefined ? { lie } : { lie, readerDid: options.readerDid });
  }

  clear(): void {
    this.armed.length = 0;
  }

  private active(readerDid: string): RelayLie[] {
    return this.armed.filter((armed) => armed.readerDid === undefined || armed.readerDid === readerDid).map((armed) => armed.lie);
  }

  /** The forged epoch the reader is shown for this conversation at this number, if any. */
  forgedEpoch(readerDid: string, conversationId: string, epoch?: number): ForgedEpoch | undefined {
    const forged = this.active(readerDid).flatMap((lie) =>
      lie.kind === "forgeEpoch" && lie.conversationId === conversationId && (epoch === undefined || lie.forged.epoch === epoch) ? [lie.forged] : [],
    );
    return forged[forged.length - 1];
  }

  snapshot(readerDid: string, snapshot: EpochSnapshot): EpochSnapshot {
    let served: EpochSnapshot = snapshot;
    for (const lie of this.active(readerDid)) {
      if (lie.kind === "alterSnapshot" && lie.conversationId === snapshot.conversationId) {
        const at = served.members.findIndex((row) => row.identity.did !== readerDid);
        if (at < 0) continue;
        const members = served.members.map((row, i) => (i === at ? { ...row, identity: { ...row.identity, boxPublicKey: strangerKey() } } : row));
        served = { ...served, members };
      }
      if (lie.kind === "alterEnvelope" && lie.conversationId === snapshot.conversationId) {
        const own = served.envelope;
        const changed = { ...own, ciphertext: spoiled(own.ciphertext) };
        const envelopes = served.envelopes.map((envelope) => (envelope.recipientDid === own.recipientDid ? changed : envelope));
        served = { ...served, envelope: changed, envelopes };
      }
    }
    return served;
  }

  messages(readerDid: string, conversationId: string, reply: MessagesReply, stored: (messageId: string) => MessageItem | undefined, nextSequence: () => string): MessagesReply {
    let messages: MessageItem[] = reply.messages;
    let nextCursor = reply.nextCursor;
    for (const lie of this.active(readerDid)) {
      if (lie.kind === "alterMessage" && lie.conversationId === conversationId) {
        messages = messages.map((item) =>
          item.envelope.messageId === lie.messageId ? { ...item, envelope: { ...item.envelope, ciphertext: spoiled(item.envelope.ciphertext) } } : item,
        );
      }
      if (lie.kind === "replayMessage" && lie.conversationId === conversationId && !reply.hasMore) {
        const original = stored(lie.messageId);
        if (original === undefined) continue;
        const sequence = nextSequence();
        messages = [...messages, { ...original, envelope: lie.envelope ?? original.envelope, sequence }];
        nextCursor = sequence;
      }
      if (lie.kind === "regressCursor" && lie.feed === "messages") nextCursor = below(lastOf(messages.map((item) => item.sequence)) ?? nextCursor);
    }
    return { ...reply, messages, nextCursor };
  }

  /** Whether any reshaping lie is armed for the route, so that a truthful reply is not copied. */
  reshapes(route: ReshapedRoute): boolean {
    return this.armed.some(({ lie }) => lie.kind === "reshape" && lie.route === route);
  }

  /** The reply as the reader's reshaping lies of this route (and conversation) leave it. */
  reshape(readerDid: string, route: ReshapedRoute, conversationId: string | undefined, reply: JsonObject): JsonObject {
    let served: JsonObject | undefined;
    for (const lie of this.active(readerDid)) {
      if (lie.kind !== "reshape" || lie.route !== route || (lie.conversationId !== undefined && lie.conversationId !== conversationId)) continue;
      served ??= decodeJsonBytes(encodeJsonBytes(reply)) as JsonObject;
      lie.change(served);
    }
    return served ?? reply;
  }

  sync(readerDid: string, reply: SyncReply): SyncReply {
    let nextCursor = reply.nextCursor;
    for (const lie of this.active(readerDid)) {
      if (lie.kind === "regressCursor" && lie.feed === "sync") nextCursor = below(lastOf(reply.events.map((event) => event.position)) ?? nextCursor);
    }
    return { ...reply, nextCursor };
  }
}

function lastOf<T>(values: readonly T[]): T | undefined {
  return values[values.length - 1];
}

/** One below a position; "0" has nothing below it, so its lie is a cursor the device never reached. */
function below(position: string): string {
  const value = BigInt(position);
  return value === 0n ? "0" : String(value - 1n);
}
