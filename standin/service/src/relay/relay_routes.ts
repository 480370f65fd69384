/*
 * Serves the conversation, epoch, message, sync and settings routes of a chat relay, and passes
 * the directory and attachment routes to two helper modules. A handler turns the request into a
 * reader, finds a conversation that reader belongs or once belonged to, checks the input, then
 * changes the records and announces a feed event to the accounts concerned. Epochs form a growing
 * list in which number n sits at index n − 1; membership, message checks and what a reader may see
 * all rest on it. A creation, post, new epoch or settings change asks for room in the feed before
 * it touches the records, so a refusal leaves nothing half done. Several replies pass through the
 * armed lies on their way out, after the true answer has been built.
 */
import { invalidInput } from "../service_request.ts";
import {
  autoDeleteDayChoices,
  relayRoutes,
  type ConversationDetail,
  type ConversationListEntry,
  type ConversationType,
  type EpochSnapshot,
  type MemberRef,
  type MemberRole,
  type MemberRow,
  type MessageItem,
  type MessagesReply,
  type RelayRouteName,
  type RekeyMember,
  type SyncReply,
  type ThreadSettings,
} from "@zelk/app/routes/relay_contract.ts";
import {
  ChatEpochContext,
  isChatId,
  maxChatNumber,
  maxEpochMembers,
  validateMessage,
  type ChatCrypto,
  type ChatEpochEnvelope,
  type ChatIdentity,
  type ChatMessageEnvelope,
} from "zelk_chat_crypto";
import { canonicalJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { type KeyRegistry } from "../key_registry.ts";
import type { RouteHandler, ServiceReply, ServiceRequest } from "../service_request.ts";
import type { RouteRegistrar } from "../standin_state.ts";
import { registerAttachmentRoutes } from "./relay_attachment_routes.ts";
import { registerDirectoryRoutes } from "./relay_directory_routes.ts";
import { RelayLies, type ForgedEpoch, type ReshapedRoute } from "./relay_lies.ts";
import { RelayPeople, type Reader } from "./relay_people.ts";
import { exactKeys, numberPattern, ok, queryLimit, queryPosition, refused } from "./relay_request.ts";
import {
  canonicalDm,
  canonicalSelf,
  currentEpoch,
  memberOf,
  muteForever,
  membershipHash,
  readerEpoch,
  appendInOrder,
  entriesAbove,
  eventPosition,
  messageSequence,
  pageOf,
  RelayRecords,
  type EpochMember,
  type StoredConversation,
  type StoredEpoch,
  type StoredMessage,
} from "./relay_records.ts";

/**
 * `ChatRelay` itself reads only `now`; the whole object is handed on to `RelayRecords`, which
 * takes the two starting values.
 */
export interface RelayOptions {
  /** The service's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** The first feed position and message sequence; 1 when absent. */
  readonly firstPosition?: bigint;
  readonly firstSequence?: bigint;
}

/**
 * How many delivered message ids a conversation detail lists at most; the ids come from the end of
 * the message list, so the latest ones stay.
 */
const deliveredShown = 200;
/**
 * Ten years of 365 days, 315,360,000 seconds: the longest mute with an end. A mute without end is
 * asked for with -1 instead.
 */
const maximumMuteSeconds = 10 * 365 * 86_400;

/**
 * Takes whole numbers from 1 to `maxChatNumber`. A missing value, the string "3", 0 and 2.5 are
 * all invalid input.
 */
function chatNumberOf(value: JsonValue | undefined): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > maxChatNumber) throw invalidInput();
  return value;
}

/** The {"did", "role"} list of a creation or membership request. */
function memberRefs(value: JsonValue | undefined): MemberRef[] {
  // The length is checked before the entries are walked, so an oversized list is refused without
  // looking at what it holds.
  if (!Array.isArray(value) || value.length < 1 || value.length > maxEpochMembers) throw invalidInput();
  const refs = value.map((entry): MemberRef => {
    if (!isJsonObject(entry)) throw invalidInput();
    exactKeys(entry, ["did", "role"]);
    const { did, role } = entry;
    if (typeof did !== "string" || (role !== "admin" && role !== "member")) throw invalidInput();
    return { did, role };
  });
  // The set drops repeated dids: a list naming a, b and a again gives 2 against 3 and is refused.
  // Callers look up a role with `find` and rely on one entry per did.
  if (new Set(refs.map((ref) => ref.did)).size !== refs.length) throw invalidInput();
  return refs;
}

