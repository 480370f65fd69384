import { installProtectionChannel, type SimulatedProtection } from "./channels/protection_channel.ts";
import { ChannelHost } from "./channel_host.ts";
import { installAppearanceChannel } from "./channels/appearance_channel.ts";
import { BrowserFileSource } from "./channels/browser_file_source.ts";
import { installChatFilesChannel, ScriptedFileSource, type DeviceFileSource, type SimulatedFiles } from "./channels/chat_files_channel.ts";
import { installChatKeysChannel } from "./channels/chat_keys_channel.ts";
import { installChatMediaChannel } from "./channels/chat_media_channel.ts";
import { installChatStateChannel } from "./channels/chat_state_channel.ts";
import { installPushChannel, type SimulatedPush } from "./channels/push_channel.ts";
import { installFeaturesChannel } from "./channels/features_channel.ts";
import { installMiniAppIconsChannel } from "./channels/miniapp_icons_channel.ts";
import { installMiniAppHostChannel, type SimulatedMiniAppHost } from "./channels/miniapp_host_channel.ts";
import { browserContactSharer, installContactChannel, type ContactSharer, type SimulatedContactShares } from "./channels/contact_channel.ts";
import { browserLinkOpener, installLinksChannel, type LinkOpener, type SimulatedLinks } from "./channels/links_channel.ts";
import { installPreferencesChannel } from "./channels/preferences_channel.ts";
import { installPlcKeyChannel } from "./channels/plc_key_channel.ts";
import { installRecoveryChannel } from "./channels/recovery_channel.ts";
import { defaultRecoveryFiles, type RecoveryFiles } from "./channels/recovery_files.ts";
import { installSessionChannel, type SessionVaultControl, type SessionVaultOptions } from "./channels/session_channel.ts";
import { installWalletChannel, type SimulatedWallet } from "./channels/wallet_channel.ts";
import { AudioElementPlayer, MicrophoneRecorder } from "./channels/voice/browser_voice.ts";
import { ClockPlayer, ToneRecorder } from "./channels/voice/tone_voice.ts";
import { installVoiceChannel, type SimulatedVoice, type VoicePlayerBackend, type VoiceRecorderBackend } from "./channels/voice/voice_channel.ts";
import { browserAddressSharer, installWalletAddressChannel, type AddressSharer } from "./channels/wallet_address_channel.ts";
import { installPaymentsChannel, type SimulatedPayments } from "./channels/payments_channel.ts";
import { installAdvancedWalletChannel, type SimulatedAdvancedWallet } from "./channels/advanced_wallet_channel.ts";
import type { ChainConnection } from "@zelk/standin-chain/chain_rpc.ts";
import { MemoryKeyValueStore, type KeyValueStore } from "./key_value_store.ts";
import { systemClock, type Clock } from "@zelk/app/platform/clock.ts";

export interface SimulatedHostOptions {
  /** Where the host keeps what it must remember; memory when omitted. */
  readonly store?: KeyValueStore;
  readonly vault?: SessionVaultOptions;
  /** How recovery files are picked and saved: the browser's file input and download unless a test scripts them. */
  readonly recoveryFiles?: RecoveryFiles;
  /** Where picked and captured files come from: the browser's file input unless a test scripts them. */
  readonly files?: DeviceFileSource;
  /** The Sui network the payment and wallet nodes use; without one they answer UNAVAILABLE. */
  readonly chain?: ChainConnection | null;
  /** The time the payment and wallet nodes let reviews expire by. */
  readonly now?: () => number;
  /** Where opened web links go: a new browser tab in a page, nowhere (only the list) elsewhere. */
  readonly links?: LinkOpener | null;
  /** Where shared contacts go: the page's share sheet or clipboard in a page, nowhere (only the list) elsewhere. */
  readonly contactSharer?: ContactSharer | null;
  /** Where shared wallet addresses go: the page's share sheet where it has one, nowhere (only the call log) elsewhere. */
  readonly addressSharer?: AddressSharer | null;
  /** Keeps each call's arguments in the host's call log, for a test that looks at them. */
  readonly keepCallArguments?: boolean;
  /** Keeps every call in the host's call log, not only the most recent ones, for a test that reads them all. */
  readonly keepAllCalls?: boolean;
  /** The microphone and speaker: the page's own in a browser, a generated tone and a clock-driven player elsewhere. */
  readonly voice?: { readonly recorder: VoiceRecorderBackend; readonly player: VoicePlayerBackend };
  /** The host's timers (the recorder's two-minute stop); the system clock when absent. */
  readonly clock?: Clock;
}

