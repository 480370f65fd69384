import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { chatDid, requireChat } from "./rules.ts";

/** The Note to Self's conversation id: "self_" and the lower-case hex SHA-256 of the DID. */
export function canonicalSelf(did: string): string {
  chatDid(did);
  return "self_" + bytesToHex(sha256(utf8ToBytes(did)));
}

/**
 * The direct conversation id of two accounts: "dm_" and the lower-case hex SHA-256 of
 * both DIDs in text order joined by a line feed, so both sides derive the same id.
 */
export function canonicalDm(ownDid: string, otherDid: string): string {
  chatDid(ownDid);
  chatDid(otherDid);
  requireChat(ownDid !== otherDid);
  const [first, second] = ownDid < otherDid ? [ownDid, otherDid] : [otherDid, ownDid];
  return "dm_" + bytesToHex(sha256(utf8ToBytes(first + "\n" + second)));
}
