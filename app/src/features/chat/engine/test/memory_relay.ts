/*
 * Every request enters through an object made by `transport`, which ties it to one account, and
 * goes on to `handle`, which logs it, runs the faults, lets `route` answer and then applies the
 * lies. The transports of all accounts share one relay's maps and lists, so what one account posts
 * the others read. One counter numbers both messages and feed events, which keeps the lists in
 * ascending order for the paged reads. The last epoch of a conversation decides who belongs to it
 * now. An account must be registered before a conversation or a new epoch names it.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { compareUtf16, decodeJsonBytes, encodeJson, encodeJsonBytes, isJsonObject } from "zelk_json";
import type { ChatCrypto, ChatIdentity, ChatIdentityBundleV1 } from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import { AuthFailure, ConnectionFailure } from "../../../../base/failures.ts";
import { chatDeviceRoutes } from "../../../../routes/chat_device_contract.ts";
import type { ChatReply, ChatRequestOptions, ChatTransport } from "../../services/chat_client.ts";

// An in-process relay for the engine's own tests: it stores what it is given, never
// decrypts, and answers each reader with its own key envelope. Tests reach into it to
// make it lie or fail.

interface Registered {
  readonly identity: ChatIdentity;
  readonly signature: string;
  readonly handle: string;
  /**
   * Read from the account each time a snapshot is built, so a changed name shows in the rows of
   * older epochs too.
   */
  displayName: string;
}

export interface Epoch {
  readonly epoch: number;
  readonly members: { did: string; role: string }[];
  /**
   * Runs parallel to `members`: `snapshot` pairs the two by index. Taken when the epoch is made,
   * so registering the account again leaves it as it was.
   */
  readonly identities: ChatIdentity[];
  readonly creatorDid: string;
  readonly creatorKeyVersion: number;
  /**
   * Null for the epoch a conversation starts with; the snapshot then carries no `reason` field.
   */
  readonly reason: string | null;
  readonly envelopes: JsonObject[];
}

export interface Conversation {
  readonly id: string;
  readonly type: string;
  /**
   * The creation request as encoded text, kept so that `create` can tell a repeat from a
   * conflicting request.
   */
  readonly body: string;
  active: boolean;
  /**
   * Starts false and is cleared by a rekey; the relay's own code does not raise it, so a test that
   * wants a rekey sets it.
   */
  needsRekey: boolean;
  readonly epochs: Epoch[];
  /**
   * Must stay in ascending `sequence`, because `messages` finds the start of a page by halving the
   * list.
   */
  readonly messages: { envelope: JsonObject; sequence: string; acceptedAt: string }[];
  /**
   * Keyed by the member's did: each member has thread settings of its own.
   */
  readonly settings: Map<string, JsonObject>;
}

export interface LoggedRequest {
  readonly did: string;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body: JsonValue | undefined;
}

/** Rewrites one reply before it goes out: a test's lie. */
export type ReplyLie = (request: LoggedRequest, reply: JsonObject) => JsonObject | undefined;

/** A test's fault: a status to answer instead, or "cut" to accept the request and then drop the connection. */
export type Fault = (request: LoggedRequest) => { status: number; code: string } | { raw: Uint8Array } | "cut" | "cut-before" | undefined;

function hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

function json(status: number, value: JsonValue): ChatReply {
  return { status, headers: { "content-type": "application/json" }, body: encodeJsonBytes(value) };
}

function error(status: number, code: string): ChatReply {
  return json(status, { error: { code } });
}

/**
 * A round trip through JSON bytes, so the result shares no object with the value given.
 */
function copy<T extends JsonValue>(value: T): T {
  return decodeJsonBytes(encodeJsonBytes(value)) as T;
}

/** Each conversation's messages by id, rebuilt when a test changed the list itself. */
const messageIndex = new WeakMap<Conversation, Map<string, Conversation["messages"][number]>>();

export class MemoryRelay {
  readonly accounts = new Map<string, Registered>();
  readonly conversations = new Map<string, Conversation>();
  /**
   * Ascending by `position`, as the search in `sync` needs; every id in it must be a key of
   * `conversations`.
   */
  readonly feed: { position: string; conversationId: string }[] = [];
  readonly blobs = new Map<string, Uint8Array>();
  readonly log: LoggedRequest[] = [];
  readonly lies: ReplyLie[] = [];
  readonly faults: Fault[] = [];
  /** What the activity route answers per conversation: the other members' typing and online flags. */
  readonly activity = new Map<string, JsonObject[]>();
  /**
   * The last number handed out. The first is 1, so a cursor of "0" means from the start.
   */
  private position = 0n;
  /**
   * Stamps `acceptedAt` on posted messages; it stands still until a test moves it.
   */
  now = Date.UTC(2026, 0, 1);

