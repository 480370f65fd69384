import { connectSimulatedHost, type HostConnection } from "@zelk/standin-host/host_connection.ts";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import type { ChainConnection } from "@zelk/standin-chain/chain_rpc.ts";
import type { ChatCrypto, ChatIdentityBundleV1 } from "zelk_chat_crypto";
import { encodeJson } from "zelk_json";
import type { Clock } from "@zelk/app/platform/clock.ts";
import type { ClosableHttpClient } from "@zelk/app/platform/http.ts";
import { AppLifecycle } from "@zelk/app/platform/lifecycle.ts";
import { createSharpImageCodec } from "@zelk/app/platform/node/image_codec_sharp.ts";
import type { User } from "@zelk/app/domain/user.ts";
import { AccountAuth } from "@zelk/app/features/identity/account_auth.ts";
import { NativePasskeyClient } from "@zelk/app/features/identity/passkey_client.ts";
import { NativePlcKeyClient } from "@zelk/app/features/identity/plc_key_client.ts";
import { NativeSessionStore } from "@zelk/app/features/identity/session_store.ts";
import { NativeWalletClient } from "@zelk/app/features/wallet/wallet_client.ts";
import { NativeRecoveryClient, NativeRecoveryKeyValidator } from "@zelk/app/features/recovery/recovery_client.ts";
import { RecoveryFileV1 } from "@zelk/app/features/recovery/recovery_file.ts";
import { AccountSetup } from "@zelk/app/features/chat/account_setup/account_setup.ts";
import { ChatIdentityStore, NativeChatProtectedStorage } from "@zelk/app/features/chat/services/chat_identity_store.ts";
import { ChatClient } from "@zelk/app/features/chat/services/chat_client.ts";
import { ChatMediaCache, NativeChatMediaStore } from "@zelk/app/features/chat/services/chat_media_cache.ts";
import { ChatPrivacyClient } from "@zelk/app/features/chat/services/chat_privacy_client.ts";
import { NativeChatLocalStore } from "@zelk/app/features/chat/services/chat_state_store.ts";
import { CustomEmojiLibrary } from "@zelk/app/features/chat/content/custom_emoji_library.ts";
import { ChatController } from "@zelk/app/features/chat/engine/chat_controller.ts";
import { AndroidPaymentNodeClient } from "@zelk/app/features/wallet/payment_node_client.ts";
import { PaymentClient } from "@zelk/app/features/wallet/payment_client.ts";

// Another person's phone, run in Node: the real program's sign-up, account setup and
// chat engine over the simulated host in memory, against the stand-in service. Tests
// run two or three of them beside each other; `npm start` runs one that answers.

/** Where the peer signs up, and how its phone reaches that service (over HTTPS on the dev stack). */
export interface PeerService {
  readonly url: string;
  connect(clock: Clock): ClosableHttpClient;
}

export interface PeerOptions {
  /** The page origin the peer's passkeys name; any localhost origin passes the stand-in. */
  readonly origin?: string;
  readonly clock: Clock;
  /** The ledger its payment and wallet nodes use: the dev stack's, so the page can pay it. */
  readonly chain?: ChainConnection | null;
}

export class ChatPeer {
  private readonly controllers: ChatController[] = [];

  private constructor(
    private readonly crypto: ChatCrypto,
    private readonly host: HostConnection,
    private readonly http: ClosableHttpClient,
    private readonly clock: Clock,
    readonly auth: AccountAuth,
    /** Account setup bound to the session of the moment, as the app builds it after each sign-in. */
    private readonly setup: () => AccountSetup,
    /** The active account, as the service answered it after setup. */
    readonly user: User,
    private readonly authenticator: SoftwarePasskeyAuthenticator,
    private readonly savedFile: { readonly file: Uint8Array | null },
  ) {}

  /**
   * Signs a new account up with a passkey, registers its keys and chat identity, saves its
   * recovery file on the simulated host and activates it: the road a person takes.
   */
  static async signUp(service: PeerService, crypto: ChatCrypto, username: string, options: PeerOptions): Promise<ChatPeer> {
    return ChatPeer._onPhone(service, crypto, options, null, async (auth, setup) => {
      const pending = await auth.signUp(username);
      const active = await setup().complete(pending, async () => true);
      if (active === null) throw new Error(`The account ${username} was not activated`);
      return active;
    });
  }

  /**
   * The same person on a fresh phone: the recovery file restores the keys, the passkey
   * signs in, and nothing of the chat is on the phone yet.
   */
  static async signInElsewhere(service: PeerService, crypto: ChatCrypto, earlier: ChatPeer, options: PeerOptions): Promise<ChatPeer> {
    const file = earlier.recoveryFile();
    if (file === null) throw new Error("The peer saved no recovery file to restore from");
    return ChatPeer._onPhone(service, crypto, options, earlier.authenticator, async (auth, _setup, recovery, validator) => {
      const decoded = await RecoveryFileV1.decode(file, validator);
      await recovery.importFile(earlier.user.id, decoded);
      return auth.signIn();
    });
  }

