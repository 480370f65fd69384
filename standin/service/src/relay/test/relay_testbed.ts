import { BearerChatTransport, serviceHttp } from "@zelk/app/features/chat/test/service_session.ts";
import { fixtureDid } from "@zelk/app/features/chat/test/notification_fixture.ts";
import type { CreateConversationBody, MemberRef, MemberRole } from "@zelk/app/routes/relay_contract.ts";
import {
  ChatCrypto,
  ChatEpochContext,
  encodeBytes,
  secureRandomBytes,
  type ChatEpochEnvelope,
  type ChatIdentityBundleV1,
  type ChatMessageEnvelope,
  type ChatEpochPackage,
} from "zelk_chat_crypto";
import { decodeJsonBytes, type JsonObject, type JsonValue } from "zelk_json";
import { createInProcessStandinService, type StandinService, type StandinServiceOptions } from "../../service_core.ts";
import { canonicalDm, canonicalSelf } from "../relay_records.ts";
import type { ClosableHttpClient } from "@zelk/app/platform/http.ts";

// Devices of the relay's tests: registered accounts with chat identities, speaking
// to the stand-in over real HTTPS, that build their epochs and messages with the
// protocol library directly.

export const createdAt = "2026-12-26T12:00:00.000Z";

export interface RelayReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The body as JSON, or null when it is not. */
  readonly json: JsonValue;
}

export interface CallOptions {
  readonly json?: JsonObject;
  readonly bytes?: Uint8Array;
  readonly query?: Readonly<Record<string, string>>;
  readonly method?: string;
  readonly maximum?: number;
}

export class RelayDevice {
  constructor(
    readonly name: string,
    readonly userId: string,
    readonly did: string,
    readonly handle: string,
    readonly bundle: ChatIdentityBundleV1,
    private readonly transport: BearerChatTransport,
  ) {}

  /**
   * Returns whatever status the relay gave, so tests of refusals use this method, while `ok`
   * builds on it for calls that must succeed.
   */
  async call(path: string, options: CallOptions = {}): Promise<RelayReply> {
    // The generation is read from the transport at each call. `maximum` follows the spread so that
    // an explicit undefined also falls back to the default, 1 << 25 = 33,554,432.
    const reply = await this.transport.chatRequest(path, this.transport.generation, {
      ...options,
      maximum: options.maximum ?? 1 << 25,
    });
    let json: JsonValue = null;
    try {
      json = decodeJsonBytes(reply.body);
    } catch {
      // Attachment bodies are bytes, not JSON.
    }
    return { ...reply, json };
  }