  constructor(private readonly crypto: ChatCrypto) {}

  /**
   * A second call for the same did replaces the account, while epochs already made keep the
   * identity they were made with.
   */
  register(bundle: ChatIdentityBundleV1, _name: string, handle: string, displayName = ""): void {
    this.accounts.set(bundle.did, { identity: bundle.identity, signature: this.crypto.identityProof(bundle), handle, displayName });
  }

  /** The transport of one signed-in account; `signOut` moves its generation on. */
  transport(did: string): ChatTransport & { signOut(): void } {
    const handle = (path: string, options: ChatRequestOptions): ChatReply => this.handle(did, path, options);
    const transport: { generation: number; signOut(): void; chatRequest: ChatTransport["chatRequest"] } = {
      generation: 0,
      signOut() {
        this.generation += 1;
      },
      async chatRequest(path: string, generation: number, options: ChatRequestOptions = {}): Promise<ChatReply> {
        // After `signOut` moves the generation from 0 to 1, a request still holding 0 fails here,
        // before it is logged or reaches the faults.
        if (generation !== this.generation) throw new AuthFailure("Please sign in again.");
        // The generation is checked at the call, but the log and the store change a microtask
        // later, after the caller has gone on.
        await Promise.resolve();
        return handle(path, options);
      },
    };
    return transport;
  }

  /**
   * Messages and announcements draw from the same count: creating a chat takes 1, its first
   * message 2, a rekey 3. Sequences within one conversation can therefore have gaps, but they
   * still rise.
   */
  private next(): string {
    this.position += 1n;
    return String(this.position);
  }

  /**
   * Puts a change that is not a message into the feed. `post` adds its own event instead, since
   * that must carry the message's number.
   */
  announce(id: string): void {
    this.feed.push({ position: this.next(), conversationId: id });
  }

  /**
   * A string must equal the whole path, while a pattern may match part of it. Queries are logged
   * apart from the path and play no part here.
   */
  requests(path: RegExp | string, method?: string): LoggedRequest[] {
    return this.log.filter((entry) => (typeof path === "string" ? entry.path === path : path.test(entry.path)) && (method === undefined || entry.method === method));
  }

  handle(did: string, path: string, options: ChatRequestOptions): ChatReply {
    const method = options.method ?? (options.json === undefined && options.bytes === undefined ? "GET" : "POST");
    // The body is copied, so a caller changing its object later alters neither the log nor what is
    // stored.
    const request: LoggedRequest = { did, method, path, query: { ...(options.query ?? {}) }, body: options.json === undefined ? undefined : copy(options.json) };
    // Logged ahead of the faults, so refused and cut requests are found by `requests` as well.
    this.log.push(request);
    let cut = false;
    // Faults run in list order and the first one giving a status or raw bytes ends the request
    // unrouted. A "cut" is only remembered, so a later fault can still answer in its place.
    for (const fault of this.faults) {
      const outcome = fault(request);
      if (outcome === "cut-before") throw new ConnectionFailure("The connection was cut");
      if (outcome === "cut") cut = true;
      else if (outcome !== undefined && "raw" in outcome) return { status: 200, headers: { "content-type": "application/json" }, body: outcome.raw };
      else if (outcome !== undefined) return error(outcome.status, outcome.code);
    }
    const reply = this.route(did, method, path, request, options.bytes);
    // By now the request has taken effect and only the reply is lost. A retried message then gets
    // its first sequence back, and an identical creation is answered as a success.
    if (cut) throw new ConnectionFailure("The connection was cut");
    // Lies see successful JSON replies; errors and attachment bytes go out as they are.
    if (reply.status !== 200 || reply.headers["content-type"] !== "application/json" || this.lies.length === 0) return reply;
    let body = decodeJsonBytes(reply.body) as JsonObject;
    // Each lie gets the result of the one before, and undefined keeps the body. The body was
    // decoded afresh, so a lie may also change it in place without touching the store.
    for (const lie of this.lies) body = lie(request, body) ?? body;
    return json(200, body);
  }