  private static async _onPhone(
    service: PeerService,
    crypto: ChatCrypto,
    options: PeerOptions,
    passkeys: SoftwarePasskeyAuthenticator | null,
    enter: (auth: AccountAuth, setup: () => AccountSetup, recovery: NativeRecoveryClient, validator: NativeRecoveryKeyValidator) => Promise<User>,
  ): Promise<ChatPeer> {
    const { clock } = options;
    const saved: { file: Uint8Array | null } = { file: null };
    const host = connectSimulatedHost("memory", {
      chain: options.chain ?? null,
      now: () => clock.now(),
      vault: { now: () => clock.now() },
      // The phone keeps the last file it saved, as a person keeps it, and picks that one.
      recoveryFiles: {
        pick: async () => saved.file?.slice() ?? null,
        save: async (bytes) => {
          saved.file = bytes.slice();
          return true;
        },
      },
    });
    const { messenger } = host;
    const http = service.connect(clock);
    try {
      const validator = new NativeRecoveryKeyValidator(messenger);
      const recovery = new NativeRecoveryClient(messenger);
      const wallet = new NativeWalletClient(messenger);
      const authenticator = passkeys ?? new SoftwarePasskeyAuthenticator(options.origin ?? "http://localhost");
      const auth = new AccountAuth({
        api: service.url,
        http,
        passkeyClient: new NativePasskeyClient(authenticator),
        plcKeyClient: new NativePlcKeyClient(messenger),
        recoveryClient: recovery,
        keyValidator: validator,
        walletClient: wallet,
        sessionStore: new NativeSessionStore({ messenger, lifecycle: new AppLifecycle(messenger), clock }),
        clock,
      });
      const storage = new NativeChatProtectedStorage(messenger);
      const setup = (): AccountSetup => new AccountSetup({ auth, crypto, storage, validator, recovery, wallet, clock });
      const active = await enter(auth, setup, recovery, validator);
      return new ChatPeer(crypto, host, http, clock, auth, setup, active, authenticator, saved);
    } catch (error) {
      host.close();
      http.close();
      throw error;
    }
  }

  /** The recovery file this phone saved last, a copy, or null. */
  recoveryFile(): Uint8Array | null {
    return this.savedFile.file?.slice() ?? null;
  }

  /** The phone's channels, for a flow the test drives itself (the protection guide). */
  get messenger(): HostConnection["messenger"] {
    return this.host.messenger;
  }

  get did(): string {
    return this.user.did!.value;
  }

  get handle(): string {
    return this.user.handle.value;
  }

  /** The newest controller; `start` makes the first. */
  get controller(): ChatController {
    const controller = this.controllers.at(-1);
    if (controller === undefined) throw new Error("The peer has not started its chat engine");
    return controller;
  }

  /**
   * A new chat engine over what this phone keeps, as the app builds it at every start,
   * initialised; an earlier engine is disposed first, as a restart of the app ends it.
   */
  async start(): Promise<ChatController> {
    // The engine owns the identity it is given and disposes it with itself.
    this.controllers.at(-1)?.dispose();
    const identity = await this.identity();
    const { messenger } = this.host;
    // The keys of earlier versions open the history they sealed, as the app's engine gets them.
    const older = new Map<number, ChatIdentityBundleV1>();
    const identities = new ChatIdentityStore(this.crypto, new NativeChatProtectedStorage(messenger));
    try {
      for (let version = 1; version < identity.keyVersion; version++) {
        const bundle = await identities.existing(this.user.id, this.did, version);
        if (bundle === null) throw new Error(`The peer's chat key of version ${version} is missing from its device`);
        older.set(version, bundle);
      }
    } catch (error) {
      for (const bundle of older.values()) bundle.dispose();
      identity.dispose();
      throw error;
    }
    const userId = this.user.id;
    const client = new ChatClient(this.auth);
    const controller = new ChatController({
      client,
      crypto: this.crypto,
      emojiLibrary: new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", userId, this.did, messenger), createSharpImageCodec()),
      olderIdentities: older,
      ownIdentity: identity,
      mediaCache: new ChatMediaCache(new NativeChatMediaStore(userId, this.did, messenger), () => client.current),
      privacyClient: new ChatPrivacyClient(client, userId, () => true, { clock: this.clock, messenger }),
      store: new NativeChatLocalStore("chat", userId, this.did, messenger),
      user: this.user,
      clock: this.clock,
    });
    this.controllers.push(controller);
    await controller.initialize();
    return controller;
  }

  /**
   * A payment client of this phone, as a conversation gets one: a confirmed chat
   * payment is posted into its chat by the newest engine.
   */
  paymentClient(): PaymentClient {
    return new PaymentClient(this.auth, new NativeWalletClient(this.host.messenger), this.user, new AndroidPaymentNodeClient(this.host.messenger), (result) =>
      this.controller.sharePayment(result),
    );
  }

  /** The chat identity as this phone holds it; the caller disposes it. */
  async identity(): Promise<ChatIdentityBundleV1> {
    const identity = await this.setup().existing(this.user);
    if (identity === null) throw new Error("The peer's chat identity is missing from its device");
    return identity;
  }

  /** The saved chat state document as the phone holds it, as JSON text, or null. */
  async saved(): Promise<string | null> {
    const document = await new NativeChatLocalStore("chat", this.user.id, this.did, this.host.messenger).load();
    return document === null ? null : encodeJson(document);
  }

  close(): void {
    for (const controller of this.controllers) controller.dispose();
    this.host.close();
    this.http.close();
  }
}
