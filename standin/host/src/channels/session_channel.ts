import { ChannelFailure } from "@zelk/app/base/failures.ts";
import type { ChannelValue } from "@zelk/app/platform/channel.ts";
import type { ChannelHost } from "../channel_host.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { Sealer } from "./sealed_values.ts";
import { sessionContract, sessionLockedMethod, type VaultStatus } from "@zelk/app/platform/contracts/session_v1.ts";

export const sessionChannel = sessionContract.name;

const configKey = "session_v1/config";
const sessionKey = "session_v1/session";
const sealingKeyName = "session_v1/sealing-key";

/** Wrong PINs in a row before the vault stops checking for a while. */
export const pinAttemptLimit = 5;
export const pinThrottleMs = 30_000;
// The verifier is sealed as well, so the stretching only has to slow a guess made
// with the sealing key in hand.
const pinIterations = 20_000;

type VaultMode = "none" | "pin" | "biometric";

interface VaultConfig {
  readonly mode: VaultMode;
  /** PBKDF2-SHA-256 of the PIN, with its salt; only in mode "pin". */
  readonly pin: { readonly salt: Uint8Array<ArrayBuffer>; readonly hash: Uint8Array } | null;
}

const openConfig: VaultConfig = { mode: "none", pin: null };

export interface SessionVaultOptions {
  /** The host's time, for the PIN throttle. */
  readonly now?: () => number;
}

/** What a test can make the simulated vault do. */
export interface SessionVaultControl {
  /** The answers of the next biometric prompts, in order; after them every prompt succeeds. */
  scriptBiometric(...answers: boolean[]): void;
  /** Locks as the vault does by itself (screen timeout) and tells the program "locked". */
  lockByItself(): Promise<void>;
  /** Whether the vault itself holds the app locked. */
  readonly locked: boolean;
}

function refuse(code: string, message: string): never {
  throw new ChannelFailure(code, message);
}

function textArg(args: ChannelValue, method: string, key: string): string {
  const value = argumentMap(args, method)[key];
  if (typeof value !== "string") throw invalidArgument(`"${key}" must be text`);
  return value;
}

async function pinHash(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations: pinIterations }, material, 256);
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

const modes: readonly VaultMode[] = ["none", "pin", "biometric"];
const saltLength = 16;
const hashLength = 32;

/** One mode byte, then the PIN's salt and hash in mode "pin". */
function encodeConfig(config: VaultConfig): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(config.pin === null ? 1 : 1 + saltLength + hashLength);
  bytes[0] = modes.indexOf(config.mode);
  if (config.pin !== null) {
    bytes.set(config.pin.salt, 1);
    bytes.set(config.pin.hash, 1 + saltLength);
  }
  return bytes;
}

function decodeConfig(bytes: Uint8Array): VaultConfig {
  const mode = modes[bytes[0] ?? -1];
  if (mode === undefined) throw new Error("The vault's configuration is damaged");
  if (bytes.length !== 1 + saltLength + hashLength) return { mode, pin: null };
  return {
    mode,
    pin: { salt: bytes.slice(1, 1 + saltLength), hash: bytes.slice(1 + saltLength) },
  };
}

/**
 * The simulated saved-session vault and app lock. The saved session and the lock's
 * configuration are sealed in the host's store; the lock state itself lives in memory,
 * so a new process starts locked whenever a lock is set.
 */
class SessionVault implements SessionVaultControl {
  private readonly _store: KeyValueStore;
  private readonly _now: () => number;
  private _loaded: Promise<{ sealer: Sealer; config: VaultConfig }> | null = null;
  private _config: VaultConfig = openConfig;
  private _locked = false;
  private _wrongPins = 0;
  private _throttledUntil = 0;
  private readonly _biometricAnswers: boolean[] = [];

  constructor(
    private readonly _host: ChannelHost,
    store: KeyValueStore,
    options: SessionVaultOptions,
  ) {
    this._store = store;
    this._now = options.now ?? Date.now;
  }

  get locked(): boolean {
    return this._locked;
  }

  scriptBiometric(...answers: boolean[]): void {
    this._biometricAnswers.push(...answers);
  }

  async lockByItself(): Promise<void> {
    await this._load();
    if (this._config.mode === "none") return;
    this._locked = true;
    await this._host.callProgram(sessionContract.name, sessionLockedMethod);
  }