/**
 * The stand-in chat relay: conversations, epochs, messages, the sync feed, thread
 * settings, the directory and attachments. It checks every signature a device hands
 * it, as the service does, so that only lies armed by a test reach the devices.
 */
export class ChatRelay {
  /**
   * The attachment routes receive this same object in `register`, so both sides work on one set of
   * records.
   */
  readonly records: RelayRecords;
  readonly lies = new RelayLies();
  /**
   * Turns a request into its reader and a did into a person. Every handler here asks it for the
   * reader before anything else.
   */
  private readonly people: RelayPeople;
  /**
   * Called anew for each accepted message and each timed mute, so a clock moved by a test takes
   * effect at once.
   */
  private readonly now: () => number;

  constructor(
    private readonly keys: KeyRegistry,
    options: RelayOptions = {},
  ) {
    this.people = new RelayPeople(keys);
    this.now = options.now ?? Date.now;
    this.records = new RelayRecords(options);
  }

  /** Told of every accepted message with the account ids of the members besides its sender; the service's push follows it. */
  onMessage: ((recipients: readonly string[]) => void) | null = null;

  /** Asks the members of a conversation for new keys, as the service does when it wants a rekey. */
  requestRekey(conversationId: string): void {
    const conversation = this.records.conversations.get(conversationId);
    // A `TypeError`, not a refused request: no route registered here calls this method, so an
    // unknown id is a mistake in the calling code.
    if (conversation === undefined) throw new TypeError(`No conversation ${conversationId}`);
    // Stays set until `addEpoch` stores an epoch with the reason "rekey"; a membership epoch
    // leaves it as it is.
    conversation.rekeyRequested = true;
    this.records.announce(currentEpoch(conversation).members.map((member) => member.did), conversationId, "conversation");
  }

  /** Account ids of the current members, for the presence and typing routes. */
  memberAccounts(conversationId: string, exceptDid: string | null = null): readonly string[] | null {
    // Null means there is no such conversation. An empty list means it exists but no member is
    // left after the exception and the unknown dids are dropped.
    const conversation = this.records.conversations.get(conversationId);
    if (conversation === undefined) return null;
    return currentEpoch(conversation).members.flatMap((member) => {
      const person = member.did === exceptDid ? null : this.people.person(member.did);
      return person === null ? [] : [person.userId];
    });
  }

  register(routes: RouteRegistrar): void {
    // Method and pattern come from the shared contract, so a route is named here and described in
    // one place only.
    const add = (name: RelayRouteName, handler: RouteHandler): void => {
      const route = relayRoutes[name];
      routes.route(route.method, route.pattern, handler);
    };
    add("listConversations", (request) => this.listConversations(request));
    add("createConversation", (request) => this.createConversation(request));
    // Wraps a handler so that its finished reply can be altered by an armed lie. The handler runs
    // in full first, so its checks and its changes to the records happen whether or not a lie
    // follows.
    const reshaped = (name: ReshapedRoute, handler: (request: ServiceRequest) => ServiceReply): void =>
      add(name, (request) => {
        const reply = handler(request);
        const json = reply.json;
        // Replies other than a 200 with a JSON object pass unchanged, and so does a route with no
        // lie armed. A handler that throws never gets this far.
        if (reply.status !== 200 || !isJsonObject(json) || !this.lies.reshapes(name)) return reply;
        return { status: reply.status, json: this.lies.reshape(this.people.reader(request).did, name, request.params["id"], json) };
      });
    reshaped("sync", (request) => this.sync(request));
    reshaped("conversation", (request) => {
      const reader = this.people.reader(request);
      return ok(this.detail(reader, this.visible(request, reader)));
    });
    reshaped("messages", (request) => this.messages(request));
    add("postMessage", (request) => this.postMessage(request));
    add("epoch", (request) => this.epoch(request));
    add("rekeyOptions", (request) => this.rekeyOptions(request));
    add("rekey", (request) => this.rekey(request));
    add("membership", (request) => this.membership(request));
    add("settings", (request) => this.settings(request));
    registerDirectoryRoutes(routes, this.people);
    registerAttachmentRoutes(routes, this.people, this.records);
  }

  /** Refuses a change whose feed events (one per did) or message would need a position past 2^63 − 1. */
  private requireRoom(dids: Iterable<string>, sequences = 0): void {
    // Each did counts once. A rekey of a group of three passes six dids, the old members and the
    // new, but needs room for three events.
    if (!this.records.hasRoom(new Set(dids).size, sequences)) throw refused(409, "CONFLICT");
  }

