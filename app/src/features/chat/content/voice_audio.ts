import { StateFailure } from "../../../base/failures.ts";
import { MethodChannel, isChannelMap, type ChannelMap, type ChannelMessenger } from "../../../platform/channel.ts";

/** The native host's recorder and player of voice notes. */
export const voiceChannel = "com.riroduro.zelk/voice_v1";
export const voiceMethods = Object.freeze({
  start: "start",
  finish: "finish",
  cancel: "cancel",
  status: "status",
  play: "play",
  toggle: "toggle",
  stopPlayback: "stopPlayback",
});
/** The one native failure the program tells apart: the user refused the microphone. */
export const microphoneDeniedCode = "MICROPHONE_DENIED";

/**
 * The voice-note audio: a 44-byte WAV header and then audio at 32,000 bytes a second
 * (16 kHz, one channel, 16-bit samples), between half a second and two minutes.
 */
export const voiceFormat = Object.freeze({
  headerBytes: 44,
  bytesPerSecond: 32_000,
  sampleRate: 16_000,
  channels: 1,
  bitsPerSample: 16,
  minimumMs: 500,
  maximumMs: 120_000,
});

/** The length of a voice-note WAV file of `size` bytes, in whole milliseconds. */
export function voiceDurationMs(size: number): number {
  return Math.floor(((size - voiceFormat.headerBytes) * 1_000) / voiceFormat.bytesPerSecond);
}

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

/** What the native side reports; every key may be missing. */
export interface VoiceStatus {
  readonly recording?: boolean;
  readonly recordedMs?: number;
  readonly playing?: boolean;
  readonly positionMs?: number;
  readonly durationMs?: number;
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

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function statusOf(answer: ChannelMap): VoiceStatus {
  const flag = (key: string): boolean | undefined => (typeof answer[key] === "boolean" ? (answer[key] as boolean) : undefined);
  const count = (key: string): number | undefined => (typeof answer[key] === "number" ? (answer[key] as number) : undefined);
  const status: { -readonly [K in keyof VoiceStatus]: VoiceStatus[K] } = {};
  const recording = flag("recording");
  if (recording !== undefined) status.recording = recording;
  const playing = flag("playing");
  if (playing !== undefined) status.playing = playing;
  for (const key of ["recordedMs", "positionMs", "durationMs"] as const) {
    const value = count(key);
    if (value !== undefined) status[key] = value;
  }
  return status;
}

/**
 * The program's client of the native voice recorder and player. One is made for
 * every use, with a playback id of its own, so the native side keeps one clip per player.
 */
export class NativeVoiceAudio implements VoiceAudio {
  readonly playbackId: string;
  private readonly _channel: MethodChannel;

  constructor(messenger: ChannelMessenger, random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)) {
    this._channel = new MethodChannel(voiceChannel, messenger);
    this.playbackId = hexOf(random(new Uint8Array(16)));
  }

  get scope(): ChannelMap {
    return { playbackId: this.playbackId };
  }

  async start(): Promise<void> {
    await this._channel.invoke(voiceMethods.start, null);
  }

  async finish(): Promise<VoiceNote> {
    const answer = await this._channel.invoke(voiceMethods.finish, null);
    if (answer === null) throw new StateFailure("Audio unavailable");
    if (!isChannelMap(answer) || !(answer["bytes"] instanceof Uint8Array) || typeof answer["durationMs"] !== "number") {
      throw new StateFailure("The recorder gave an unreadable answer.");
    }
    // A copy: the caller wipes its note without touching what the channel delivered.
    return new VoiceNote(new Uint8Array(answer["bytes"]), answer["durationMs"]);
  }

  async cancel(): Promise<void> {
    await this._channel.invoke(voiceMethods.cancel, this.scope);
  }

  async status(): Promise<VoiceStatus> {
    const answer = await this._channel.invoke(voiceMethods.status, this.scope);
    return isChannelMap(answer) ? statusOf(answer) : {};
  }

  async play(bytes: Uint8Array): Promise<void> {
    await this._channel.invoke(voiceMethods.play, { ...this.scope, bytes });
  }

  async toggle(): Promise<void> {
    await this._channel.invoke(voiceMethods.toggle, this.scope);
  }

  async stopPlayback(): Promise<void> {
    await this._channel.invoke(voiceMethods.stopPlayback, this.scope);
  }
}
