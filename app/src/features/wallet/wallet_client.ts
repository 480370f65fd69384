import { JsonDouble, setJsonMember } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";
import { DecodeFailure } from "../../base/failures.ts";
import { MethodChannel, isChannelMap } from "../../platform/channel.ts";
import type { ChannelMap, ChannelMessenger, ChannelValue } from "../../platform/channel.ts";
import { hostAnswer } from "../../base/record_reader.ts";

export const walletChannel = "com.riroduro.zelk/wallet_v1";

/** The wallet key this device holds for an account. */
export interface DeviceWallet {
  readonly address: string;
  readonly network: string;
  readonly publicKey: string;
}

/** A wallet key prepared at a wallet generation, not yet registered. */
export interface PreparedWallet {
  readonly publicKey: string;
  readonly address: string;
}

/** What the wallet restore needs of a recovery file. */
export interface WalletRecoveryFile {
  /** The account DID inside the file. */
  readonly did: string;
  /** A plain copy of the file object. */
  readonly data: JsonObject;
}

/** The native wallet key store of this device. */
export interface WalletClient {
  existing(userId: string, did: string): Promise<DeviceWallet | null>;
  recoverySection(userId: string, did: string): Promise<JsonObject>;
  prepare(userId: string, did: string, generation: number): Promise<PreparedWallet>;
  signRegistration(userId: string, did: string, payload: string): Promise<string>;
  restore(userId: string, file: WalletRecoveryFile): Promise<void>;
}

const walletStore = "wallet key store";

function unreadable(method: string): DecodeFailure {
  return new DecodeFailure(`The ${walletStore} gave an unreadable answer to "${method}".`);
}

/** A plain JSON copy of a channel map; bytes have no place in a recovery section. */
function jsonCopy(value: ChannelValue, method: string): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "bigint" || typeof value === "string") {
    return value;
  }
  if (value instanceof JsonDouble) return value;
  if (value instanceof Uint8Array) throw unreadable(method);
  if (Array.isArray(value)) return value.map((item: ChannelValue) => jsonCopy(item, method));
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value as ChannelMap)) setJsonMember(copy, key, jsonCopy(member, method));
  return copy;
}

/** Client of the wallet key store; the key never leaves the native side. */
export class NativeWalletClient implements WalletClient {
  private readonly _channel: MethodChannel;

  constructor(messenger: ChannelMessenger) {
    this._channel = new MethodChannel(walletChannel, messenger);
  }

  async existing(userId: string, did: string): Promise<DeviceWallet | null> {
    const answer = await this._map("existing", this._account(userId, did));
    if (answer === null) return null;
    return Object.freeze({
      address: hostAnswer(answer, walletStore, "existing").text("address"),
      network: hostAnswer(answer, walletStore, "existing").text("network"),
      publicKey: hostAnswer(answer, walletStore, "existing").text("publicKey"),
    });
  }

  async recoverySection(userId: string, did: string): Promise<JsonObject> {
    const answer = await this._required("recoverySection", this._account(userId, did));
    return jsonCopy(answer, "recoverySection") as JsonObject;
  }

  async prepare(userId: string, did: string, generation: number): Promise<PreparedWallet> {
    const answer = await this._required("prepare", { ...this._account(userId, did), generation });
    return Object.freeze({ publicKey: hostAnswer(answer, walletStore, "prepare").text("publicKey"), address: hostAnswer(answer, walletStore, "prepare").text("address") });
  }

  async signRegistration(userId: string, did: string, payload: string): Promise<string> {
    const answer = await this._channel.invoke("signRegistration", { ...this._account(userId, did), payload });
    if (typeof answer !== "string") throw unreadable("signRegistration");
    return answer;
  }

  async restore(userId: string, file: WalletRecoveryFile): Promise<void> {
    await this._channel.invoke("restore", { userId, did: file.did, file: jsonCopy(file.data, "restore") });
  }

  private _account(userId: string, did: string): ChannelMap {
    return { userId, did };
  }

  private async _map(method: string, args: ChannelMap): Promise<ChannelMap | null> {
    const answer = await this._channel.invoke(method, args);
    if (answer === null) return null;
    if (!isChannelMap(answer)) throw unreadable(method);
    return answer;
  }

  private async _required(method: string, args: ChannelMap): Promise<ChannelMap> {
    const answer = await this._map(method, args);
    if (answer === null) throw new DecodeFailure(`The wallet key store gave no answer to "${method}".`);
    return answer;
  }
}

/**
 * The one display form of a wallet amount: the integer part as given and exactly
 * two fraction digits, cut rather than rounded, so a balance is never shown higher
 * than it is.
 */
export function walletDisplayAmount(amount: string): string {
  const pieces = amount.split(".");
  const fraction = (pieces[1] ?? "").padEnd(2, "0").slice(0, 2);
  return `${pieces[0] ?? ""}.${fraction}`;
}
