import { ChannelFailure } from "@zelk/app/base/failures.ts";
import type { Clock } from "@zelk/app/platform/clock.ts";
import { microphoneDeniedCode, voiceFormat } from "@zelk/app/platform/contracts/voice_v1.ts";
import type { ClipStatus, VoicePlayerBackend, VoiceRecorderBackend } from "./voice_channel.ts";
import { maximumVoiceSamples } from "./voice_wav.ts";

/** A microphone for Node and tests: records a generated tone for as long as the clock says it ran. */
export class ToneRecorder implements VoiceRecorderBackend {
  /** Set to make the next starts fail as a refused microphone. */
  denied = false;
  private startedAt: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly frequency = 440,
  ) {}

  start(): Promise<void> {
    if (this.denied) return Promise.reject(new ChannelFailure(microphoneDeniedCode, "The microphone was refused."));
    this.startedAt = this.clock.now();
    return Promise.resolve();
  }

  capturedMs(): number {
    return this.startedAt === null ? 0 : this.clock.now() - this.startedAt;
  }

  stop(): Promise<Int16Array> {
    const samples = Math.min(Math.floor((this.capturedMs() * voiceFormat.sampleRate) / 1_000), maximumVoiceSamples);
    this.startedAt = null;
    const tone = new Int16Array(samples);
    for (let index = 0; index < samples; index++) {
      tone[index] = Math.round(Math.sin((2 * Math.PI * this.frequency * index) / voiceFormat.sampleRate) * 12_000);
    }
    return Promise.resolve(tone);
  }

  cancel(): void {
    this.startedAt = null;
  }
}

interface Clip {
  readonly durationMs: number;
  /** Position when last paused or started, and the clock time it started from (null while paused). */
  positionMs: number;
  since: number | null;
}

/** A player for Node and tests: clips advance with the clock and are released at their end. */
export class ClockPlayer implements VoicePlayerBackend {
  private readonly clips = new Map<string, Clip>();
  /** Every clip handed over, by playback id, for tests to check what was played. */
  readonly played: { readonly playbackId: string; readonly bytes: Uint8Array }[] = [];

  constructor(private readonly clock: Clock) {}

  play(playbackId: string, wav: Uint8Array, durationMs: number): Promise<void> {
    this.played.push({ playbackId, bytes: new Uint8Array(wav) });
    this.clips.set(playbackId, { durationMs, positionMs: 0, since: this.clock.now() });
    return Promise.resolve();
  }

  toggle(playbackId: string): Promise<void> {
    const clip = this.live(playbackId);
    if (clip !== null) {
      if (clip.since === null) clip.since = this.clock.now();
      else {
        clip.positionMs = this.position(clip);
        clip.since = null;
      }
    }
    return Promise.resolve();
  }

  stop(playbackId: string): void {
    this.clips.delete(playbackId);
  }

  status(playbackId: string): ClipStatus | null {
    const clip = this.live(playbackId);
    return clip === null ? null : { playing: clip.since !== null, positionMs: this.position(clip), durationMs: clip.durationMs };
  }

  private position(clip: Clip): number {
    return Math.min(clip.durationMs, clip.positionMs + (clip.since === null ? 0 : this.clock.now() - clip.since));
  }

  private live(playbackId: string): Clip | null {
    const clip = this.clips.get(playbackId);
    if (clip === undefined) return null;
    if (this.position(clip) >= clip.durationMs) {
      this.clips.delete(playbackId);
      return null;
    }
    return clip;
  }
}
