import { isChannelMap } from "../channel.ts";
import { bytes, channelContract, fields, integer, method, noAnswer, orNull, type AnswerDecoder } from "../channel_contract.ts";

/** The one native failure the program tells apart: the user refused the microphone. */
export const microphoneDeniedCode = "MICROPHONE_DENIED";

/**
 * The voice-note audio the recorder hands back: a 44-byte WAV header and then audio at
 * 32,000 bytes a second (16 kHz, one channel, 16-bit samples), between half a second
 * and two minutes.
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

/** A finished recording as the recorder answers it. */
export type VoiceRecording = { readonly bytes: Uint8Array; readonly durationMs: number };

/** What the native side reports; every key may be missing. */
export type VoiceStatus = {
  readonly recording?: boolean;
  readonly recordedMs?: number;
  readonly playing?: boolean;
  readonly positionMs?: number;
  readonly durationMs?: number;
};

const statusFlags = ["recording", "playing"] as const;
const statusCounts = ["recordedMs", "positionMs", "durationMs"] as const;

/**
 * The status is read leniently, as the player polls it: an answer that is no map is
 * an empty status, and a member of another kind is left out.
 */
export const voiceStatus: AnswerDecoder<VoiceStatus> = (answer) => {
  const status: { -readonly [K in keyof VoiceStatus]: VoiceStatus[K] } = {};
  if (!isChannelMap(answer)) return status;
  for (const key of statusFlags) {
    const value = answer[key];
    if (typeof value === "boolean") status[key] = value;
  }
  for (const key of statusCounts) {
    const value = answer[key];
    if (typeof value === "number") status[key] = value;
  }
  return status;
};

/** Names the one clip a player keeps on the native side: 32 lower-case hexadecimal digits. */
export type VoicePlayback = { readonly playbackId: string };

/**
 * The native voice recorder (one recording at a time) and player (one clip per
 * playback id). "finish" answers null when the device has no audio.
 */
export const voiceContract = channelContract("com.riroduro.zelk/voice_v1", "The recorder", {
  start: method<null, null>(noAnswer),
  finish: method<null, VoiceRecording | null>(orNull(fields<VoiceRecording>({ bytes, durationMs: integer }))),
  cancel: method<VoicePlayback, null>(noAnswer),
  status: method<VoicePlayback, VoiceStatus>(voiceStatus),
  play: method<VoicePlayback & { readonly bytes: Uint8Array }, null>(noAnswer),
  toggle: method<VoicePlayback, null>(noAnswer),
  stopPlayback: method<VoicePlayback, null>(noAnswer),
});

