/*
 * Creates conversations and moves existing ones to their next epoch. A note to self, direct chat
 * or group gets epoch 1, and its request is saved as the document's single creation before it is
 * posted, so `finishCreation` can post the identical request again later. The creation is cleared
 * once the conversation is synced and its group info delivered, or when the relay refuses it for
 * good. `rekey` and `changeMembers` instead build epoch n+1 from the current snapshot, post it
 * with n as the expected previous epoch, and sync. People found in the directory are verified
 * before an epoch is sealed to them.
 */
import { ChatProtocolFailure, chatProtocolFailure, encodeBytes, requireChat, validateIdentity, validateMessage, ChatEpochContext } from "zelk_chat_crypto";
import { encodeJson, isJsonObject } from "zelk_json";
import type { ChatEpochPackage, ChatIdentity } from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import { ChatFailure } from "../../../base/failures.ts";
import { chatNow } from "../account_setup/account_setup.ts";
import type { ChatEngine } from "./chat_engine.ts";
import type { ConversationCreation, PendingSend } from "./chat_state_document.ts";
import type { DocumentReads } from "./chat_document.ts";
import { decodeGroupAvatar } from "./chat_list.ts";
import { syncConversation } from "./conversation_sync.ts";
import { deliver, isActive, isFinalRefusal, sendPayload } from "./outbox.ts";
import { canonicalDm, canonicalSelf } from "zelk_chat_crypto";
import { chatRandom } from "./chat_random.ts";
import { checkedId, checkedNumber } from "../../../routes/relay_positions.ts";
import { relayRoutes } from "../../../routes/relay_contract.ts";

/**
 * Leaves out the creator, so a new group starts with at most 32 members.
 */
export const maximumGroupInvites = 31;
const maximumTitleLength = 80;

/** A checked directory entry: the identity record, its proof and the handle it is listed under. */
export interface DirectoryEntry {
  readonly identity: ChatIdentity;
  readonly entry: JsonObject;
}

/**
 * The handle a person typed, as the directory lists it: trimmed, lower case, without one
 * leading "@"; a bare name belongs to the same domain as the user's own handle.
 */
export function directoryHandle(typed: string, ownHandle: string): string {
  let handle = typed.trim().toLowerCase();
  if (handle.startsWith("@")) handle = handle.slice(1);
  if (!handle.includes(".")) handle = `${handle}.${ownHandle.split(".").slice(1).join(".")}`;
  return handle;
}

/**
 * Looks a handle up in the relay's directory. The answer must be listed under the very
 * handle asked for and carry its identity's own valid proof, so a relay cannot slip
 * another person in under a familiar name.
 */
export async function lookUpHandle(engine: ChatEngine, typed: string): Promise<DirectoryEntry> {
  const handle = directoryHandle(typed, engine.user.handle.value);
  const entry = await engine.client.call(relayRoutes.directory.at(), { query: { handle } });
  const identity = validateIdentity(entry.identity);
  requireChat(entry.handle === handle && engine.crypto.verifyIdentityProof(identity, entry.signature));
  return { identity, entry };
}

function members(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) throw chatProtocolFailure;
  return value.map((row) => {
    if (!isJsonObject(row)) throw chatProtocolFailure;
    return row;
  });
}

async function withEpoch<T>(epoch: ChatEpochPackage, use: (epoch: ChatEpochPackage) => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and dispose the
    // epoch while `use` may still need its key.
    return await use(epoch);
  } finally {
    epoch.dispose();
  }
}

export function hasCreation(document: DocumentReads): boolean {
  return document.creation !== null;
}

export function hasNoteToSelfCreation(document: DocumentReads): boolean {
  return document.creation?.body.type === "self";
}

function storedActive(document: DocumentReads, id: string): boolean {
  return document.has(id) && isActive(document, id);
}

/**
 * Saved before it is posted, so that after a restart or a lost reply the same request can be
 * posted again.
 */
async function startCreation(engine: ChatEngine, creation: ConversationCreation): Promise<string> {
  engine.document.setCreation(creation);
  await engine.persist();
  return finishCreation(engine);
}