  private route(did: string, method: string, path: string, request: LoggedRequest, bytes: Uint8Array | undefined): ChatReply {
    const body = isJsonObject(request.body) ? request.body : {};
    // "/chat/conversations/a%2Fb/messages" becomes chat, conversations, a/b, messages. Decoding
    // after the split keeps an encoded slash inside its part.
    const parts = path.split("/").slice(1).map(decodeURIComponent);
    if (method === "GET" && path === "/chat/directory") {
      const found = [...this.accounts.values()].find((account) => account.handle === request.query.handle);
      if (found === undefined) return error(404, "NOT_FOUND");
      return json(200, { identity: found.identity, handle: found.handle, signature: found.signature, displayName: found.displayName });
    }
    if (method === "GET" && path === "/chat/sync") return this.sync(did, request.query);
    if (method === chatDeviceRoutes.privacy.method && path === chatDeviceRoutes.privacy.path) return json(200, { preferences: {}, blockedUsers: [] });
    if (path === "/chat/conversations") {
      if (method === "POST") return this.create(did, body);
      const ids = [...this.conversations.values()].filter((c) => this.member(c, did)).map((c) => ({ conversationId: c.id }));
      return json(200, { conversations: ids, hasMore: false, nextCursor: null });
    }
    if (path === "/chat/attachments" && method === "POST" && bytes !== undefined) {
      // Stored as a copy under the id from the query; a second upload with that id replaces the
      // first.
      this.blobs.set(request.query.blobId ?? "", new Uint8Array(bytes));
      return json(200, { ciphertextHash: this.crypto.ciphertextHash(bytes) });
    }
    if (parts[0] === "chat" && parts[1] === "attachments" && parts.length === 3 && method === "GET") {
      const blob = this.blobs.get(parts[2]!);
      if (blob === undefined) return error(404, "NOT_FOUND");
      return { status: 200, headers: { "content-type": "application/octet-stream" }, body: new Uint8Array(blob) };
    }
    if (parts[0] !== "chat" || parts[1] !== "conversations" || parts.length < 3) return error(404, "NOT_FOUND");
    const conversation = this.conversations.get(parts[2]!);
    // An account outside the current epoch gets the same 404 as for an unknown id, even if it
    // belonged to an earlier epoch.
    if (conversation === undefined || !this.member(conversation, did)) return error(404, "NOT_FOUND");
    const rest = parts.slice(3).join("/");
    if (method === "GET" && rest === "") return json(200, this.detail(conversation, did));
    if (method === "GET" && rest === "activity") return json(200, { peers: this.activity.get(conversation.id) ?? [] });
    if (method === "POST" && rest === "typing") return json(200, {});
    if (method === "GET" && parts[3] === "epochs" && parts.length === 5) {
      // A part that is not a number becomes NaN, which equals no epoch, and so ends in the 404
      // below.
      const epoch = conversation.epochs.find((e) => e.epoch === Number(parts[4]));
      return epoch === undefined ? error(404, "NOT_FOUND") : json(200, this.snapshot(conversation, epoch, did));
    }
    if (rest === "messages" && method === "GET") return this.messages(conversation, did, request.query);
    if (rest === "messages" && method === "POST") return this.post(conversation, did, body);
    if (rest === "rekey-options" && method === "GET") return this.rekeyOptions(conversation);
    if (rest === "rekey" && method === "POST") return this.newEpoch(conversation, did, body, "rekey");
    if (rest === "membership" && method === "POST") return this.newEpoch(conversation, did, body, "membership");
    if (rest === "settings" && method === "POST") {
      // Defaults first, then what the member had saved, then the body: a first request with
      // `autoDeleteDays` 7 keeps `clearedThrough` at "0".
      const settings = { clearedThrough: "0", autoDeleteDays: 0, ...(conversation.settings.get(did) ?? {}) };
      // A restore drops `deletedThrough` and ignores the other fields of its body.
      if (body.restore === true) delete (settings as JsonObject).deletedThrough;
      else Object.assign(settings, body);
      conversation.settings.set(did, settings);
      return json(200, settings);
    }
    return error(404, "NOT_FOUND");
  }

  private member(conversation: Conversation, did: string): boolean {
    // Relies on `epochs` never being empty: `create` puts in the first one and the relay removes
    // none.
    return conversation.epochs.at(-1)!.members.some((member) => member.did === did);
  }