  private crypto(): Promise<ChatCrypto> {
    return this.keys.chatCrypto();
  }

  /** The conversation of the path, when the reader ever belonged to it. */
  private visible(request: ServiceRequest, reader: Reader): StoredConversation {
    const conversation = this.records.conversations.get(request.params["id"]!);
    // An unknown id and a conversation the reader was never in get the same 404, so the reply does
    // not tell a stranger that the id exists. Former members pass, since one past epoch is enough.
    if (conversation === undefined || readerEpoch(conversation, reader.did) === undefined) throw refused(404, "NOT_FOUND");
    return conversation;
  }

  /** Like `visible`, and the reader must be a member of the current epoch. */
  private joined(request: ServiceRequest, reader: Reader): StoredConversation {
    const conversation = this.visible(request, reader);
    // A former member already knows the conversation, so the refusal is a 403 here and not a 404.
    if (memberOf(currentEpoch(conversation), reader.did) === undefined) throw refused(403, "FORBIDDEN");
    return conversation;
  }

  /**
   * Mixes two points in time: identity, role and signature are those kept in the epoch, while
   * handle and profile come from the account as it is now. A did without an account gets an empty
   * handle.
   */
  private row(member: EpochMember): MemberRow {
    const account = this.people.person(member.did)?.account ?? {};
    return {
      identity: { ...member.identity },
      role: member.role,
      handle: typeof account["handle"] === "string" ? account["handle"] : "",
      signature: member.signature,
      ...this.people.profileOf(account),
    };
  }

  /**
   * Builds the epoch as one reader sees it. The shared parts are the same for everyone; only
   * `envelope`, and what the lies change, depend on the reader.
   */
  private snapshotOf(reader: Reader, conversationId: string, epoch: StoredEpoch): EpochSnapshot {
    const own = epoch.envelopes.find((envelope) => envelope.recipientDid === reader.did);
    const snapshot: Record<string, JsonValue> = {
      conversationId,
      epoch: epoch.epoch,
      members: epoch.members.map((member) => this.row(member)),
      membershipHash: membershipHash(epoch.members),
      creatorDid: epoch.creatorDid,
      creatorKeyVersion: epoch.creatorKeyVersion,
    };
    // The first epoch is stored with a null reason, and its snapshot then has no `reason` key at
    // all.
    if (epoch.reason !== null) snapshot["reason"] = epoch.reason;
    snapshot["envelopes"] = epoch.envelopes.map((envelope) => ({ ...envelope }));
    // Repeats the reader's own entry from the list, so a device need not search for it. The key is
    // left out when no envelope is addressed to this reader.
    if (own !== undefined) snapshot["envelope"] = { ...own };
    // The lies come last and work on an object made for this reply, with copied envelopes, not on
    // the stored epoch.
    return this.lies.snapshot(reader.did, snapshot as EpochSnapshot);
  }

  /** A forged epoch as a stored one, its members at their current identities. */
  private forgedAsStored(forged: ForgedEpoch): StoredEpoch {
    // The result lives for one reply and is never pushed to `conversation.epochs`, so later epochs
    // still follow on from the real one.
    const members = forged.members.map((ref): EpochMember => {
      const person = this.people.personOrMissing(ref.did);
      return { did: ref.did, role: ref.role, identity: person.identity, signature: person.proof };
    });
    return { ...forged, members };
  }

  /** The epoch of this number the reader is shown: a forged one when a lie says so. */
  private shownEpoch(reader: Reader, conversation: StoredConversation, number: number): StoredEpoch | undefined {
    // Asked before the stored list, so a forged epoch may carry a number that was never stored,
    // and the reader's membership is not tested for it.
    const forged = this.lies.forgedEpoch(reader.did, conversation.id, number);
    if (forged !== undefined) return this.forgedAsStored(forged);
    // Epoch 1 is at index 0. Number 0 looks at index -1 and a number past the end finds nothing;
    // both give undefined.
    const epoch = conversation.epochs[number - 1];
    // An epoch the reader was not part of looks the same as one that does not exist.
    return epoch !== undefined && memberOf(epoch, reader.did) !== undefined ? epoch : undefined;
  }

  /**
   * True when new keys were asked for or when a member's identity has changed since the current
   * epoch was made. Storing a rekey ends both, as it clears the flag and takes the present
   * identities.
   */
  private needsRekey(conversation: StoredConversation): boolean {
    if (conversation.rekeyRequested) return true;
    return currentEpoch(conversation).members.some((member) => {
      const now = this.people.person(member.did)?.identity;
      // Compared as canonical text, because two separate objects with equal contents are not equal
      // under `===`. A did that is no longer known does not count as changed.
      return now !== undefined && canonicalJson(now) !== canonicalJson(member.identity);
    });
  }