export async function createNoteToSelf(engine: ChatEngine): Promise<string> {
  const id = canonicalSelf(engine.ownDid);
  if (hasNoteToSelfCreation(engine.document)) {
    requireChat(engine.document.creation?.body.conversationId === id);
    return finishCreation(engine);
  }
  // Comes before the conflict check, so an existing note opens even while another creation waits.
  if (storedActive(engine.document, id)) return id;
  if (hasCreation(engine.document)) throw new ChatFailure("CONFLICT");
  const context = new ChatEpochContext(id, 1, [engine.ownIdentity.identity]);
  const epoch = engine.crypto.createEpoch(context, engine.ownIdentity, chatNow(engine.clock));
  await withEpoch(epoch, () =>
    startCreation(engine, {
      body: { conversationId: id, type: "self", members: [{ did: engine.ownDid, role: "admin" }], envelopes: [...epoch.envelopes] },
    }),
  );
  return id;
}

export async function createDm(engine: ChatEngine, handle: string, expectedDid?: string): Promise<string> {
  // With a known did the id can be worked out locally, so an active chat is returned without a
  // directory lookup.
  if (expectedDid !== undefined) {
    const known = canonicalDm(engine.ownDid, expectedDid);
    if (storedActive(engine.document, known)) return known;
  }
  const found = await lookUpHandle(engine, handle);
  if (expectedDid !== undefined && found.identity.did !== expectedDid) throw new ChatFailure("CONFLICT");
  const id = canonicalDm(engine.ownDid, found.identity.did);
  // Asked again because without `expectedDid` the id is known only after the lookup.
  if (storedActive(engine.document, id)) return id;
  if (hasCreation(engine.document)) throw new ChatFailure("CONFLICT");
  const context = new ChatEpochContext(id, 1, [engine.ownIdentity.identity, found.identity]);
  const epoch = engine.crypto.createEpoch(context, engine.ownIdentity, chatNow(engine.clock));
  return withEpoch(epoch, () =>
    startCreation(engine, {
      body: {
        conversationId: id,
        type: "dm",
        members: [
          { did: engine.ownDid, role: "admin" },
          { did: found.identity.did, role: "admin" },
        ],
        envelopes: [...epoch.envelopes],
      },
    }),
  );
}

/** A group picture passes the check every reader applies, or the group would show none. */
function checkAvatar(avatar: Uint8Array): string {
  const text = encodeBytes(avatar);
  decodeGroupAvatar(text);
  return text;
}

export async function createGroup(
  engine: ChatEngine,
  handles: readonly string[],
  expected: ReadonlyMap<string, string>,
  title: string,
  avatar?: Uint8Array,
): Promise<string> {
  // A group's id is random, so unlike a direct chat there is no existing one to return first, and
  // a waiting creation is a conflict before any lookup.
  if (hasCreation(engine.document)) throw new ChatFailure("CONFLICT");
  const trimmed = title.trim();
  // A title of spaces alone is refused, and the length limit counts the title as typed, before
  // trimming.
  requireChat(handles.length >= 1 && handles.length <= maximumGroupInvites && trimmed !== "" && title.length <= maximumTitleLength);
  const avatarText = avatar === undefined ? undefined : checkAvatar(avatar);
  const found: DirectoryEntry[] = [];
  for (const handle of handles) {
    const entry = await lookUpHandle(engine, handle);
    // A handle missing from `expected` gives undefined and so counts as a mismatch. Nothing has
    // been stored yet, so a wrong person leaves no creation behind.
    if (entry.identity.did !== expected.get(handle)) throw new ChatFailure("CONFLICT");
    found.push(entry);
  }
  const id = chatRandom(engine.crypto, "grp_");
  const context = new ChatEpochContext(id, 1, [engine.ownIdentity.identity, ...found.map((entry) => entry.identity)]);
  const epoch = engine.crypto.createEpoch(context, engine.ownIdentity, chatNow(engine.clock));
  return withEpoch(epoch, () => {
    const info: JsonObject = { groupTitle: trimmed };
    if (avatarText !== undefined) info.groupAvatar = avatarText;
    // Encrypted once, while the epoch key is at hand, and stored with the creation. A later try
    // then sends the same message id, by which `finishCreation` can tell that it has already
    // arrived.
    const groupInfo = engine.crypto.encryptMessage(
      context,
      engine.ownIdentity,
      epoch.key,
      "system",
      chatRandom(engine.crypto, "msg_"),
      chatNow(engine.clock),
      { v: 1, type: "system", text: encodeJson(info) },
    );
    return startCreation(engine, {
      groupInfo,
      body: {
        conversationId: id,
        type: "group",
        members: [{ did: engine.ownDid, role: "admin" }, ...found.map((entry) => ({ did: entry.identity.did, role: "member" }))],
        envelopes: [...epoch.envelopes],
      },
    });
  });
}

