import { ChannelFailure } from "@zelk/app/base/failures.ts";
import type { ChannelValue } from "@zelk/app/platform/channel.ts";
import type { Clock, TimerHandle } from "@zelk/app/platform/clock.ts";
import { voiceContract, voiceDurationMs, voiceFormat, type VoiceRecording, type VoiceStatus } from "@zelk/app/platform/contracts/voice_v1.ts";
import type { ChannelHost } from "../../channel_host.ts";
import { handleMethod } from "../../contract_handlers.ts";
import { argumentMap, invalidArgument } from "../channel_arguments.ts";
import { encodeVoiceWav } from "./voice_wav.ts";

/** The device's microphone: captures until stopped and hands back 16 kHz 16-bit samples. */
export interface VoiceRecorderBackend {
  /** Fails with the code "MICROPHONE_DENIED" when the user refuses the microphone. */
  start(): Promise<void>;
  /** Length captured so far. */
  capturedMs(): number;
  stop(): Promise<Int16Array>;
  cancel(): void;
}

export interface ClipStatus {
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
}

/** The device's audio output, one clip per playback id. */
export interface VoicePlayerBackend {
  play(playbackId: string, wav: Uint8Array, durationMs: number): Promise<void>;
  toggle(playbackId: string): Promise<void>;
  stop(playbackId: string): void;
  /** The clip of the id, or null when none is loaded (a clip is released once it has played to its end). */
  status(playbackId: string): ClipStatus | null;
}

export interface SimulatedVoice {
  /** Whether the recorder is capturing, as the host last knew. */
  readonly recording: boolean;
}

const wavHeader = [0x52, 0x49, 0x46, 0x46]; // "RIFF"

function playbackIdOf(args: ChannelValue, method: string): string {
  const id = argumentMap(args, method)["playbackId"];
  if (typeof id !== "string" || !/^[0-9a-f]{32}$/.test(id)) throw invalidArgument(`"playbackId" must be 32 lower-case hexadecimal digits`);
  return id;
}

/**
 * The native side of the voice channel: one recording at a time, stopped by itself at
 * two minutes, finished as a voice-note WAV; playback per playback id.
 */
export function installVoiceChannel(host: ChannelHost, recorder: VoiceRecorderBackend, player: VoicePlayerBackend, clock: Clock): SimulatedVoice {
  let recording = false;
  let stopped: Int16Array | null = null;
  let limitTimer: TimerHandle | null = null;
  // A start or stop that is still on its way; a cancel meanwhile wins over it.
  let generation = 0;
  // The recorder is one device: start, finish and cancel reach it one at a time, in order.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T,>(step: () => Promise<T> | T): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  const discard = (): void => {
    generation++;
    limitTimer?.cancel();
    limitTimer = null;
    if (recording) recorder.cancel();
    recording = false;
    stopped?.fill(0);
    stopped = null;
  };

  const stopAtLimit = async (): Promise<void> => {
    const own = generation;
    const samples = await recorder.stop();
    if (own !== generation) {
      samples.fill(0);
      return;
    }
    recording = false;
    stopped = samples;
  };

  handleMethod(host, voiceContract, "start", () => serial(async (): Promise<null> => {
    discard();
    const own = generation;
    await recorder.start();
    if (own !== generation) {
      recorder.cancel();
      return null;
    }
    recording = true;
    limitTimer = clock.setTimeout(() => void serial(stopAtLimit), voiceFormat.maximumMs);
    return null;
  }));

  handleMethod(host, voiceContract, "finish", () => serial(async (): Promise<VoiceRecording> => {
    limitTimer?.cancel();
    limitTimer = null;
    let samples = stopped;
    stopped = null;
    if (samples === null) {
      if (!recording) throw new ChannelFailure("NOT_RECORDING", "Nothing is being recorded.");
      const own = generation;
      samples = await recorder.stop();
      recording = false;
      if (own !== generation) {
        samples.fill(0);
        throw new ChannelFailure("CANCELLED", "The recording was cancelled.");
      }
    }
    const wav = encodeVoiceWav(samples);
    samples.fill(0);
    const durationMs = voiceDurationMs(wav.length);
    if (durationMs < voiceFormat.minimumMs) {
      wav.fill(0);
      throw new ChannelFailure("TOO_SHORT", "The recording is shorter than half a second.");
    }
    return { bytes: wav, durationMs };
  }));

  handleMethod(host, voiceContract, "cancel", (args) => {
    const id = playbackIdOf(args, "cancel");
    return serial((): null => {
      discard();
      player.stop(id);
      return null;
    });
  });

  handleMethod(host, voiceContract, "status", (args): VoiceStatus => {
    const id = playbackIdOf(args, "status");
    const clip = player.status(id);
    const recordedMs = recording ? Math.min(recorder.capturedMs(), voiceFormat.maximumMs) : stopped === null ? 0 : voiceDurationMs(voiceFormat.headerBytes + stopped.length * 2);
    return {
      recording,
      recordedMs,
      playing: clip?.playing ?? false,
      positionMs: clip?.positionMs ?? 0,
      durationMs: clip?.durationMs ?? 0,
    };
  });

  handleMethod(host, voiceContract, "play", async (args) => {
    const id = playbackIdOf(args, "play");
    const bytes = argumentMap(args, "play")["bytes"];
    if (!(bytes instanceof Uint8Array) || bytes.length < voiceFormat.headerBytes || wavHeader.some((byte, index) => bytes[index] !== byte)) {
      throw invalidArgument(`"bytes" must be a WAV file`);
    }
    await player.play(id, bytes, voiceDurationMs(bytes.length));
    return null;
  });

  handleMethod(host, voiceContract, "toggle", async (args) => {
    await player.toggle(playbackIdOf(args, "toggle"));
    return null;
  });

  handleMethod(host, voiceContract, "stopPlayback", (args) => {
    player.stop(playbackIdOf(args, "stopPlayback"));
    return null;
  });

  return {
    get recording() {
      return recording;
    },
  };
}
