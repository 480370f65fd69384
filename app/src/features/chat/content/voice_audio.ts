import { bytesToHex } from "@noble/hashes/utils.js";
import { StateFailure } from "../../../base/failures.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { voiceContract, type VoicePlayback, type VoiceStatus } from "../../../platform/contracts/voice_v1.ts";

export { microphoneDeniedCode, voiceDurationMs, voiceFormat, type VoiceStatus } from "../../../platform/contracts/voice_v1.ts";

/** The native host's recorder and player of voice notes. */
export const voiceChannel = voiceContract.name;

/** A finished recording: WAV bytes and their length. Its holder wipes it with `clear()`. */
export class VoiceNote {
  constructor(
    readonly bytes: Uint8Array,
    readonly durationMs: number,
  ) {}

  clear(): void {
    this.bytes.fill(0);
  }
}

export interface VoiceAudio {
  readonly playbackId: string;
  start(): Promise<void>;
  finish(): Promise<VoiceNote>;
  cancel(): Promise<void>;
  status(): Promise<VoiceStatus>;
  play(bytes: Uint8Array): Promise<void>;
  toggle(): Promise<void>;
  stopPlayback(): Promise<void>;
}

/**
 * The program's client of the native voice recorder and player. One is made for
 * every use, with a playback id of its own, so the native side keeps one clip per player.
 */
export class NativeVoiceAudio implements VoiceAudio {
  readonly playbackId: string;
  private readonly _channel: ContractChannel<typeof voiceContract.methods>;

  constructor(messenger: ChannelMessenger, random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)) {
    this._channel = new ContractChannel(voiceContract, messenger);
    this.playbackId = bytesToHex(random(new Uint8Array(16)));
  }

  get scope(): VoicePlayback {
    return { playbackId: this.playbackId };
  }

  async start(): Promise<void> {
    await this._channel.call("start", null);
  }

  async finish(): Promise<VoiceNote> {
    const recording = await this._channel.call("finish", null);
    if (recording === null) throw new StateFailure("Audio unavailable");
    // A copy: the caller wipes its note without touching what the channel delivered.
    return new VoiceNote(new Uint8Array(recording.bytes), recording.durationMs);
  }

  async cancel(): Promise<void> {
    await this._channel.call("cancel", this.scope);
  }

  status(): Promise<VoiceStatus> {
    return this._channel.call("status", this.scope);
  }

  async play(bytes: Uint8Array): Promise<void> {
    await this._channel.call("play", { ...this.scope, bytes });
  }

  async toggle(): Promise<void> {
    await this._channel.call("toggle", this.scope);
  }

  async stopPlayback(): Promise<void> {
    await this._channel.call("stopPlayback", this.scope);
  }
}