/** Failures of a sync that trying again cannot mend: the relay does not let us have the conversation. */
function syncRefused(error: unknown): boolean {
  return error instanceof ChatProtocolFailure || isFinalRefusal(error) || (error instanceof ChatFailure && error.code === "NOT_FOUND");
}

/**
 * The relay refused the creation for good. When it already holds the conversation the
 * creation names (the direct chat the peer opened first, or our own group whose first
 * reply was lost), that conversation is synced and the creation goes on in it. Otherwise
 * the creation is dropped and the refusal passed on: posting it again would be refused
 * again and block every later creation.
 */
async function settleRefusedCreation(engine: ChatEngine, id: string, refusal: ChatFailure): Promise<void> {
  // Only a conflict is taken as a sign that the relay may already have this conversation; other
  // refusals go straight to the drop.
  if (refusal.code === "CONFLICT") {
    try {
      await syncConversation(engine, id);
      // Returning normally tells `finishCreation` to go on. If the conversation synced but is not
      // active, the creation is still dropped below.
      if (storedActive(engine.document, id)) return;
    } catch (error) {
      // A failure outside `syncRefused` leaves the creation stored for another try.
      if (!syncRefused(error)) throw error;
      engine.restoreSavedRecord(id);
    }
  }
  // Cleared and saved before the throw, so the caller gets the refusal with the slot already free.
  engine.document.setCreation(null);
  await engine.persist();
  throw refusal;
}

/** Posts the stored creation (the identical request on every try), syncs and sends the group info. */
export async function finishCreation(engine: ChatEngine): Promise<string> {
  const creation = engine.document.creation;
  requireChat(creation !== null);
  // Loading a saved document checks only that the body is an object, so the id is checked here.
  const id = checkedId(creation.body.conversationId);
  let posted = true;
  try {
    await engine.client.call(relayRoutes.createConversation.at(), { body: creation.body });
  } catch (error) {
    // A failure that may pass, such as a 503 or 429, keeps the creation for a retry.
    if (!isFinalRefusal(error)) throw error;
    await settleRefusedCreation(engine, id, error);
    posted = false;
  }
  // After a refusal the sync has already run in `settleRefusedCreation`.
  if (posted) await syncConversation(engine, id);
  const groupInfo = creation.groupInfo;
  if (groupInfo !== undefined && groupInfo !== null) {
    const envelope = validateMessage(groupInfo);
    requireChat(envelope.conversationId === id && envelope.type === "system");
    const epoch = engine.cachedEpoch(id, envelope.epoch);
    // The result is not used: the call checks that the stored message opens under the epoch now
    // held for this conversation, before it is posted.
    engine.crypto.decryptMessage(epoch.context, epoch.key, envelope);
    const record = engine.document.record(id);
    // An earlier try already got the message through, so only a leftover pending send of that same
    // message is cleared.
    if (engine.findVerified(id, envelope.messageId) !== undefined) {
      if (record.pending?.wire.messageId === envelope.messageId) engine.document.clearSend(id);
    } else {
      // The record has room for one pending send, so whatever waits must be this very message; it
      // is then kept instead of replaced.
      if (engine.pendingCandidates(id).length > 0) requireChat(record.pending?.wire.messageId === envelope.messageId);
      if (record.pending === null) {
        const pending: PendingSend = { wire: groupInfo, definitive: false };
        record.pending = pending;
      }
      // Saved before delivery, so a restart in between still finds the send.
      engine.document.put(id, record);
      await engine.persist();
      await deliver(engine, id);
    }
  }
  // Cleared this late on purpose: a failure above leaves the creation stored, and the next run
  // skips a group info that has already arrived.
  engine.document.setCreation(null);
  await engine.persist();
  const title = creation.title;
  if (typeof title === "string") {
    await sendPayload(engine, id, { v: 1, type: "system", text: encodeJson({ groupTitle: title }) });
  }
  return id;
}

