/*
 * Turns a conversation's verified messages and its unsent ones into display rows, and derives
 * titles, pictures and contacts from the same state. `display` takes an index of the whole history
 * from `conversationRows`, which runs `fold` to gather edits, deletions, reactions and receipts by
 * target; `verifiedRow` then builds the rows asked for, and unsent messages are decrypted and
 * slotted in. Finished lists are kept in `displayCache` and indexes in `shownIndex`. Their keys
 * hold only the conversation, the ids asked for and the block list, so both must be emptied when
 * anything else in the engine's state changes.
 */
import { inlineEmojiPattern, validateIdentity, validateMessage, isChatId, chatProtocolFailure, type ChatPayment } from "zelk_chat_crypto";
import { decodeJson, isJsonObject, compareUtf16 } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";
import { expectFailure, StateFailure } from "../../../base/failures.ts";
import { chatContact, type ChatAvatarImage, type ChatContact } from "./chat_contact.ts";
import type { ChatEngine, VerifiedChatMessage } from "./chat_engine.ts";
import type { DocumentReads, ReadsDocument } from "./chat_document.ts";
import { isActive, isBlocked } from "./outbox.ts";
import { chatCursor, comparePositions } from "../../../routes/relay_positions.ts";
import { paymentOf, shownPayload, unhandledPayload, type ShownContent } from "./shown_payload.ts";

/**
 * A message that is still queued is "sending" while its send runs and "failed" otherwise. For the
 * rest a receipt decides first, then the record's list of delivered ids, and "sent" is what
 * remains. Incoming rows carry a value too.
 */
export type ChatDelivery = "sending" | "sent" | "delivered" | "read" | "failed";

/** One shown message row. */
export interface ChatDisplayMessage {
  readonly messageId: string;
  readonly text: string;
  readonly senderName: string;
  /**
   * Local time as HH:MM, or "Waiting to send" for an unsent row.
   */
  readonly timeLabel: string;
  readonly payment: ChatPayment | null;
  readonly requestAnswered: boolean;
  readonly deleted: boolean;
  readonly outgoing: boolean;
  readonly hasMedia: boolean;
  readonly customEmoji: boolean;
  readonly image: boolean;
  /**
   * A deleted row has 1 here, not 0, so the count alone does not tell whether there is a picture;
   * `image` does.
   */
  readonly imageCount: number;
  readonly emojiIds: readonly string[];
  readonly voiceDurationMs: number | null;
  readonly createdAt: Date;
  /**
   * Set only on the first shown message of a local day, and null on unsent rows.
   */
  readonly dayLabel: string | null;
  readonly replyPreview: string | null;
  readonly delivery: ChatDelivery;
  /**
   * Each reaction once, in the order of the members' entries; the two records below have the same
   * keys.
   */
  readonly reactions: readonly string[];
  readonly reactionCounts: Readonly<Record<string, number>>;
  readonly reactionContacts: Readonly<Record<string, readonly ChatContact[]>>;
  readonly ownReaction: string | null;
  /**
   * Null only on unsent rows, whose sender is the user.
   */
  readonly sender: ChatContact | null;
}

/**
 * Counts lists of rows over all conversations and windows together. When it is reached, the whole
 * cache is emptied.
 */
const maximumCacheEntries = 24;
/**
 * This limit and the next one are compared with `length`, so they count UTF-16 units and not
 * visible characters or bytes.
 */
const maximumGroupTitle = 80;
const maximumGroupAvatar = 53_336;
/**
 * With the `g` flag `replace` changes each token and not just the first. A global expression
 * remembers its position between `test` or `exec` calls, so this shared one suits `replace`, which
 * starts from the beginning each time.
 */
const inlineEmojiEverywhere = new RegExp(inlineEmojiPattern.source, "g");

/** One-line form of a text: every inline custom emoji token becomes a picture sign. */
/**
 * What the read model and the chats list read of the engine: the document (only to read
 * it), the verified lists and open epochs, what is being sent, and the memos of what
 * they derived. Nothing here saves, syncs or sends.
 */
