import { DecodeFailure } from "../../base/failures.ts";
import { MethodChannel, type ChannelMap, type ChannelMessenger } from "../../platform/channel.ts";
import type { PlcKeyClient } from "./account_collaborators.ts";

export const plcKeyChannel = "com.riroduro.zelk/plc_key_v1";

/**
 * Client of the device's PLC rotation key over "com.riroduro.zelk/plc_key_v1". The key
 * stays on the native side; the texts it gives are passed to the service unchanged.
 */
export class NativePlcKeyClient implements PlcKeyClient {
  private readonly _channel: MethodChannel;

  constructor(messenger: ChannelMessenger) {
    this._channel = new MethodChannel(plcKeyChannel, messenger);
  }

  /** The public key of the account's rotation key, prepared on first use. */
  prepare(userId: string): Promise<string> {
    return this._text("prepare", { userId });
  }

  /** The rotation key's signature of the service's payload. */
  sign(userId: string, payload: string): Promise<string> {
    return this._text("sign", { userId, payload });
  }

  private async _text(method: "prepare" | "sign", args: ChannelMap): Promise<string> {
    const answer = await this._channel.invoke(method, args);
    // A missing answer must not travel on as an empty key or signature.
    if (answer === null) throw new DecodeFailure(`The PLC key store gave no answer to "${method}".`);
    if (typeof answer !== "string") throw new DecodeFailure(`The PLC key store gave an unreadable answer to "${method}".`);
    return answer;
  }
}