  private detail(reader: Reader, conversation: StoredConversation): ConversationDetail {
    const current = currentEpoch(conversation);
    const active = memberOf(current, reader.did) !== undefined;
    // The reader has an epoch here: callers come through `visible` or `joined`, or have just
    // stored an epoch that includes the reader. A former member is shown an epoch of its own, not
    // the current one.
    let shown = readerEpoch(conversation, reader.did)!;
    const forged = this.lies.forgedEpoch(reader.did, conversation.id);
    // A forged epoch replaces the true one only when its number is not lower: with epoch 3 shown,
    // a forged 3 or 4 wins and a forged 2 is passed over.
    if (forged !== undefined && forged.epoch >= shown.epoch) shown = this.forgedAsStored(forged);
    // Only the reader's own messages count, and one recipient who has fetched a message is enough
    // to list it as delivered.
    const delivered = conversation.messages
      .filter((message) => message.envelope.senderDid === reader.did && message.deliveredTo.size > 0)
      .slice(-deliveredShown)
      .map((message) => message.envelope.messageId);
    return {
      conversationId: conversation.id,
      type: conversation.type,
      active,
      snapshot: this.snapshotOf(reader, conversation.id, shown),
      threadSettings: { ...this.records.settingsOf(reader.did, conversation.id) },
      needsRekey: active && this.needsRekey(conversation),
      deliveredMessageIds: delivered,
    };
  }

  private listConversations(request: ServiceRequest): ServiceReply {
    const reader = this.people.reader(request);
    const limit = queryLimit(request, 100);
    const after = request.query.get("after");
    if (after !== null && !isChatId(after)) throw invalidInput();
    // The filter and the sort compare ids in the same way, which lets the last id of a page serve
    // as the cursor. With five conversations and a limit of 2, the first page ends at the second
    // id and the next starts with the third. Ids are map keys, so two are never equal.
    const mine = [...this.records.conversations.values()]
      .filter((conversation) => readerEpoch(conversation, reader.did) !== undefined && (after === null || conversation.id > after))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
    const page = mine.slice(0, limit);
    const hasMore = mine.length > limit;
    const conversations = page.map(
      (conversation): ConversationListEntry => ({
        conversationId: conversation.id,
        type: conversation.type,
        active: memberOf(currentEpoch(conversation), reader.did) !== undefined,
      }),
    );
    return ok({ conversations, hasMore, nextCursor: hasMore ? page[page.length - 1]!.id : null });
  }

  /**
   * The first epoch's envelopes must be one valid envelope per member, all made by the
   * reader at its current key version: the relay takes no key it cannot attribute.
   */
  private async checkEnvelopes(context: ChatEpochContext, envelopes: JsonValue | undefined, creator: ChatIdentity): Promise<ChatEpochEnvelope[]> {
    // Later epochs pass through here too, from `addEpoch`, under the same rules as the first.
    if (!Array.isArray(envelopes)) throw invalidInput();
    try {
      (await this.crypto()).verifyEpochCoverage(context, envelopes);
    } catch {
      throw invalidInput();
    }
    // The cast is allowed only because the coverage check above has accepted the list; the body is
    // plain JSON until then.
    const checked = envelopes as unknown as ChatEpochEnvelope[];
    if (!checked.every((envelope) => envelope.creatorDid === creator.did && envelope.creatorKeyVersion === creator.keyVersion)) throw invalidInput();
    // Stored as frozen copies, so no later change to the fields of the request body's objects
    // reaches the epoch.
    return checked.map((envelope) => Object.freeze({ ...envelope }));
  }

  /**
   * Pairs each requested role with the identity held at this moment. That identity stays in the
   * epoch and is what `needsRekey` later compares with the present one.
   */
  private epochMembers(refs: readonly MemberRef[]): EpochMember[] {
    return refs.map((ref) => {
      const person = this.people.personOrMissing(ref.did);
      return { did: ref.did, role: ref.role, identity: person.identity, signature: person.proof };
    });
  }