export interface ShownState
  extends Pick<
    ChatEngine,
    | "cachedEpoch"
    | "clock"
    | "crypto"
    | "displayCache"
    | "groupAvatars"
    | "hidden"
    | "optimisticReactions"
    | "ownDid"
    | "pendingCandidates"
    | "privacyClient"
    | "sending"
    | "shownIndex"
    | "threadSettings"
    | "user"
    | "verifiedMessages"
  > {
  readonly document: DocumentReads;
}

export function inlineEmojiPreview(text: string): string {
  // U+FE0F asks for the emoji form of the picture sign before it.
  return text.replace(inlineEmojiEverywhere, "\u{1F5BC}\uFE0F");
}

/**
 * An avatar reference from a member row or directory entry. Those fields are not
 * signed, so only an https image is taken; screens load it without credentials or
 * referrer.
 */
export function avatarImage(value: JsonValue | undefined): ChatAvatarImage | null {
  if (typeof value !== "string") return null;
  try {
    // The constructor throws on a relative or malformed address, which counts as having no
    // picture. The normalised `href` is returned, so the result can differ in spelling from the
    // row's value.
    const url = new URL(value);
    return url.protocol === "https:" && url.username === "" && url.password === "" ? { url: url.href } : null;
  } catch {
    return null;
  }
}

/**
 * Keeps what stands before the first dot: "alice.example" gives "alice", and a handle without a
 * dot is returned whole.
 */
function short(handle: string): string {
  const dot = handle.indexOf(".");
  return dot < 0 ? handle : handle.slice(0, dot);
}

/**
 * An empty display name counts as none. With neither a name nor a handle the result is an empty
 * string, so callers cannot rely on having something to show.
 */
export function memberName(row: JsonObject): string {
  if (typeof row.displayName === "string" && row.displayName !== "") return row.displayName;
  return short(typeof row.handle === "string" ? row.handle : "");
}

/**
 * A row without a usable identity gives an empty string instead of failing. `contacts` uses the
 * result as a key, so all such rows fall together into one entry.
 */
function rowDid(row: JsonObject): string {
  return isJsonObject(row.identity) && typeof row.identity.did === "string" ? row.identity.did : "";
}

/**
 * The user's own name comes from the signed-in profile and not from the member row, so it matches
 * the `senderName` of outgoing rows.
 */
export function memberContact(engine: Pick<ChatEngine, "ownDid" | "user">, row: JsonObject): ChatContact {
  const did = rowDid(row);
  return chatContact({
    did,
    name: did === engine.ownDid ? engine.user.name : memberName(row),
    handle: typeof row.handle === "string" ? row.handle : "",
    avatar: avatarImage(row.avatar),
    bio: typeof row.bio === "string" ? row.bio : "",
  });
}

/**
 * A missing or malformed snapshot gives an empty list, and entries that are not objects are
 * dropped. A caller that needs a certain number of members has to check it, as `conversationName`
 * does.
 */
function currentMembers(engine: ReadsDocument, id: string): JsonObject[] {
  const snapshot = engine.document.record(id).detail.snapshot;
  if (!isJsonObject(snapshot) || !Array.isArray(snapshot.members)) return [];
  return snapshot.members.filter(isJsonObject);
}

/**
 * Looks in the epoch the message was sent in and not in the current snapshot, so a sender who has
 * left since still has a name and picture. No match, or more than one, is an error, because the
 * row could then not be tied to one person.
 */
function senderRow(engine: Pick<ChatEngine, "cachedEpoch">, id: string, message: VerifiedChatMessage): JsonObject {
  const matches = engine.cachedEpoch(id, message.envelope.epoch).members.filter((member) => member.identity.did === message.sender);
  if (matches.length !== 1) throw new StateFailure("The sender has no member row");
  return matches[0]!.row;
}