  private identityOf(did: string): Registered {
    const account = this.accounts.get(did);
    // Thrown rather than answered as a status, so a test that forgot to register an account fails
    // with its did.
    if (account === undefined) throw new Error(`Unregistered ${did}`);
    return account;
  }

  private create(did: string, body: JsonObject): ChatReply {
    const id = String(body.conversationId);
    const text = encodeJson(body);
    const held = this.conversations.get(id);
    // Repeating a creation whose body encodes to the same text succeeds without a second
    // announcement; any other body for a held id is a conflict.
    if (held !== undefined) return held.body === text ? json(200, { conversationId: id }) : error(409, "CONFLICT");
    const members = (body.members as JsonObject[]).map((row) => ({ did: String(row.did), role: String(row.role) }));
    // Looked up before anything is stored, so an unregistered member leaves no half-made
    // conversation behind.
    const identities = members.map((member) => this.identityOf(member.did).identity);
    const creator = this.identityOf(did).identity;
    this.conversations.set(id, {
      id,
      type: String(body.type),
      body: text,
      active: true,
      needsRekey: false,
      epochs: [{ epoch: 1, members, identities, creatorDid: did, creatorKeyVersion: creator.keyVersion, reason: null, envelopes: body.envelopes as JsonObject[] }],
      messages: [],
      settings: new Map(),
    });
    this.announce(id);
    return json(200, { conversationId: id });
  }

  /**
   * Describes one epoch to one reader: `envelope` is the entry addressed to `did`, or null when
   * the epoch has none for it.
   */
  snapshot(conversation: Conversation, epoch: Epoch, did: string): JsonObject {
    const rows = epoch.members.map((member, index) => {
      const account = this.identityOf(member.did);
      const row: JsonObject = { identity: epoch.identities[index]!, role: member.role, handle: account.handle, signature: account.signature };
      if (account.displayName !== "") row.displayName = account.displayName;
      return row;
    });
    // Sorted by did so that the hash does not depend on the order members were listed in; the
    // spread keeps the epoch's own order, which `identities` follows.
    const sorted = [...epoch.members].sort((a, b) => compareUtf16(a.did, b.did));
    const hash = hex(encodeJson(sorted.map((member) => [member.did, this.identityOf(member.did).identity.keyVersion, member.role])));
    const snapshot: JsonObject = {
      conversationId: conversation.id,
      epoch: epoch.epoch,
      members: rows,
      membershipHash: hash,
      creatorDid: epoch.creatorDid,
      creatorKeyVersion: epoch.creatorKeyVersion,
      envelopes: epoch.envelopes,
      envelope: epoch.envelopes.find((envelope) => envelope.recipientDid === did) ?? null,
    };
    if (epoch.reason !== null) snapshot.reason = epoch.reason;
    return copy(snapshot);
  }

  private detail(conversation: Conversation, did: string): JsonObject {
    const current = conversation.epochs.at(-1)!;
    const detail: JsonObject = {
      conversationId: conversation.id,
      type: conversation.type,
      active: conversation.active,
      snapshot: this.snapshot(conversation, current, did),
      needsRekey: conversation.needsRekey,
    };
    // Left out of the reply until this member has saved settings.
    const settings = conversation.settings.get(did);
    if (settings !== undefined) detail.threadSettings = settings;
    return detail;
  }