  private async createConversation(request: ServiceRequest): Promise<ServiceReply> {
    const reader = this.people.reader(request);
    const body = request.jsonObject();
    exactKeys(body, ["conversationId", "type", "members", "envelopes"]);
    const { conversationId, type } = body;
    if (!isChatId(conversationId) || (type !== "self" && type !== "dm" && type !== "group")) throw invalidInput();
    const refs = memberRefs(body["members"]);
    // Looked up before the member and envelope checks: a member's identity may have changed since
    // the first try, and the same envelopes might then fail although the conversation exists.
    const existing = this.records.conversations.get(conversationId);
    if (existing !== undefined) {
      // A creation retried after a lost reply posts the very same body and gets the same answer.
      if (existing.creation !== canonicalJson(body) || existing.creatorDid !== reader.did) throw refused(409, "CONFLICT");
      return ok(this.detail(reader, existing));
    }
    const roleOf = (did: string): MemberRole | undefined => refs.find((ref) => ref.did === did)?.role;
    // The creator must be in its own list, as an admin. A missing entry gives undefined and is
    // refused by the same test.
    if (roleOf(reader.did) !== "admin") throw invalidInput();
    // The plain checks on id and roles come before the signature work, so a malformed request is
    // turned away early.
    this.checkShape(type, conversationId, refs, reader.did);
    const members = this.epochMembers(refs);
    const creator = this.people.ownIdentity(reader);
    const context = new ChatEpochContext(conversationId, 1, members.map((member) => member.identity));
    const envelopes = await this.checkEnvelopes(context, body["envelopes"], creator);
    // The last test before anything is stored; the creator is among the members counted.
    this.requireRoom(refs.map((ref) => ref.did));
    const conversation: StoredConversation = {
      id: conversationId,
      type,
      creation: canonicalJson(body),
      creatorDid: reader.did,
      epochs: [{ epoch: 1, members, creatorDid: creator.did, creatorKeyVersion: creator.keyVersion, reason: null, envelopes }],
      messages: [],
      byMessageId: new Map(),
      rekeyRequested: false,
    };
    this.records.conversations.set(conversationId, conversation);
    this.records.announce(refs.map((ref) => ref.did), conversationId, "conversation");
    return ok(this.detail(reader, conversation));
  }

  /** A Note to Self holds its owner alone; a direct chat is its two admins under their derived id. */
  private checkShape(type: ConversationType, id: string, refs: readonly MemberRef[], creatorDid: string): void {
    switch (type) {
      case "self":
        // With one entry, and the creator already known to be in the list, that entry is the
        // creator itself.
        if (refs.length !== 1 || id !== canonicalSelf(creatorDid)) throw invalidInput();
        return;
      case "dm":
        // The length is tested first, so both entries exist by the time the id is derived from
        // them.
        if (refs.length !== 2 || refs.some((ref) => ref.role !== "admin") || id !== canonicalDm(refs[0]!.did, refs[1]!.did)) throw invalidInput();
        return;
      case "group":
        // Nothing about the members fixes a group's id, so only its prefix is checked and one set
        // of people can have several groups.
        if (!id.startsWith("grp_")) throw invalidInput();
        return;
      default: {
        // Makes the compiler reject this switch when a conversation type is added without a case
        // of its own.
        const unknown: never = type;
        throw new TypeError(`Unknown conversation type ${String(unknown)}`);
      }
    }
  }

  private sync(request: ServiceRequest): ServiceReply {
    const reader = this.people.reader(request);
    const after = queryPosition(request, "after");
    const limit = queryLimit(request, 100);
    const { page: events, hasMore } = pageOf(entriesAbove(this.records.feedOf(reader.did), after, eventPosition), limit);
    const last = events[events.length - 1];
    // An empty page hands back the cursor it was given: with `after` at 7 and nothing newer,
    // `nextCursor` is "7" and the device asks from the same place next time.
    const reply: SyncReply = { events, nextCursor: last === undefined ? String(after) : last.position, hasMore };
    return ok(this.lies.sync(reader.did, reply));
  }

  private itemOf(message: StoredMessage): MessageItem {
    // The sequence goes out as a string because JSON has no form for a bigint and `JSON.stringify`
    // throws on one.
    return { envelope: { ...message.envelope }, sequence: String(message.sequence), acceptedAt: message.acceptedAt };
  }