export interface SimulatedHost {
  /** The registry and the test control surface; give it to a messenger binding. */
  readonly host: ChannelHost;
  readonly store: KeyValueStore;
  /** The session vault's own controls: biometric answers, locking by itself. */
  readonly vault: SessionVaultControl;
  /** Push permission, token and the events a test can send to the program. */
  readonly push: SimulatedPush;
  readonly files: SimulatedFiles;
  /** The payment node's controls (its minimum payment). */
  readonly payments: SimulatedPayments;
  /** The wallet key store's controls (an earlier key of an account). */
  readonly wallet: SimulatedWallet;
  /** The advanced wallet node's controls (how much one inventory lists). */
  readonly advancedWallet: SimulatedAdvancedWallet;
  readonly links: SimulatedLinks;
  readonly contactShares: SimulatedContactShares;
  readonly voice: SimulatedVoice;
  /** The protection node's controls (a payment that stays pending). */
  readonly protection: SimulatedProtection;
  /** The mini-app runtime's reported version. */
  readonly miniAppHost: SimulatedMiniAppHost;
}

/** Installs each channel the simulated host answers; one installer per channel. */
export function createSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const host = new ChannelHost({ keepCallArguments: options.keepCallArguments === true, keepAllCalls: options.keepAllCalls === true });
  const store = options.store ?? new MemoryKeyValueStore();
  installAppearanceChannel(host, store);
  installFeaturesChannel(host, store);
  const vault = installSessionChannel(host, store, options.vault);
  const walletKeys = installWalletChannel(host, store);
  const nodes = { chain: options.chain ?? null, now: options.now ?? Date.now };
  const payments = installPaymentsChannel(host, store, walletKeys, nodes);
  const advancedWallet = installAdvancedWalletChannel(host, store, walletKeys, nodes);
  installWalletAddressChannel(host, options.addressSharer === undefined ? defaultAddressSharer() : options.addressSharer);
  const chatKeys = installChatKeysChannel(host, store);
  installPlcKeyChannel(host, store);
  installRecoveryChannel(host, store, options.recoveryFiles ?? defaultRecoveryFiles(), chatKeys);
  const protection = installProtectionChannel(host, nodes.chain, payments.holdsDevice);
  installChatStateChannel(host, store);
  installChatMediaChannel(host, store);
  const files = installChatFilesChannel(host, options.files ?? defaultFileSource());
  const push = installPushChannel(host, store);
  const links = installLinksChannel(host, options.links === undefined ? defaultLinkOpener() : options.links);
  const contactShares = installContactChannel(host, options.contactSharer === undefined ? defaultContactSharer() : options.contactSharer);
  const clock = options.clock ?? systemClock;
  const audio = options.voice ?? defaultVoice(clock);
  const voice = installVoiceChannel(host, audio.recorder, audio.player, clock);
  const miniAppHost = installMiniAppHostChannel(host);
  installMiniAppIconsChannel(host, store);
  installPreferencesChannel(host, store);
  return { host, store, vault, push, files, links, contactShares, payments, wallet: walletKeys, advancedWallet, protection, voice, miniAppHost };
}

/** The browser's file input in a page; elsewhere a source that picks nothing until a test scripts it. */
function defaultFileSource(): DeviceFileSource {
  return typeof window !== "undefined" && typeof document !== "undefined" ? new BrowserFileSource(window) : new ScriptedFileSource();
}

function defaultLinkOpener(): LinkOpener | null {
  return typeof window !== "undefined" ? browserLinkOpener(window) : null;
}

function defaultContactSharer(): ContactSharer | null {
  return typeof navigator !== "undefined" && typeof window !== "undefined" ? browserContactSharer(window.navigator) : null;
}

function defaultAddressSharer(): AddressSharer | null {
  return typeof navigator !== "undefined" && typeof window !== "undefined" ? browserAddressSharer(window.navigator) : null;
}

function defaultVoice(clock: Clock): { recorder: VoiceRecorderBackend; player: VoicePlayerBackend } {
  if (typeof window !== "undefined" && typeof AudioContext !== "undefined" && window.navigator.mediaDevices !== undefined) {
    return { recorder: new MicrophoneRecorder(window), player: new AudioElementPlayer(window) };
  }
  return { recorder: new ToneRecorder(clock), player: new ClockPlayer(clock) };
}
