import { connectSimulatedHost, type HostConnection } from "@zelk/standin-host/host_connection.ts";
import { ChatCrypto } from "zelk_chat_crypto";
import type { ChatIdentityBundleV1 } from "zelk_chat_crypto";
import { User } from "../../../../domain/user.ts";
import { FakeClock } from "../../../../platform/fake_clock.ts";
import { ChatClient, type ChatTransport } from "../../services/chat_client.ts";
import { ChatMediaCache, NativeChatMediaStore } from "../../services/chat_media_cache.ts";
import { ChatPrivacyClient } from "../../services/chat_privacy_client.ts";
import { NativeChatLocalStore } from "../../services/chat_state_store.ts";
import { CustomEmojiLibrary } from "../../content/custom_emoji_library.ts";
import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import { ChatController } from "../chat_controller.ts";
import type { ChatEngineOptions } from "../chat_engine.ts";

/** Where a phone's account lives: it registers the chat identity and opens the account's session. */
export interface PhoneBackend {
  register(bundle: ChatIdentityBundleV1, name: string, handle: string, displayName: string): void;
  transport(did: string, name: string): ChatTransport & { signOut(): void };
}

const base32 = "abcdefghijklmnopqrstuvwxyz234567";

/** A did:plc of the account's name, padded to the 24 characters a did:plc carries. */
export function testDid(name: string): string {
  // Digits outside base32 keep a letter of their own, so "alice1" and "alice9" stay apart.
  const body = [...name.toLowerCase()].map((c) => (base32.includes(c) ? c : (base32[c.charCodeAt(0) % 32] ?? "a"))).join("");
  return `did:plc:${(body + "a".repeat(24)).slice(0, 24)}`;
}

export interface PhoneOptions {
  readonly clock?: FakeClock;
  readonly displayName?: string;
  readonly did?: string;
  /** The identity of another phone of the same account, so both hold one key. */
  readonly sameAccountAs?: PortablePhone;
}

/**
 * One account on one phone: the simulated host keeps its chat state and media across
 * controllers, as a phone keeps them across restarts of the app. Nothing of it needs
 * Node, so the page's benchmarks run it too; `engine_rig.ts` gives it Node's image decoder.
 */
export class PortablePhone {
  readonly did: string;
  readonly handle: string;
  readonly host: HostConnection;
  readonly transport: ChatTransport & { signOut(): void };
  readonly clock: FakeClock;
  readonly secrets: { box: Uint8Array; seed: Uint8Array };
  readonly controllers: ChatController[] = [];
  /** The identity of the newest controller (disposed with it). */
  identity!: ChatIdentityBundleV1;

  constructor(
    readonly crypto: ChatCrypto,
    backend: PhoneBackend,
    readonly name: string,
    /** Reads the pictures of custom emojis. */
    private readonly imageDecoder: ChatImageDecoder,
    options: PhoneOptions = {},
  ) {
    this.did = options.did ?? testDid(name);
    this.handle = `${name}.zelk.test`;
    this.clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 1, 12));
    this.host = connectSimulatedHost("memory");
    const twin = options.sameAccountAs;
    const bundle = twin === undefined ? crypto.generateIdentity(this.did) : crypto.restoreIdentity(twin.did, 1, twin.secrets.box, twin.secrets.seed);
    this.did = bundle.did;
    this.secrets = { box: bundle.boxSecretKey.read((b) => b.slice()), seed: bundle.signSeed.read((b) => b.slice()) };
    if (twin === undefined) backend.register(bundle, name, this.handle, options.displayName ?? "");
    this.transport = backend.transport(this.did, name);
    bundle.dispose();
  }

  get user(): User {
    const at = "2026-01-01T00:00:00.000Z";
    return User.fromJson({ id: `usr_${this.name}`, did: this.did, handle: this.handle, displayName: "", status: "active", createdAt: at, updatedAt: at });
  }

  /** A new controller over what this phone keeps, as the app builds it at every start. */
  controller(options: Partial<Pick<ChatEngineOptions, "mediaAllowed" | "giphy" | "log">> = {}): ChatController {
    const messenger = this.host.messenger;
    const client = new ChatClient(this.transport);
    this.identity = this.crypto.restoreIdentity(this.did, 1, this.secrets.box, this.secrets.seed);
    const controller = new ChatController({
      client,
      crypto: this.crypto,
      emojiLibrary: new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", `usr_${this.name}`, this.did, messenger), this.imageDecoder),
      olderIdentities: new Map(),
      ownIdentity: this.identity,
      mediaCache: new ChatMediaCache(new NativeChatMediaStore(`usr_${this.name}`, this.did, messenger), () => client.current),
      privacyClient: new ChatPrivacyClient(client, `usr_${this.name}`, () => true, { clock: this.clock, messenger }),
      store: new NativeChatLocalStore("chat", `usr_${this.name}`, this.did, messenger),
      user: this.user,
      clock: this.clock,
      ...options,
    });
    this.controllers.push(controller);
    return controller;
  }

  /** The saved chat state document as the host holds it. */
  async saved(): Promise<string | null> {
    const document = await new NativeChatLocalStore("chat", `usr_${this.name}`, this.did, this.host.messenger).load();
    return document === null ? null : JSON.stringify(document);
  }

  close(): void {
    for (const controller of this.controllers) controller.dispose();
    this.host.close();
    this.secrets.box.fill(0);
    this.secrets.seed.fill(0);
  }
}

let cryptoReady: Promise<ChatCrypto> | null = null;

export function testCrypto(): Promise<ChatCrypto> {
  cryptoReady ??= ChatCrypto.initialize();
  return cryptoReady;
}