/**
 * Callers pass the epoch of the message acted on. Someone who joined in a later epoch therefore
 * cannot react to it or mark it read.
 */
function isMemberOfEpoch(engine: Pick<ChatEngine, "cachedEpoch">, id: string, did: string, epoch: number): boolean {
  return engine.cachedEpoch(id, epoch).context.members.has(did);
}

/** The group title and picture in force: the latest valid ones an admin sent. */
export function groupInfo(engine: Pick<ChatEngine, "cachedEpoch" | "verifiedMessages">, id: string): { groupTitle?: string; groupAvatar?: string | null } {
  const info: { groupTitle?: string; groupAvatar?: string | null } = {};
  for (const message of engine.verifiedMessages(id)) {
    const payload = message.plaintext;
    if (payload.type !== "system") continue;
    // The role is read in the message's own epoch, so a title set by an admin stays in force after
    // that person loses the role.
    if (engine.cachedEpoch(id, message.envelope.epoch).member(message.sender)?.role !== "admin") continue;
    let decoded: JsonValue;
    try {
      decoded = decodeJson(payload.text);
    } catch (error) {
      expectFailure(error);
      continue;
    }
    // One unknown key rejects the whole message, and nothing is taken from the keys that are
    // known.
    if (!isJsonObject(decoded) || Object.keys(decoded).some((key) => key !== "groupTitle" && key !== "groupAvatar")) continue;
    const { groupTitle, groupAvatar } = decoded;
    // The title is required even when only the picture changes, so a message with a picture alone
    // has no effect.
    if (typeof groupTitle !== "string" || groupTitle.trim() === "" || groupTitle.length > maximumGroupTitle) continue;
    if (groupAvatar !== undefined && groupAvatar !== null && (typeof groupAvatar !== "string" || groupAvatar.length > maximumGroupAvatar)) continue;
    info.groupTitle = groupTitle;
    // An absent picture keeps the earlier one, while null clears it. After title "A" with a
    // picture, a message holding only title "B" leaves "B" with the same picture.
    if (Object.hasOwn(decoded, "groupAvatar")) info.groupAvatar = groupAvatar as string | null;
  }
  return info;
}

