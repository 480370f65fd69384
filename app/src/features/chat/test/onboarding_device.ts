import { connectSimulatedHost, type HostConnection } from "@zelk/standin-host/host_connection.ts";
import type { ChainConnection } from "@zelk/standin-chain/chain_rpc.ts";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import type { StandinService } from "@zelk/standin-service/standin_service.ts";
import { InProcessHttpClient } from "@zelk/standin-service/in_process_http.ts";
import { decodeJsonBytes } from "zelk_json";
import sodium from "libsodium-wrappers";
import { ChatCrypto, decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { AppLifecycle } from "../../../platform/lifecycle.ts";
import { AccountAuth } from "../../identity/account_auth.ts";
import { NativePasskeyClient } from "../../identity/passkey_client.ts";
import { NativePlcKeyClient } from "../../identity/plc_key_client.ts";
import { NativeSessionStore, type SessionStore } from "../../identity/session_store.ts";
import { NativeWalletClient } from "../../wallet/wallet_client.ts";
import { NativeRecoveryClient, NativeRecoveryKeyValidator } from "../../recovery/recovery_client.ts";
import { AccountSetup, activationDomain, type AccountSetupOptions } from "../account_setup/account_setup.ts";
import { NativeChatProtectedStorage } from "../services/chat_identity_store.ts";

// A device of the real program over the simulated host in memory, talking to the
// stand-in service in this process, with one of its signatures optionally spoiled.

/** The same signature with its first bit flipped: well-formed, and wrong. */
function flipped(signature: string): string {
  const bytes = decodeBytes(signature, 1, 1024);
  bytes[0]! ^= 1;
  return encodeBytes(bytes);
}

function firstElement(payload: string): unknown {
  const decoded = decodeJsonBytes(decodeBytes(payload.replace(/=+$/, ""), 1, 65_536));
  return Array.isArray(decoded) ? decoded[0] : undefined;
}

/** Which of the device's signatures a test spoils before it reaches the service. */
export type Tampered = "plc" | "recoveryRegistration" | "wallet" | "chatIdentityProof" | "activationApp" | "activationChat" | null;

class TamperedPlcKeys extends NativePlcKeyClient {
  override async sign(userId: string, payload: string): Promise<string> {
    return flipped(await super.sign(userId, payload));
  }
}

class TamperedRecovery extends NativeRecoveryClient {
  constructor(
    messenger: HostConnection["messenger"],
    private readonly activation: boolean,
  ) {
    super(messenger);
  }
  override async signApp(userId: string, did: string, generation: number, payload: string): Promise<string> {
    const signature = await super.signApp(userId, did, generation, payload);
    return (firstElement(payload) === activationDomain) === this.activation ? flipped(signature) : signature;
  }
}

class TamperedWallet extends NativeWalletClient {
  override async signRegistration(userId: string, did: string, payload: string): Promise<string> {
    return flipped(await super.signRegistration(userId, did, payload));
  }
}

/** libsodium whose detached signatures of messages holding `marker` come out wrong. */
function spoilingSodium(marker: string): typeof sodium {
  return new Proxy(sodium, {
    get(target, key, receiver) {
      if (key !== "crypto_sign_detached") return Reflect.get(target, key, receiver) as unknown;
      return (message: Uint8Array, secretKey: Uint8Array): Uint8Array => {
        const signature = target.crypto_sign_detached(message, secretKey);
        if (Buffer.from(message).includes(marker)) signature[0]! ^= 1;
        return signature;
      };
    },
  });
}

export interface Device {
  readonly auth: AccountAuth;
  readonly connection: HostConnection;
  readonly saved: Uint8Array[];
  readonly recovery: NativeRecoveryClient;
  readonly validator: NativeRecoveryKeyValidator;
  readonly clock: FakeClock;
  readonly authenticator: SoftwarePasskeyAuthenticator;
  /** The key clients and clock that account setup is given next to the account service. */
  readonly keys: Pick<AccountSetupOptions, "recovery" | "wallet" | "clock">;
  readonly sessionStore: SessionStore;
  setup(): AccountSetup;
}

export interface DeviceOptions {
  readonly tampered?: Tampered;
  readonly clock?: FakeClock;
  /** Shared by two devices of one person, so the second can sign in with the first one's passkey. */
  readonly authenticator?: SoftwarePasskeyAuthenticator;
  readonly sessionStore?: SessionStore;
  readonly recoveryClient?: (messenger: HostConnection["messenger"]) => NativeRecoveryClient;
  /** What the person picks as a recovery file; this device's last saved file when absent. */
  readonly pick?: () => Uint8Array | null;
  /** The ledger the device's payment, wallet and protection nodes use; none when absent. */
  readonly chain?: ChainConnection;
}

/** A device of `service`; `opened` collects what the test closes afterwards. */
export function device(service: StandinService, crypto: ChatCrypto, opened: { close(): void }[], options: DeviceOptions = {}): Device {
  const tampered = options.tampered ?? null;
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 1));
  const saved: Uint8Array[] = [];
  const connection = connectSimulatedHost("memory", {
    vault: { now: () => clock.now() },
    recoveryFiles: {
      pick: async () => (options.pick === undefined ? (saved.at(-1)?.slice() ?? null) : options.pick()),
      save: async (bytes) => {
        saved.push(bytes.slice());
        return true;
      },
    },
    keepCallArguments: true,
    chain: options.chain ?? null,
  });
  const { messenger } = connection;
  const http = new InProcessHttpClient(service, { clock });
  opened.push(connection, http);
  const recovery =
    tampered === "recoveryRegistration" || tampered === "activationApp"
      ? new TamperedRecovery(messenger, tampered === "activationApp")
      : (options.recoveryClient?.(messenger) ?? new NativeRecoveryClient(messenger));
  const authenticator = options.authenticator ?? new SoftwarePasskeyAuthenticator("http://localhost:5173");
  const validator = new NativeRecoveryKeyValidator(messenger);
  const wallet = tampered === "wallet" ? new TamperedWallet(messenger) : new NativeWalletClient(messenger);
  const sessionStore = options.sessionStore ?? new NativeSessionStore({ messenger, lifecycle: new AppLifecycle(messenger), clock });
  const auth = new AccountAuth({
    api: service.url,
    http,
    passkeyClient: new NativePasskeyClient(authenticator),
    plcKeyClient: tampered === "plc" ? new TamperedPlcKeys(messenger) : new NativePlcKeyClient(messenger),
    recoveryClient: recovery,
    keyValidator: validator,
    walletClient: wallet,
    sessionStore,
    clock,
  });
  const marker = tampered === "chatIdentityProof" ? "com.riroduro.zelk.chat.identity.v1" : tampered === "activationChat" ? activationDomain : null;
  const setupCrypto = marker === null ? crypto : new ChatCrypto(spoilingSodium(marker));
  const storage = new NativeChatProtectedStorage(messenger);
  const keys = { recovery, wallet, clock };
  return { auth, connection, saved, recovery, validator, clock, authenticator, keys, sessionStore, setup: () => new AccountSetup({ auth, crypto: setupCrypto, storage, validator, ...keys }) };
}

let names = 0;

export function freshName(): string {
  names += 1;
  return `dev${names}x${Math.floor(Math.random() * 1e6)}`;
}
