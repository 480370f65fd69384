import type { ChannelMessenger } from "../../platform/channel.ts";
import { ContractChannel } from "../../platform/channel_contract.ts";
import { plcKeyContract } from "../../platform/contracts/plc_key_v1.ts";
import type { PlcKeyClient } from "./account_collaborators.ts";

export const plcKeyChannel = plcKeyContract.name;

/**
 * Client of the device's PLC rotation key over "com.riroduro.zelk/plc_key_v1". The key
 * stays on the native side; the texts it gives are passed to the service unchanged.
 */
export class NativePlcKeyClient implements PlcKeyClient {
  private readonly _channel: ContractChannel<typeof plcKeyContract.methods>;

  constructor(messenger: ChannelMessenger) {
    this._channel = new ContractChannel(plcKeyContract, messenger);
  }

  /** The public key of the account's rotation key, prepared on first use. */
  prepare(userId: string): Promise<string> {
    return this._channel.call("prepare", { userId });
  }

  /** The rotation key's signature of the service's payload. */
  sign(userId: string, payload: string): Promise<string> {
    return this._channel.call("sign", { userId, payload });
  }
}
