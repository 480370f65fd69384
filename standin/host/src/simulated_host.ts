import { ChannelHost } from "./channel_host.ts";
import { installAppearanceChannel } from "./channels/appearance_channel.ts";
import { installChatKeysChannel } from "./channels/chat_keys_channel.ts";
import { installFeaturesChannel } from "./channels/features_channel.ts";
import { installSessionChannel, type SessionVaultControl, type SessionVaultOptions } from "./channels/session_channel.ts";
import { installWalletChannel } from "./channels/wallet_channel.ts";
import { MemoryKeyValueStore, type KeyValueStore } from "./key_value_store.ts";

export interface SimulatedHostOptions {
  /** Where the host keeps what it must remember; memory when omitted. */
  readonly store?: KeyValueStore;
  readonly vault?: SessionVaultOptions;
}

export interface SimulatedHost {
  /** The registry and the test control surface; give it to a messenger binding. */
  readonly host: ChannelHost;
  readonly store: KeyValueStore;
  /** The session vault's own controls: biometric answers, locking by itself. */
  readonly vault: SessionVaultControl;
}

/** Installs each channel the simulated host answers; one installer per channel. */
export function createSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const host = new ChannelHost();
  const store = options.store ?? new MemoryKeyValueStore();
  installAppearanceChannel(host, store);
  installFeaturesChannel(host, store);
  const vault = installSessionChannel(host, store, options.vault);
  installWalletChannel(host, store);
  installChatKeysChannel(host, store);
  return { host, store, vault };
}