/** A new epoch with the same members and roles, sealed to each member's current identity. */
export async function rekey(engine: ChatEngine, id: string, snapshot: JsonObject): Promise<void> {
  const options = await engine.client.call(relayRoutes.rekeyOptions.at(id));
  // An epoch other than the snapshot's means the two are out of step, so nothing is built on this
  // snapshot.
  if (options.needed !== true || options.epoch !== snapshot.epoch) return;
  const epochNumber = checkedNumber(snapshot.epoch);
  const roles = new Map<string, JsonValue | undefined>();
  for (const row of members(snapshot.members)) {
    if (isJsonObject(row.identity)) roles.set(String(row.identity.did), row.role);
  }
  const offered = members(options.members);
  requireChat(offered.length === roles.size);
  const identities = offered.map((row) => {
    const identity = validateIdentity(row.identity);
    // An identity may have changed since the snapshot, but its did must already be in there with
    // the same role, so a rekey cannot bring in someone new.
    requireChat(roles.has(identity.did) && roles.get(identity.did) === row.role);
    requireChat(engine.crypto.verifyIdentityProof(identity, row.signature));
    return identity;
  });
  const context = new ChatEpochContext(id, epochNumber + 1, identities);
  const epoch = engine.crypto.createEpoch(context, engine.ownIdentity, chatNow(engine.clock));
  // From epoch 4 this posts envelopes for epoch 5, with 4 as the expected previous one.
  await withEpoch(epoch, () =>
    engine.client.call(relayRoutes.rekey.at(id), {
      body: { expected_previous_epoch: epochNumber, envelopes: [...epoch.envelopes] },
    }),
  );
  await syncConversation(engine, id, { rekey: false });
}

/**
 * `add` takes a handle, while `promote` and `remove` are compared with dids. Changes given
 * together go into one new epoch.
 */
export interface MemberChange {
  readonly add?: string;
  readonly promote?: string;
  readonly remove?: string;
}

/** An admin's change of a group's members: the next epoch, sealed to the new list. */
export async function changeMembers(engine: ChatEngine, id: string, change: MemberChange): Promise<void> {
  // Synced first, so that the new list and epoch number start from what the relay holds now.
  await syncConversation(engine, id);
  const detail = engine.document.record(id).detail;
  const snapshot = detail.snapshot;
  requireChat(isJsonObject(snapshot) && detail.type === "group" && detail.active === true && !engine.hasPending(id));
  const rows = members(snapshot.members);
  const own = rows.find((row) => isJsonObject(row.identity) && row.identity.did === engine.ownDid);
  // `own` is undefined when the user is not in the snapshot, and that fails here too.
  requireChat(own?.role === "admin");
  const next: { identity: ChatIdentity; role: string }[] = [];
  for (const row of rows) {
    const identity = validateIdentity(row.identity);
    // Tested before the promotion, so a did named in both is removed.
    if (identity.did === change.remove) continue;
    next.push({ identity, role: identity.did === change.promote ? "admin" : String(row.role) });
  }
  if (change.add !== undefined) {
    const found = await lookUpHandle(engine, change.add);
    // Compared with the list after the removal, so only people who stay count as already present.
    requireChat(!next.some((member) => member.identity.did === found.identity.did));
    next.push({ identity: found.identity, role: "member" });
  }
  const previous = checkedNumber(snapshot.epoch);
  const context = new ChatEpochContext(
    id,
    previous + 1,
    next.map((member) => member.identity),
  );
  const epoch = engine.crypto.createEpoch(context, engine.ownIdentity, chatNow(engine.clock));
  await withEpoch(epoch, () =>
    engine.client.call(relayRoutes.membership.at(id), {
      body: {
        expected_previous_epoch: previous,
        members: next.map((member) => ({ did: member.identity.did, role: member.role })),
        envelopes: [...epoch.envelopes],
      },
    }),
  );
  await syncConversation(engine, id);
  await engine.persist();
}
