import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { ChannelMessenger } from "../../platform/channel.ts";
import { ContractChannel } from "../../platform/channel_contract.ts";
import { miniAppIconsContract } from "../../platform/contracts/miniapp_icons_v1.ts";

/** One fetched icon as kept: its encoded bytes (a PNG for an SVG icon) and when it was fetched. */
export interface StoredMiniAppIcon {
  readonly bytes: Uint8Array;
  /** Milliseconds since the Unix epoch. */
  readonly savedAt: number;
}

/** The native store key of an icon URL: the SHA-256 of its UTF-8 bytes, in lower-case hexadecimal. */
export function miniAppIconKey(url: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(url)));
}

/** The client of the host's icon store, by icon URL. */
export class NativeMiniAppIconStore {
  private readonly channel: ContractChannel<typeof miniAppIconsContract.methods>;

  constructor(messenger?: ChannelMessenger) {
    this.channel = new ContractChannel(miniAppIconsContract, messenger);
  }

  async read(url: string): Promise<StoredMiniAppIcon | null> {
    return this.channel.call("read", { key: miniAppIconKey(url) });
  }

  async write(url: string, icon: StoredMiniAppIcon): Promise<void> {
    await this.channel.call("write", { key: miniAppIconKey(url), bytes: icon.bytes, savedAt: Math.floor(icon.savedAt) });
  }

  async remove(url: string): Promise<void> {
    await this.channel.call("remove", { key: miniAppIconKey(url) });
  }

  /** Keeps the copies of exactly these URLs. */
  async retain(urls: Iterable<string>): Promise<void> {
    await this.channel.call("retain", { keys: [...urls].map(miniAppIconKey) });
  }
}