  private messages(request: ServiceRequest): ServiceReply {
    const reader = this.people.reader(request);
    const conversation = this.visible(request, reader);
    const after = queryPosition(request, "after");
    const limit = queryLimit(request, 100);
    // A reader sees the messages of the epochs it belongs to: it holds no key for the others.
    const readable = new Set(conversation.epochs.filter((epoch) => memberOf(epoch, reader.did) !== undefined).map((epoch) => epoch.epoch));
    // A reader who was in epochs 1 and 3 but not in 2 has the set {1, 3}, so messages sent under
    // epoch 2 do not qualify for its pages.
    const { page, hasMore } = pageOf(entriesAbove(conversation.messages, after, messageSequence), limit, (message) => readable.has(message.envelope.epoch));
    const reply: MessagesReply = {
      messages: page.map((message) => this.itemOf(message)),
      nextCursor: page.length === 0 ? String(after) : String(page[page.length - 1]!.sequence),
      hasMore,
      threadSettings: { ...this.records.settingsOf(reader.did, conversation.id) },
    };
    // Gathers the senders who have something new to learn, each once however many of their
    // messages are on the page.
    const deliveredTo = new Set<string>();
    for (const message of page) {
      // Fetching the same page again adds no sender, since the marks are already there. A mark
      // also stays when its event is left out, and then shows in the sender's next conversation
      // detail.
      if (message.envelope.senderDid === reader.did || message.deliveredTo.has(reader.did)) continue;
      message.deliveredTo.add(reader.did);
      deliveredTo.add(message.envelope.senderDid);
    }
    // A delivery mark is only a hint to the senders: at the end of the feed it is left out.
    if (this.records.hasRoom(deliveredTo.size)) this.records.announce(deliveredTo, conversation.id, "conversation");
    // Lets a lie bring in any stored message of this conversation by its id, also one that is not
    // on this page.
    const stored = (id: string): MessageItem | undefined => {
      const message = conversation.byMessageId.get(id);
      return message === undefined ? undefined : this.itemOf(message);
    };
    // The number after the conversation's last sequence, "13" after 12 and "1" when there are no
    // messages. It is worked out for the lies only and does not use up a sequence of the records.
    const lastSequence = conversation.messages[conversation.messages.length - 1]?.sequence ?? 0n;
    return ok(this.lies.messages(reader.did, conversation.id, reply, stored, () => String(lastSequence + 1n)));
  }

  private async postMessage(request: ServiceRequest): Promise<ServiceReply> {
    const reader = this.people.reader(request);
    const conversation = this.joined(request, reader);
    let envelope: ChatMessageEnvelope;
    try {
      envelope = validateMessage(request.json());
    } catch {
      throw invalidInput();
    }
    // The path and the signed envelope must name the same conversation, or a message written for
    // one chat could be filed in another.
    if (envelope.conversationId !== conversation.id) throw invalidInput();
    if (envelope.senderDid !== reader.did) throw refused(403, "FORBIDDEN");
    // Kept with the message so that a retry can be compared by content, whatever order its keys
    // arrive in.
    const canonical = canonicalJson(envelope);
    const existing = conversation.byMessageId.get(envelope.messageId);
    if (existing !== undefined) {
      // A retry of a post whose reply was lost is answered as the first one was.
      if (existing.canonical !== canonical) throw refused(409, "CONFLICT");
      return ok(this.posted(existing));
    }
    // The epoch the message names need not be the latest: one sent under epoch 2 is still taken
    // when epoch 3 is current, if the sender belongs to both.
    const epoch = conversation.epochs[envelope.epoch - 1];
    if (epoch === undefined) throw invalidInput();
    if (memberOf(epoch, reader.did) === undefined) throw refused(403, "FORBIDDEN");
    try {
      // Checked against the identities of the message's own epoch, since a sender's key may differ
      // in a later one.
      (await this.crypto()).verifyMessage(this.contextOf(conversation.id, epoch), envelope);
    } catch {
      throw invalidInput();
    }
    // One event for each current member, the sender included, and one message sequence.
    this.requireRoom(
      currentEpoch(conversation).members.map((member) => member.did),
      1,
    );
    // The sequence is drawn only after every check has passed, so a refused post uses up none.
    const message: StoredMessage = {
      envelope: Object.freeze({ ...envelope }),
      canonical,
      sequence: this.records.drawSequence(),
      acceptedAt: new Date(this.now()).toISOString(),
      deliveredTo: new Set(),
    };
    // The list and the map must both get the message: the list serves ordered reading, the map
    // finds retries by id.
    appendInOrder(conversation.messages, message, messageSequence);
    conversation.byMessageId.set(envelope.messageId, message);
    // The feed event goes to the sender's account as well, while the callback below leaves the
    // sender out.
    this.records.announce(currentEpoch(conversation).members.map((member) => member.did), conversation.id, "message");
    this.onMessage?.(this.memberAccounts(conversation.id, envelope.senderDid) ?? []);
    return ok(this.posted(message));
  }

