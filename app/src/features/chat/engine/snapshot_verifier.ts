import { verifyEpochSnapshot } from "zelk_chat_crypto";
import type { ChatCrypto, ChatConversationType, EpochSnapshotCheck, ChatEpochContext, ChatIdentityBundleV1, SecretBytes, VerifiedChatMember, VerifiedEpochSnapshot } from "zelk_chat_crypto";
import type { JsonObject } from "zelk_json";
import { ChatFailure } from "../../../base/failures.ts";

/** An epoch whose snapshot passed every check, with its key open. The key is zeroed by `dispose`. */
export class OpenChatEpoch {
  constructor(
    readonly verified: VerifiedEpochSnapshot,
    readonly key: SecretBytes,
  ) {}

  get context(): ChatEpochContext {
    return this.verified.context;
  }

  get snapshot(): Readonly<JsonObject> {
    return this.verified.snapshot;
  }

  get members(): readonly VerifiedChatMember[] {
    return this.verified.members;
  }

  /** The member row of a did in this epoch, when it is a member. */
  member(did: string): VerifiedChatMember | undefined {
    return this.verified.members.find((member) => member.identity.did === did);
  }

  dispose(): void {
    this.key.dispose();
  }
}

export interface SnapshotKeys {
  readonly ownDid: string;
  readonly type: ChatConversationType | undefined;
  /** The own identity of a key version, when this device holds it. */
  identity(keyVersion: number): ChatIdentityBundleV1 | undefined;
  /** The verified epoch before this one, or null when it is not stored. */
  previous(epoch: number): OpenChatEpoch | null;
  /** Every check of the snapshot against the epoch before it; `verifyEpochSnapshot` unless a cache answers. */
  verify?(snapshot: JsonObject, check: EpochSnapshotCheck): VerifiedEpochSnapshot;
}

/**
 * Every check of a snapshot (the one verifier the notification preview also uses,
 * chained to the stored epoch before it), then the opening of the reader's key with
 * the identity of the key version it is sealed to.
 */
export function openSnapshot(crypto: ChatCrypto, snapshot: JsonObject, keys: SnapshotKeys): OpenChatEpoch {
  const epoch = typeof snapshot.epoch === "number" ? snapshot.epoch : 0;
  const previous = epoch >= 2 ? keys.previous(epoch - 1) : null;
  const check: EpochSnapshotCheck = {
    readerDid: keys.ownDid,
    ...(keys.type === undefined ? {} : { type: keys.type }),
    previous: previous?.verified ?? null,
  };
  const verified = keys.verify === undefined ? verifyEpochSnapshot(crypto, snapshot, check) : keys.verify(snapshot, check);
  const identity = keys.identity(verified.envelope.recipientKeyVersion);
  if (identity === undefined) throw new ChatFailure("CONFLICT");
  return new OpenChatEpoch(verified, crypto.openEpoch(verified.context, identity, verified.envelope));
}