/** The conversation's title. */
export function conversationName(engine: ReadsDocument & Pick<ChatEngine, "cachedEpoch" | "ownDid" | "verifiedMessages">, id: string): string {
  const detail = engine.document.record(id).detail;
  if (detail.type === "self") return "Note to Self";
  if (detail.type === "dm") {
    const others = currentMembers(engine, id).filter((row) => rowDid(row) !== engine.ownDid);
    // An absent snapshot also ends here, since it gives no members at all.
    if (others.length !== 1) throw new StateFailure("A direct chat needs one other member");
    return memberName(others[0]!);
  }
  return groupInfo(engine, id).groupTitle ?? "Group";
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

function timeLabel(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * `getMonth` counts from 0, hence the addition. The year is part of the string because it is also
 * compared to find where a new day starts, and the same date a year later must differ.
 */
function dayOf(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

interface Folded {
  /**
   * Target → text of the last accepted edit. A deleted target can still have an entry;
   * `verifiedRow` lets the deletion win.
   */
  readonly edits: Map<string, string>;
  readonly deleted: Set<string>;
  /** Target → did → reaction and the reacting contact. */
  readonly reactions: Map<string, Map<string, { readonly reaction: string; readonly contact: ChatContact }>>;
  /** Sender of targets → holder → [delivered, read] sequences. */
  readonly receipts: Map<string, Map<string, [string, string]>>;
}

/**
 * Makes one pass in list order, so where two messages set the same thing the later one wins.
 * Messages that do not qualify are skipped without an error, since any member can send a payload
 * naming any target.
 */
function fold(engine: ShownState, id: string, list: readonly VerifiedChatMessage[], byId: ReadonlyMap<string, VerifiedChatMessage>): Folded {
  const blocked = engine.privacyClient.blockedDids;
  const folded: Folded = { edits: new Map(), deleted: new Set(), reactions: new Map(), receipts: new Map() };
  for (const message of list) {
    // Skips what a blocked sender does to other messages, in direct chats as well as in groups.
    // Whether that sender's own messages are shown is decided separately in `conversationRows`.
    if (blocked.has(message.sender)) continue;
    const payload = message.plaintext;
    // Only a message after its target acts on it.
    const earlierTarget = (targetId: string): VerifiedChatMessage | undefined => {
      const target = byId.get(targetId);
      return target !== undefined && comparePositions(target.sequence, message.sequence) < 0 ? target : undefined;
    };
    switch (payload.type) {
      case "edit": {
        const target = earlierTarget(payload.targetMessageId);
        // Only the author's edit counts, and a payment cannot be edited, so the text of its row
        // stays the one it was sent with.
        if (target !== undefined && message.sender === target.sender && paymentOf(target.plaintext) === null) folded.edits.set(target.id, payload.text);
        break;
      }
      case "delete": {
        const target = earlierTarget(payload.targetMessageId);
        if (target !== undefined && message.sender === target.sender) folded.deleted.add(target.id);
        break;
      }
      case "reaction": {
        const target = earlierTarget(payload.targetMessageId);
        if (target === undefined || !isMemberOfEpoch(engine, id, message.sender, target.envelope.epoch)) break;
        let map = folded.reactions.get(target.id);
        if (map === undefined) folded.reactions.set(target.id, (map = new Map()));
        // Removing the entry also gives up the member's place, whereas `set` on an existing entry
        // keeps it. This is what orders the reactions on a row.
        if (payload.reaction === "") map.delete(message.sender);
        else map.set(message.sender, { reaction: payload.reaction, contact: memberContact(engine, senderRow(engine, id, message)) });
        break;
      }
      case "receipt": {
        const target = earlierTarget(payload.targetMessageId);
        // The author's own receipt says nothing about whether others got the message, so it is
        // dropped.
        if (target === undefined || message.sender === target.sender || !isMemberOfEpoch(engine, id, message.sender, target.envelope.epoch)) break;
        let holders = folded.receipts.get(target.sender);
        if (holders === undefined) folded.receipts.set(target.sender, (holders = new Map()));
        const marks = holders.get(message.sender) ?? ["0", "0"];
        // Marks only move up, so a late receipt for an older message changes nothing. Both states
        // raise the delivered mark, and only "read" raises the other: delivered for 5 and then
        // read for 3 leaves ["5", "3"].
        if (comparePositions(target.sequence, marks[0]) > 0) marks[0] = target.sequence;
        if (payload.state === "read" && comparePositions(target.sequence, marks[1]) > 0) marks[1] = target.sequence;
        holders.set(message.sender, marks);
        break;
      }
      case "text":
      case "attachment":
      case "gallery":
      case "system":
        break;
      default:
        unhandledPayload(payload);
    }
  }
  return folded;
}

/**
 * The marks cover all earlier messages of the same sender, so one receipt is enough for many rows.
 * With marks ["5", "3"], sequence 3 is read, 4 and 5 are delivered, and 6 gives null.
 */
function receiptState(engine: ShownState, id: string, message: VerifiedChatMessage, folded: Folded): "delivered" | "read" | null {
  let state: "delivered" | "read" | null = null;
  for (const [holder, [delivered, read]] of folded.receipts.get(message.sender) ?? []) {
    if (!isMemberOfEpoch(engine, id, holder, message.envelope.epoch)) continue;
    // One reader settles it. A delivered mark is only remembered, because a later holder may still
    // turn out to have read the message.
    if (comparePositions(message.sequence, read) <= 0) return "read";
    if (comparePositions(message.sequence, delivered) > 0) continue;
    state = "delivered";
  }
  return state;
}

interface OrderedRow {
  readonly row: ChatDisplayMessage;
  /** Twice the sequence for a verified row; twice the position it was queued after, plus one, for an unsent one. */
  readonly order: bigint;
}

/** A content message `display` shows, with the day label and time its row carries. */
interface ShownMessage {
  readonly message: VerifiedChatMessage;
  readonly content: ShownContent;
  readonly dayLabel: string | null;
  readonly createdAt: Date;
}

/**
 * What the rows of one conversation derive from its whole history, built once per change of
 * the engine: a window of rows then costs the window's size, however long the history.
 */
interface ConversationRows {
  /**
   * Holds all verified messages, including those without a row, since a reaction or a reply may
   * name any of them.
   */
  readonly byId: ReadonlyMap<string, VerifiedChatMessage>;
  readonly folded: Folded;
  readonly delivered: ReadonlySet<string>;
  /** Oldest first. */
  readonly shown: readonly ShownMessage[];
  /**
   * Message id → index in `shown`; an id without an entry has no row.
   */
  readonly positions: ReadonlyMap<string, number>;
  /** Payment request id → the senders of the payments that answer it. */
  readonly payers: ReadonlyMap<string, ReadonlySet<string>>;
  /** The rows built so far in this change, by message id. */
  readonly rows: Map<string, ChatDisplayMessage>;
}

function conversationRows(engine: ShownState, id: string, blocked: ReadonlySet<string>, blockedKey: readonly string[]): ConversationRows {
  // The block list is part of the key because it changes both the fold and the rows shown. It
  // arrives sorted, so the same set gives the same key.
  const key = `rows ${id} ${blockedKey.join(" ")}`;
  const hit = engine.shownIndex.get(key);
  if (hit !== undefined) return hit as ConversationRows;
  const record = engine.document.record(id);
  const list = engine.verifiedMessages(id);
  const byId = new Map(list.map((message) => [message.id, message]));
  const delivered = new Set<string>();
  const deliveredIds = record.detail.deliveredMessageIds;
  if (Array.isArray(deliveredIds)) {
    for (const value of deliveredIds) {
      // A malformed id stops the whole build instead of being passed over.
      if (!isChatId(value)) throw chatProtocolFailure;
      delivered.add(value);
    }
  }
  const folded = fold(engine, id, list, byId);
  const ownRow = currentMembers(engine, id).find((row) => rowDid(row) === engine.ownDid);
  // The user's reactions that are not yet confirmed are laid over the folded ones, but only where
  // the conversation is active and not blocked.
  if (isActive(engine.document, id) && !isBlocked(engine, id)) {
    for (const [target, optimistic] of engine.optimisticReactions.get(id) ?? []) {
      // A reaction to an unknown or deleted message would have no row to appear on.
      if (!byId.has(target) || folded.deleted.has(target)) continue;
      let map = folded.reactions.get(target);
      if (map === undefined) folded.reactions.set(target, (map = new Map()));
      // Follows the same rule as the fold: an empty reaction removes the entry. Without a member
      // row of the user's own there is no contact to attach, so nothing is added.
      if (optimistic.reaction === "") map.delete(engine.ownDid);
      else if (ownRow !== undefined) map.set(engine.ownDid, { reaction: optimistic.reaction, contact: memberContact(engine, ownRow) });
    }
  }
  const isGroup = record.detail.type === "group";
  const shown: ShownMessage[] = [];
  const positions = new Map<string, number>();
  const payers = new Map<string, Set<string>>();
  let previousDay: string | null = null;
  for (const message of list) {
    const payment = paymentOf(message.plaintext);
    // Payers are gathered before the filter below, so a blocked group member's payment still marks
    // the request as answered.
    if (payment?.requestId !== undefined) {
      let senders = payers.get(payment.requestId);
      if (senders === undefined) payers.set(payment.requestId, (senders = new Set()));
      senders.add(message.sender);
    }
    const content = shownPayload(message.plaintext).content;
    // Null content means a payload that gets no row. Skipping before the day is compared keeps a
    // hidden message from using up the label of its day.
    if (content === null || (isGroup && blocked.has(message.sender))) continue;
    const createdAt = new Date(message.envelope.createdAt);
    const day = dayOf(createdAt);
    positions.set(message.id, shown.length);
    // The label depends on the whole history, so a row carries the same one whether it is asked
    // for in a window or in the full list.
    shown.push({ message, content, dayLabel: day === previousDay ? null : day, createdAt });
    previousDay = day;
  }
  const result: ConversationRows = { byId, folded, delivered, shown, positions, payers, rows: new Map() };
  engine.shownIndex.set(key, result);
  return result;
}

/** The shown messages among `messageIds`, oldest first. */
function pick(index: ConversationRows, messageIds: ReadonlySet<string>): ShownMessage[] {
  const at: number[] = [];
  for (const messageId of messageIds) {
    const position = index.positions.get(messageId);
    if (position !== undefined) at.push(position);
  }
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  return at.sort((a, b) => a - b).map((position) => index.shown[position]!);
}

/** The rows of a conversation, oldest first, memoised until the next notification. */
export function display(engine: ShownState, id: string, messageIds?: ReadonlySet<string>): readonly ChatDisplayMessage[] {
  const blocked = engine.privacyClient.blockedDids;
  const blockedKey = [...blocked].sort(compareUtf16);
  // The ids are sorted so that the same set in another order finds the same entry, and null keeps
  // the full list apart from an empty window.
  const key = JSON.stringify([id, messageIds === undefined ? null : [...messageIds].sort(compareUtf16), blockedKey]);
  const hit = engine.displayCache.get(key);
  if (hit !== undefined) return hit as readonly ChatDisplayMessage[];
  const record = engine.document.record(id);
  const candidates = engine.pendingCandidates(id);
  const pendingIds = new Set(candidates.map((candidate) => String(candidate.wire.messageId)));
  const index = conversationRows(engine, id, blocked, blockedKey);
  const byId = index.byId;
  const rows: OrderedRow[] = [];
  for (const { message, content, dayLabel, createdAt } of messageIds === undefined ? index.shown : pick(index, messageIds)) {
    // Rows are shared between windows through the index, so overlapping windows do not build the
    // same message twice.
    let row = index.rows.get(message.id);
    if (row === undefined) {
      row = verifiedRow(engine, id, message, index, { content, dayLabel, createdAt, pendingIds });
      index.rows.set(message.id, row);
    }
    rows.push({ row, order: 2n * BigInt(message.sequence) });
  }
  for (const candidate of candidates) {
    const envelope = validateMessage(candidate.wire);
    const epoch = engine.cachedEpoch(id, envelope.epoch);
    const payload = engine.crypto.decryptMessage(epoch.context, epoch.key, envelope);
    const content = shownPayload(payload).content;
    // A message can be verified while its candidate is still queued. The verified row has been
    // added already, and a second one would show the message twice.
    if (content === null || byId.has(envelope.messageId)) continue;
    if (messageIds !== undefined && !messageIds.has(envelope.messageId)) continue;
    // The position the message was queued behind; without one, the record's cursor is used, and
    // then the start of the history.
    const after = chatCursor(candidate.afterSequence ?? record.cursor ?? "0");
    const reply = content.replyTo !== null ? byId.get(content.replyTo) : undefined;
    const gallery = content.gallery;
    // Doubling leaves an odd number free between any two verified rows. A message queued after
    // sequence 7 gets 15, which falls between 14 for sequence 7 and 16 for sequence 8.
    rows.push({
      order: 2n * BigInt(after) + 1n,
      row: Object.freeze({
        messageId: envelope.messageId,
        text: content.unsentText,
        senderName: engine.user.name,
        timeLabel: "Waiting to send",
        payment: content.payment !== null ? { ...content.payment } : null,
        requestAnswered: false,
        deleted: false,
        outgoing: true,
        hasMedia: gallery,
        customEmoji: false,
        image: gallery,
        imageCount: content.imageCount,
        emojiIds: [...content.emojiIds],
        voiceDurationMs: null,
        createdAt: new Date(envelope.createdAt),
        dayLabel: null,
        replyPreview: reply !== undefined ? shownPayload(reply.plaintext).quoted : null,
        delivery: engine.sending.has(envelope.messageId) ? "sending" : "failed",
        reactions: [],
        reactionCounts: {},
        reactionContacts: {},
        ownReaction: null,
        sender: null,
      }),
    });
  }
  // Verified rows are already in order, so sorting is needed only with unsent ones. Several
  // messages queued behind the same position share one order value; their creation time and then
  // their id decide, which keeps the order stable between calls.
  if (pendingIds.size > 0) {
    rows.sort(
      (a, b) =>
        (a.order < b.order ? -1 : a.order > b.order ? 1 : 0) ||
        a.row.createdAt.getTime() - b.row.createdAt.getTime() ||
        compareUtf16(a.row.messageId, b.row.messageId),
    );
  }
  const result = Object.freeze(rows.map((entry) => entry.row));
  // Emptying everything costs at most a rebuild of the lists, and the rows themselves are still
  // held by the index.
  if (engine.displayCache.size >= maximumCacheEntries) engine.displayCache.clear();
  engine.displayCache.set(key, result);
  return result;
}

interface RowContext {
  readonly content: ShownContent;
  readonly dayLabel: string | null;
  readonly createdAt: Date;
  readonly pendingIds: ReadonlySet<string>;
}

/**
 * Builds the row of one verified message from the index alone, without going through the history
 * again. It fails if the sender has no single member row in the message's epoch.
 */
function verifiedRow(
  engine: ShownState,
  id: string,
  message: VerifiedChatMessage,
  index: ConversationRows,
  context: RowContext,
): ChatDisplayMessage {
  const { folded, byId } = index;
  const { content } = context;
  const deleted = folded.deleted.has(message.id);
  const blocked = engine.privacyClient.blockedDids;
  const row = senderRow(engine, id, message);
  const outgoing = message.sender === engine.ownDid;
  let replyPreview: string | null = null;
  const reply = content.replyTo !== null ? byId.get(content.replyTo) : undefined;
  // The preview is shown only if the quoted message came earlier, its sender is not blocked, and
  // the replier was a member in its epoch. Otherwise it stays null and the reply appears as an
  // ordinary message.
  if (
    reply !== undefined &&
    !blocked.has(reply.sender) &&
    comparePositions(reply.sequence, message.sequence) < 0 &&
    isMemberOfEpoch(engine, id, message.sender, reply.envelope.epoch)
  ) {
    // The quoted text comes from the original payload, so edits do not change it, while a deletion
    // replaces it.
    replyPreview = folded.deleted.has(reply.id)
      ? "Message removed"
      : inlineEmojiPreview(shownPayload(reply.plaintext).quoted ?? "Attachment");
  }
  const payment = content.payment;
  // A request counts as paid once the user paid it, and, for the user's own request,
  // once someone else's payment answers it: the requester sees it paid too.
  const answeredBy = payment?.kind === "request" ? index.payers.get(message.id) : undefined;
  // If Alice requests and Bob pays, Alice and Bob both see the request answered, and Carol does
  // not. A payment that Alice makes to her own request counts on her own phone too, through the
  // first test.
  const requestAnswered =
    answeredBy !== undefined && (answeredBy.has(engine.ownDid) || (message.sender === engine.ownDid && [...answeredBy].some((sender) => sender !== message.sender)));
  let delivery: ChatDelivery;
  // The queue is asked before the receipts, so a message that is verified but still has a
  // candidate shows the state of its send.
  if (engine.sending.has(message.id)) delivery = "sending";
  else if (context.pendingIds.has(message.id)) delivery = "failed";
  else delivery = receiptState(engine, id, message, folded) ?? (index.delivered.has(message.id) ? "delivered" : "sent");
  // A deleted message loses its reactions, counts and contacts together, and the user's own
  // reaction with them.
  const reactionMap = deleted ? new Map() : (folded.reactions.get(message.id) ?? new Map());
  const reactions: string[] = [];
  const reactionCounts: Record<string, number> = {};
  const reactionContacts: Record<string, ChatContact[]> = {};
  for (const { reaction, contact } of reactionMap.values() as IterableIterator<{ reaction: string; contact: ChatContact }>) {
    if (!Object.hasOwn(reactionCounts, reaction)) {
      reactions.push(reaction);
      // The key comes from a message. Plain assignment to a key such as `__proto__` would go to
      // the prototype setter and create no entry, so the property is defined explicitly, and the
      // additions below then find it.
      Object.defineProperty(reactionCounts, reaction, { value: 0, writable: true, enumerable: true, configurable: true });
      Object.defineProperty(reactionContacts, reaction, { value: [], writable: true, enumerable: true, configurable: true });
    }
    reactionCounts[reaction]! += 1;
    reactionContacts[reaction]!.push(contact);
  }
  const own = reactionMap.get(engine.ownDid) as { reaction: string } | undefined;
  // Deletion wins over an edit and clears the payment, the media flags and the emoji ids. The
  // time, day label, sender and reply preview stay, so the row keeps its place in the
  // conversation.
  return Object.freeze({
    messageId: message.id,
    text: deleted ? "Message removed" : (folded.edits.get(message.id) ?? content.text),
    senderName: outgoing ? engine.user.name : memberName(row),
    timeLabel: timeLabel(context.createdAt),
    payment: payment !== null && !deleted ? { ...payment } : null,
    requestAnswered,
    deleted,
    outgoing,
    hasMedia: !deleted && (content.gallery || content.attachment),
    customEmoji: !deleted && content.customEmoji,
    image: !deleted && content.image,
    imageCount: deleted ? 1 : content.imageCount,
    emojiIds: deleted ? [] : [...content.emojiIds],
    voiceDurationMs: deleted ? null : content.voiceDurationMs,
    createdAt: context.createdAt,
    dayLabel: context.dayLabel,
    replyPreview,
    delivery,
    reactions,
    reactionCounts,
    reactionContacts,
    ownReaction: own?.reaction ?? null,
    sender: memberContact(engine, row),
  });
}

/** The people the user can write to: saved contacts and every member of a current snapshot. */
export function contacts(engine: ShownState): ChatContact[] {
  const records = new Map<string, JsonObject>();
  const saved = engine.document.contacts;
  if (isJsonObject(saved)) {
    for (const entry of Object.values(saved)) {
      if (!isJsonObject(entry)) throw chatProtocolFailure;
      const identity = validateIdentity(entry.identity);
      // Saved entries are used only with a valid identity proof. One bad entry fails the whole
      // list and is not left out quietly.
      if (!engine.crypto.verifyIdentityProof(identity, entry.signature)) throw chatProtocolFailure;
      records.set(identity.did, entry);
    }
  }
  for (const id of engine.document.ids()) {
    // Rows from snapshots replace saved entries with the same DID, and among several conversations
    // the last one read wins.
    for (const row of currentMembers(engine, id)) records.set(rowDid(row), row);
  }
  const blocked = engine.privacyClient.blockedDids;
  const list: ChatContact[] = [];
  for (const [did, row] of records) {
    // Blocked people are filtered at the end, whichever source they came from.
    if (did === engine.ownDid || blocked.has(did)) continue;
    list.push(
      chatContact({
        did,
        name: memberName(row),
        handle: typeof row.handle === "string" ? row.handle : "",
        avatar: avatarImage(row.avatar),
        bio: typeof row.bio === "string" ? row.bio : "",
      }),
    );
  }
  // Upper and lower case are treated alike. The sort is stable, so people with equal names stay in
  // the order in which they were first collected.
  return list.sort((a, b) => compareUtf16(a.name.toLowerCase(), b.name.toLowerCase()));
}