  /**
   * Built from the stored message alone, so a retry gets the sequence and time of the first
   * acceptance.
   */
  private posted(message: StoredMessage): JsonObject {
    return { messageId: message.envelope.messageId, sequence: String(message.sequence), acceptedAt: message.acceptedAt };
  }

  /**
   * Reads only the number and the members of the epoch, which lets `addEpoch` pass one that is not
   * stored yet.
   */
  private contextOf(conversationId: string, epoch: StoredEpoch): ChatEpochContext {
    return new ChatEpochContext(conversationId, epoch.epoch, epoch.members.map((member) => member.identity));
  }

  private epoch(request: ServiceRequest): ServiceReply {
    const reader = this.people.reader(request);
    const conversation = this.visible(request, reader);
    const text = request.params["epoch"]!;
    // The spelling is tested before the conversion, because `Number` alone also reads forms such
    // as "1e3". The value is then bounded like the epoch numbers in request bodies.
    if (!numberPattern.test(text) || Number(text) > maxChatNumber) throw invalidInput();
    const epoch = this.shownEpoch(reader, conversation, Number(text));
    if (epoch === undefined) throw refused(404, "NOT_FOUND");
    return ok(this.snapshotOf(reader, conversation.id, epoch));
  }

  private rekeyOptions(request: ServiceRequest): ServiceReply {
    const reader = this.people.reader(request);
    const conversation = this.joined(request, reader);
    const current = currentEpoch(conversation);
    // Lists the identities held now, not those of the epoch. `rekey` looks them up in the same
    // way, so envelopes made for this answer fit unless an identity changes in between.
    const members = current.members.map((member): RekeyMember => {
      const person = this.people.personOrMissing(member.did);
      return { identity: { ...person.identity }, role: member.role, signature: person.proof };
    });
    return ok({ needed: this.needsRekey(conversation), epoch: current.epoch, members });
  }

  /**
   * Guards against building on an outdated epoch. If two devices both start from epoch 4, the one
   * stored first makes 5; a later request still naming 4 gets a 409 and has to read the
   * conversation again.
   */
  private expectCurrent(body: JsonObject, conversation: StoredConversation): StoredEpoch {
    const expected = chatNumberOf(body["expected_previous_epoch"]);
    const current = currentEpoch(conversation);
    if (expected !== current.epoch) throw refused(409, "CONFLICT");
    return current;
  }

  /**
   * Shared last step of `rekey` and `membership`. The callers have already settled who may do this
   * and who the members are, and the reader must be one of the new members, as both of them
   * ensure.
   */
  private async addEpoch(reader: Reader, conversation: StoredConversation, members: EpochMember[], envelopesValue: JsonValue | undefined, reason: "rekey" | "membership"): Promise<ServiceReply> {
    const previous = currentEpoch(conversation);
    const creator = this.people.ownIdentity(reader);
    const number = previous.epoch + 1;
    if (number > maxChatNumber) throw refused(409, "CONFLICT");
    // The spread makes a draft with the new number and members, so the envelopes are checked
    // against the coming epoch while the previous one stays untouched.
    const envelopes = await this.checkEnvelopes(this.contextOf(conversation.id, { ...previous, epoch: number, members }), envelopesValue, creator);
    // Takes in the old members as well as the new, so that someone who was removed also hears of
    // the change.
    const told = [...previous.members, ...members].map((member) => member.did);
    this.requireRoom(told);
    // The new number is the previous one plus 1, which keeps number and index in step for every
    // lookup by `number - 1`.
    conversation.epochs.push({ epoch: number, members, creatorDid: creator.did, creatorKeyVersion: creator.keyVersion, reason, envelopes });
    if (reason === "rekey") conversation.rekeyRequested = false;
    this.records.announce(told, conversation.id, "epoch");
    return ok(this.detail(reader, conversation));
  }

  private async rekey(request: ServiceRequest): Promise<ServiceReply> {
    const reader = this.people.reader(request);
    const conversation = this.joined(request, reader);
    const body = request.jsonObject();
    exactKeys(body, ["expected_previous_epoch", "envelopes"]);
    const current = this.expectCurrent(body, conversation);
    // Same members and roles, each at the identity the service lists now.
    const members = this.epochMembers(current.members.map((member) => ({ did: member.did, role: member.role })));
    return this.addEpoch(reader, conversation, members, body["envelopes"], "rekey");
  }