  /** A successful JSON call; anything else fails the test with the reply's status and body. */
  async ok(path: string, options: CallOptions = {}): Promise<JsonObject> {
    const reply = await this.call(path, options);
    // Only 200 passes; another success status such as 201 or 204 throws too.
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${new TextDecoder().decode(reply.body)}`);
    return reply.json as JsonObject;
  }
}

export interface RelayTestbed {
  readonly service: StandinService;
  readonly crypto: ChatCrypto;
  readonly http: ClosableHttpClient;
  device(name: string, profile?: JsonObject): RelayDevice;
  close(): Promise<void>;
}

/**
 * Shared by all testbeds of this module instance, so the counter keeps rising when a second
 * testbed starts, and no number is used twice.
 */
let nextDid = 1;

export async function startRelayTestbed(options: Omit<StandinServiceOptions, "port" | "certificate"> = {}): Promise<RelayTestbed> {
  const service = createInProcessStandinService(options);
  const crypto = await ChatCrypto.initialize();
  const http = serviceHttp(service);
  const bundles: ChatIdentityBundleV1[] = [];
  return {
    service,
    crypto,
    http,
    device(name, profile = {}) {
      const userId = `usr_${name}`;
      const did = fixtureDid(nextDid++);
      const handle = `${name}.zelk.test`;
      // The profile is spread last and overrides the defaults, such as an empty `displayName` or
      // the active status. Overriding `id`, `did` or `handle` would make the account differ from
      // the returned device, which keeps the values computed above.
      service.accounts.set(userId, { id: userId, did, handle, displayName: "", bio: "", avatar: null, status: "active", ...profile });
      const bundle = crypto.generateIdentity(did);
      // Kept so that `close` can dispose the bundle; the device uses this same object, so it must
      // not encrypt after the testbed closes.
      bundles.push(bundle);
      service.keys.registerChatIdentity(userId, bundle.identity, crypto.identityProof(bundle));
      const transport = new BearerChatTransport(http, service.url, service.sessions.open(userId));
      return new RelayDevice(name, userId, did, handle, bundle, transport);
    },
    async close() {
      for (const bundle of bundles) bundle.dispose();
      await service.close();
    },
  };
}

/** A new epoch of these members by the creator; the caller disposes the package. */
export function epochOf(crypto: ChatCrypto, conversationId: string, epoch: number, creator: RelayDevice, members: readonly RelayDevice[]): ChatEpochPackage {
  // The creator is not added implicitly: callers list it among the members.
  const context = new ChatEpochContext(conversationId, epoch, members.map((member) => member.bundle.identity));
  return crypto.createEpoch(context, creator.bundle, createdAt);
}

export function creationBody(
  type: "self" | "dm" | "group",
  conversationId: string,
  members: readonly (readonly [RelayDevice, MemberRole])[],
  envelopes: readonly ChatEpochEnvelope[],
): CreateConversationBody {
  const refs: MemberRef[] = members.map(([device, role]) => ({ did: device.did, role }));
  return { conversationId, type, members: refs, envelopes: [...envelopes] };
}

/** An open conversation: its id, and each epoch's context and key for the tests' own encryption. */
export class TestConversation {
  /**
   * Keyed by epoch number. The conversation takes over each package added here and disposes it in
   * `dispose`.
   */
  private readonly epochs = new Map<number, { context: ChatEpochContext; pkg: ChatEpochPackage }>();

  constructor(
    private readonly crypto: ChatCrypto,
    readonly id: string,
  ) {}

  addEpoch(number: number, members: readonly RelayDevice[], pkg: ChatEpochPackage): void {
    // The context is rebuilt here, so pass the same number and members, in the same order, as were
    // given to `epochOf`.
    this.epochs.set(number, { context: new ChatEpochContext(this.id, number, members.map((member) => member.bundle.identity)), pkg });
  }

  /** A signed text message of the sender in the epoch (the latest when absent). */
  text(sender: RelayDevice, text: string, options: { readonly epoch?: number; readonly messageId?: string } = {}): ChatMessageEnvelope {
    // Picks the highest number, not the last added: with epochs 1 and 3 it takes 3. At least one
    // epoch must have been added before.
    const number = options.epoch ?? Math.max(...this.epochs.keys());
    const epoch = this.epochs.get(number)!;
    const messageId = options.messageId ?? `msg_${encodeBytes(secureRandomBytes(24))}`;
    // Every message carries the same fixed `createdAt`, so tests cannot tell messages apart or
    // order them by time.
    return this.crypto.encryptMessage(epoch.context, sender.bundle, epoch.pkg.key, "message", messageId, createdAt, { v: 1, type: "text", text });
  }

  dispose(): void {
    for (const { pkg } of this.epochs.values()) pkg.dispose();
  }
}

/** Creates a direct chat of the two through the relay. */
export async function openDm(bed: RelayTestbed, creator: RelayDevice, peer: RelayDevice): Promise<TestConversation> {
  const id = canonicalDm(creator.did, peer.did);
  const pkg = epochOf(bed.crypto, id, 1, creator, [creator, peer]);
  // `ok` throws if the relay refuses, so a conversation is returned only once the relay has
  // accepted it.
  await creator.ok("/chat/conversations", { json: creationBody("dm", id, [[creator, "admin"], [peer, "admin"]], pkg.envelopes) });
  const conversation = new TestConversation(bed.crypto, id);
  conversation.addEpoch(1, [creator, peer], pkg);
  return conversation;
}

/** Creates a group: the creator its admin, the others members. */
export async function openGroup(bed: RelayTestbed, creator: RelayDevice, others: readonly RelayDevice[], id = `grp_${encodeBytes(secureRandomBytes(24))}`): Promise<TestConversation> {
  const members = [creator, ...others];
  const pkg = epochOf(bed.crypto, id, 1, creator, members);
  // Roles go by position, which is why the creator is put first: for creator A and others B and C,
  // A is admin and B and C are members.
  const roles = members.map((device, i) => [device, i === 0 ? "admin" : "member"] as const);
  await creator.ok("/chat/conversations", { json: creationBody("group", id, roles, pkg.envelopes) });
  const conversation = new TestConversation(bed.crypto, id);
  conversation.addEpoch(1, members, pkg);
  return conversation;
}

/**
 * Creates the owner's conversation with itself: one member, as admin, under an id derived from its
 * did alone.
 */
export async function openSelf(bed: RelayTestbed, owner: RelayDevice): Promise<TestConversation> {
  const id = canonicalSelf(owner.did);
  const pkg = epochOf(bed.crypto, id, 1, owner, [owner]);
  await owner.ok("/chat/conversations", { json: creationBody("self", id, [[owner, "admin"]], pkg.envelopes) });
  const conversation = new TestConversation(bed.crypto, id);
  conversation.addEpoch(1, [owner], pkg);
  return conversation;
}