  private messages(conversation: Conversation, did: string, query: Readonly<Record<string, string>>): ChatReply {
    const after = BigInt(query.after ?? "0");
    const limit = Number(query.limit ?? "50");
    // A reader gets the messages of the epochs it was sealed into, nothing from before it joined.
    const readable = new Set(conversation.epochs.filter((epoch) => epoch.members.some((member) => member.did === did)).map((epoch) => epoch.epoch));
    // Stored in ascending sequence, so a page starts where a binary search lands.
    const stored = conversation.messages;
    // With sequences 2, 5, 9 and `after` 5, the search ends at index 2, the message numbered 9.
    // Numbers are compared as BigInt because as text "10" sorts before "9".
    let low = 0;
    let high = stored.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (BigInt(stored[middle]!.sequence) > after) high = middle;
      else low = middle + 1;
    }
    const page: Conversation["messages"] = [];
    let hasMore = false;
    for (let index = low; index < stored.length; index++) {
      const message = stored[index]!;
      if (!readable.has(Number(message.envelope.epoch))) continue;
      // Checked once a further readable message is found, so a page that is exactly full with
      // nothing readable behind it still reports `hasMore` false.
      if (page.length === limit) {
        hasMore = true;
        break;
      }
      page.push(message);
    }
    // An empty page hands back the caller's own cursor, so a reader that polls keeps its place.
    const nextCursor = page.at(-1)?.sequence ?? query.after ?? "0";
    // Encoded at once: the reply shares nothing with what is stored.
    return json(200, { messages: page, nextCursor, hasMore });
  }

  private post(conversation: Conversation, _did: string, envelope: JsonObject): ChatReply {
    let byId = messageIndex.get(conversation);
    // A size that differs from the list's shows that a test added or removed messages directly,
    // and the index is built again.
    if (byId === undefined || byId.size !== conversation.messages.length) {
      byId = new Map(conversation.messages.map((message) => [String(message.envelope.messageId), message]));
      messageIndex.set(conversation, byId);
    }
    const held = byId.get(String(envelope.messageId));
    // A known message id gets its first sequence back; the new envelope is not stored and no event
    // is added.
    if (held !== undefined) return json(200, { messageId: envelope.messageId ?? null, sequence: held.sequence });
    const sequence = this.next();
    const message = { envelope: copy(envelope), sequence, acceptedAt: new Date(this.now).toISOString() };
    conversation.messages.push(message);
    // Keeps the index as long as the list, which spares the next post a rebuild.
    byId.set(String(envelope.messageId), message);
    // The event carries the message's own sequence as its position, so the two numbers agree.
    this.feed.push({ position: sequence, conversationId: conversation.id });
    return json(200, { messageId: envelope.messageId ?? null, sequence });
  }

  private sync(did: string, query: Readonly<Record<string, string>>): ChatReply {
    const after = BigInt(query.after ?? "0");
    const limit = Number(query.limit ?? "50");
    // Positions only grow, so a page starts where a binary search lands and costs its own size.
    let low = 0;
    let high = this.feed.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (BigInt(this.feed[middle]!.position) > after) high = middle;
      else low = middle + 1;
    }
    const page: { position: string; conversationId: string }[] = [];
    let hasMore = false;
    for (let index = low; index < this.feed.length; index++) {
      const event = this.feed[index]!;
      // Membership is judged as of now: a new member also sees events from before it joined, and a
      // removed one sees none of the conversation's.
      if (!this.member(this.conversations.get(event.conversationId)!, did)) continue;
      if (page.length === limit) {
        hasMore = true;
        break;
      }
      page.push(event);
    }
    // As with messages, an empty page leaves the cursor where the caller had it.
    const nextCursor = page.at(-1)?.position ?? query.after ?? "0";
    return json(200, { events: page, nextCursor, hasMore });
  }

  private rekeyOptions(conversation: Conversation): ChatReply {
    const current = conversation.epochs.at(-1)!;
    const members = current.members.map((member) => {
      const account = this.identityOf(member.did);
      // Identities come from the accounts as registered now, not from the current epoch, so a key
      // registered since then is the one offered.
      return { identity: account.identity, role: member.role, signature: account.signature };
    });
    return json(200, { needed: conversation.needsRekey, epoch: current.epoch, members });
  }

  private newEpoch(conversation: Conversation, did: string, body: JsonObject, reason: "rekey" | "membership"): ChatReply {
    const current = conversation.epochs.at(-1)!;
    // If two members both build on epoch 1, the first request makes epoch 2 and the second, still
    // naming 1, is refused.
    if (body.expected_previous_epoch !== current.epoch) return error(409, "CONFLICT");
    // A rekey keeps the members as they are; a membership change sends the complete new list, not
    // a difference.
    const members =
      reason === "rekey" ? current.members : (body.members as JsonObject[]).map((row) => ({ did: String(row.did), role: String(row.role) }));
    conversation.epochs.push({
      epoch: current.epoch + 1,
      members,
      identities: members.map((member) => this.identityOf(member.did).identity),
      creatorDid: did,
      creatorKeyVersion: this.identityOf(did).identity.keyVersion,
      reason,
      envelopes: body.envelopes as JsonObject[],
    });
    // A membership change leaves the flag alone, so a rekey asked for earlier stays due.
    if (reason === "rekey") conversation.needsRekey = false;
    this.announce(conversation.id);
    // `current` is still the epoch before the push, so this is the number of the new one.
    return json(200, { epoch: current.epoch + 1 });
  }
}