  private async membership(request: ServiceRequest): Promise<ServiceReply> {
    const reader = this.people.reader(request);
    const conversation = this.joined(request, reader);
    const body = request.jsonObject();
    exactKeys(body, ["expected_previous_epoch", "members", "envelopes"]);
    // Tested before the expected epoch, so a reader who is not an admin gets a 403 whichever epoch
    // the request names. Self and direct chats keep their members for good.
    if (conversation.type !== "group" || memberOf(currentEpoch(conversation), reader.did)?.role !== "admin") throw refused(403, "FORBIDDEN");
    this.expectCurrent(body, conversation);
    // The full list of the next epoch, not a list of changes: whoever is left out of it is
    // removed, and roles are taken from it too.
    const refs = memberRefs(body["members"]);
    // The devices accept a membership epoch only from an admin of it and of the epoch before.
    if (refs.find((ref) => ref.did === reader.did)?.role !== "admin") throw invalidInput();
    return this.addEpoch(reader, conversation, this.epochMembers(refs), body["envelopes"], "membership");
  }

  private settings(request: ServiceRequest): ServiceReply {
    const reader = this.people.reader(request);
    // Uses `visible`, not `joined`: the settings belong to the reader alone, so a former member
    // can still clear or pin the conversation.
    const conversation = this.visible(request, reader);
    const body = request.jsonObject();
    const keys = Object.keys(body);
    // Exactly one setting for each request, so there is never a question of order between, say,
    // "delete" and "restore".
    if (keys.length !== 1) throw invalidInput();
    const key = keys[0]!;
    const value = body[key];
    // The changes below go to a copy, so a value refused halfway leaves the stored settings as
    // they were.
    const settings: Record<string, JsonValue> = { ...this.records.settingsOf(reader.did, conversation.id) };
    // The sequence of the last message, or "0" for an empty conversation. As a marker it covers
    // what is there now, and messages that come later lie above it.
    const latest = String(conversation.messages[conversation.messages.length - 1]?.sequence ?? 0n);
    switch (key) {
      case "pinned":
        if (typeof value !== "boolean") throw invalidInput();
        settings["pinned"] = value;
        break;
      case "muteSeconds":
        // Three meanings share one number: -1 mutes without end, 0 ends a mute and anything from 1
        // up is a duration in seconds.
        if (typeof value !== "number" || !Number.isInteger(value) || value < -1 || value > maximumMuteSeconds) throw invalidInput();
        // Unmuting removes the key and does not store a past time. A value of 3600 gives a time
        // 3,600,000 milliseconds after the relay's clock.
        if (value === 0) delete settings["muteUntil"];
        else settings["muteUntil"] = value === -1 ? muteForever : new Date(this.now() + value * 1000).toISOString();
        break;
      case "delete":
        if (value !== true) throw invalidInput();
        // Deleting a chat from the list removes its history for this user too.
        settings["deletedThrough"] = latest;
        settings["clearedThrough"] = latest;
        break;
      case "clear":
        if (value !== true) throw invalidInput();
        settings["clearedThrough"] = latest;
        break;
      case "autoDeleteDays":
        if (!(autoDeleteDayChoices as readonly JsonValue[]).includes(value ?? null)) throw invalidInput();
        settings["autoDeleteDays"] = value!;
        break;
      case "restore":
        if (value !== true) throw invalidInput();
        // Brings back the chat but not its history: the `clearedThrough` set by "delete" stays.
        delete settings["deletedThrough"];
        break;
      default:
        throw invalidInput();
    }
    // Rebuilt with its keys in a fixed order, whichever setting was changed last; optional ones
    // that are unset are left out.
    const ordered: Record<string, JsonValue> = { clearedThrough: settings["clearedThrough"]!, autoDeleteDays: settings["autoDeleteDays"]! };
    for (const optional of ["pinned", "deletedThrough", "muteUntil"]) if (settings[optional] !== undefined) ordered[optional] = settings[optional];
    // Settings are private to the reader, so only the reader's own feed needs room and gets an
    // event.
    this.requireRoom([reader.did]);
    this.records.storeSettings(reader.did, conversation.id, ordered as ThreadSettings);
    this.records.announce([reader.did], conversation.id, "settings");
    // The reply is a copy, separate from the object handed to the records.
    return ok({ ...ordered });
  }
}

/** Adds the relay's routes; the returned relay lets tests read its records and arm its lies. */
export function registerRelayRoutes(routes: RouteRegistrar, keys: KeyRegistry, options: RelayOptions = {}): ChatRelay {
  const relay = new ChatRelay(keys, options);
  // The routes are in place before the relay is returned, so a caller can arm lies or set
  // `onMessage` on it straight away.
  relay.register(routes);
  return relay;
}