  install(): void {
    // Method names come from the contract the program's session store calls through.
    const on = (method: keyof typeof sessionContract.methods, handler: (args: ChannelValue) => Promise<ChannelValue>): void =>
      this._host.register(sessionContract.name, method, handler);
    on("status", () => this._status());
    on("read", () => this._read());
    on("save", (args) => this._save(textArg(args, "save", "data")));
    on("clear", () => this._clear());
    on("lock", async () => {
      await this._load();
      if (this._config.mode !== "none") this._locked = true;
      return null;
    });
    on("unlockPin", (args) => this._unlockPin(textArg(args, "unlockPin", "pin")));
    on("biometric", (args) => this._biometric(argumentMap(args, "biometric")["enable"] === true));
    on("configure", (args) => this._configure(args));
    on("afterPasskey", async (args) => {
      textArg(args, "afterPasskey", "userId");
      await this._load();
      // A fresh passkey proof is a stronger check than a PIN: it lifts the throttle.
      this._wrongPins = 0;
      this._throttledUntil = 0;
      return null;
    });
  }

  private _load(): Promise<{ sealer: Sealer; config: VaultConfig }> {
    this._loaded ??= (async () => {
      const sealer = await Sealer.open(this._store, sealingKeyName);
      const record = await this._store.get(configKey);
      if (record instanceof Uint8Array) {
        const plain = await sealer.open(configKey, record);
        this._config = decodeConfig(plain);
        plain.fill(0);
      }
      this._locked = this._config.mode !== "none";
      return { sealer, config: this._config };
    })();
    return this._loaded;
  }

  private async _status(): Promise<VaultStatus> {
    await this._load();
    const present = (await this._store.get(sessionKey)) instanceof Uint8Array;
    return { present, locked: this._locked, mode: this._config.mode };
  }

  private _requireUnlocked(): void {
    if (this._locked) refuse("LOCKED", "Unlock the app first.");
  }

  private async _read(): Promise<ChannelValue> {
    const { sealer } = await this._load();
    this._requireUnlocked();
    const record = await this._store.get(sessionKey);
    if (!(record instanceof Uint8Array)) return null;
    const plain = await sealer.open(sessionKey, record);
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } finally {
      plain.fill(0);
    }
  }

  private async _save(data: string): Promise<ChannelValue> {
    const { sealer } = await this._load();
    this._requireUnlocked();
    const plain = new TextEncoder().encode(data);
    try {
      await this._store.set(sessionKey, await sealer.seal(sessionKey, plain));
    } finally {
      plain.fill(0);
    }
    return null;
  }

  /** Sign-out: the session goes, and the lock that guarded it with it. */
  private async _clear(): Promise<ChannelValue> {
    await this._load();
    await this._store.delete(sessionKey);
    await this._writeConfig(openConfig);
    this._locked = false;
    return null;
  }

  private async _unlockPin(pin: string): Promise<ChannelValue> {
    await this._load();
    const config = this._config;
    if (config.mode === "none") {
      this._locked = false;
      return true;
    }
    if (config.pin === null) return false;
    if (this._now() < this._throttledUntil) refuse("PIN_THROTTLED", "Too many wrong PINs. Try again later.");
    if (!sameBytes(await pinHash(pin, config.pin.salt), config.pin.hash)) {
      this._wrongPins += 1;
      if (this._wrongPins >= pinAttemptLimit) {
        this._wrongPins = 0;
        this._throttledUntil = this._now() + pinThrottleMs;
      }
      return false;
    }
    this._wrongPins = 0;
    this._locked = false;
    return true;
  }

  private async _biometric(enable: boolean): Promise<ChannelValue> {
    await this._load();
    if (enable) this._requireUnlocked();
    const accepted = this._biometricAnswers.shift() ?? true;
    if (!accepted) return false;
    if (enable) {
      await this._writeConfig({ mode: "biometric", pin: null });
    } else {
      if (this._config.mode !== "biometric") return false;
      this._locked = false;
    }
    return true;
  }

  private async _configure(args: ChannelValue): Promise<ChannelValue> {
    await this._load();
    this._requireUnlocked();
    const mode = argumentMap(args, "configure")["mode"];
    switch (mode) {
      case "none":
        await this._writeConfig(openConfig);
        return null;
      case "pin": {
        const pin = textArg(args, "configure", "pin");
        if (pin.length === 0) throw invalidArgument("A PIN lock needs a PIN");
        const salt = crypto.getRandomValues(new Uint8Array(saltLength));
        await this._writeConfig({ mode: "pin", pin: { salt, hash: await pinHash(pin, salt) } });
        return null;
      }
      default:
        throw invalidArgument('"mode" must be "none" or "pin"');
    }
  }

  private async _writeConfig(config: VaultConfig): Promise<void> {
    const { sealer } = await this._load();
    const plain = encodeConfig(config);
    try {
      await this._store.set(configKey, await sealer.seal(configKey, plain));
    } finally {
      plain.fill(0);
    }
    this._config = config;
  }
}

/** Registers the vault's methods on the host and returns its test controls. */
export function installSessionChannel(host: ChannelHost, store: KeyValueStore, options: SessionVaultOptions = {}): SessionVaultControl {
  const vault = new SessionVault(host, store, options);
  vault.install();
  return vault;
}
