import { JsonDouble, setJsonMember } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelMap, ChannelMessenger, ChannelValue } from "../../platform/channel.ts";
import { ContractChannel } from "../../platform/channel_contract.ts";
import { walletContract } from "../../platform/contracts/wallet_v1.ts";

export const walletChannel = walletContract.name;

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
  private readonly _channel: ContractChannel<typeof walletContract.methods>;

  constructor(messenger: ChannelMessenger) {
    this._channel = new ContractChannel(walletContract, messenger);
  }

  existing(userId: string, did: string): Promise<DeviceWallet | null> {
    return this._channel.call("existing", { userId, did });
  }

  async recoverySection(userId: string, did: string): Promise<JsonObject> {
    const answer = await this._channel.call("recoverySection", { userId, did });
    if (answer === null) throw new DecodeFailure(`The ${walletStore} gave no answer to "recoverySection".`);
    return jsonCopy(answer, "recoverySection") as JsonObject;
  }

  prepare(userId: string, did: string, generation: number): Promise<PreparedWallet> {
    return this._channel.call("prepare", { userId, did, generation });
  }

  signRegistration(userId: string, did: string, payload: string): Promise<string> {
    return this._channel.call("signRegistration", { userId, did, payload });
  }

  async restore(userId: string, file: WalletRecoveryFile): Promise<void> {
    await this._channel.call("restore", { userId, did: file.did, file: jsonCopy(file.data, "restore") as JsonObject });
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
