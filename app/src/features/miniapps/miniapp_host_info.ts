import { FormatFailure } from "../../base/failures.ts";
import type { ChannelMessenger } from "../../platform/channel.ts";
import { ContractChannel } from "../../platform/channel_contract.ts";
import { miniAppHostContract } from "../../platform/contracts/miniapp_host_v1.ts";

const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** Whether text is a dotted three-part version ("0.0.74"). */
export function isHostVersion(text: string): boolean {
  return text.length <= 16 && versionPattern.test(text);
}

/** Compares two dotted versions as three integers, most significant first. */
export function compareHostVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The native host's mini-app runtime version, asked afresh each time (a host update may change it). */
export class MiniAppHostInfo {
  private readonly channel: ContractChannel<typeof miniAppHostContract.methods>;

  constructor(messenger?: ChannelMessenger) {
    this.channel = new ContractChannel(miniAppHostContract, messenger);
  }

  async version(): Promise<string> {
    const answer = await this.channel.call("version", null);
    if (answer === null || !isHostVersion(answer)) throw new FormatFailure("Host version is unavailable");
    return answer;
  }
}
