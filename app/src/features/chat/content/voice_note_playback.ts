/*
 * Loads one voice message, hands it to the native player and follows its progress through status
 * polls. Play starts a repeating timer, each poll copies the native state into the private fields,
 * and the timer ends when the clip is gone, a poll fails, or the control is stopped or disposed.
 * Each change replaces a frozen snapshot and then notifies listeners.
 */
import type { Clock, TimerHandle } from "../../../platform/clock.ts";
import type { AppLifecycleEvents } from "../../../platform/lifecycle.ts";
import { Notifier } from "../../../ui/notifier.ts";
import type { VoiceAudio } from "./voice_audio.ts";
import { voicePollMs } from "./voice_time.ts";
import { dropFailure, expectFailure } from "../../../base/failures.ts";

export interface VoicePlaybackSnapshot {
  readonly busy: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly error: string | null;
}

/** Yields the note's WAV bytes: a fresh array that the player wipes. */
export type VoiceNoteLoader = () => Promise<Uint8Array>;

/**
 * The play and stop control of one voice message. It polls the native side only
 * between a play and the end of the clip, and stops when the app leaves the foreground.
 */
export class VoiceNotePlayback extends Notifier {
  private _busy = false;
  private _playing = false;
  /**
   * True from a successful play until the clip ends or is stopped. Unlike `_playing`, it decides
   * whether the native side needs a stop call.
   */
  private _active = false;
  private _positionMs = 0;
  private _error: string | null = null;
  private _timer: TimerHandle | null = null;
  /**
   * Set once by dispose; calls still awaiting an answer check it before they publish anything.
   */
  private _gone = false;
  private readonly _unlisten: () => void;
  private _snapshot: VoicePlaybackSnapshot;

  constructor(
    readonly durationMs: number,
    private readonly _loader: VoiceNoteLoader,
    private readonly _audio: VoiceAudio,
    private readonly _clock: Clock,
    private readonly _lifecycle: AppLifecycleEvents,
  ) {
    super();
    this._snapshot = this._take();
    this._unlisten = _lifecycle.subscribe((state) => {
      if (state !== "resumed") void this.stop();
    });
  }

  get snapshot(): VoicePlaybackSnapshot {
    return this._snapshot;
  }

  private _take(): VoicePlaybackSnapshot {
    return Object.freeze({ busy: this._busy, playing: this._playing, positionMs: this._positionMs, error: this._error });
  }

  private _changed(): void {
    if (this._gone) return;
    this._snapshot = this._take();
    this.notify();
  }

  async play(): Promise<void> {
    // A second tap during loading is ignored, so one load runs at a time.
    if (this._busy) return;
    this._busy = true;
    this._changed();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this._loader();
      // Loading may take a while, so disposal and the foreground are checked again before any
      // sound starts. The outer finally still wipes the bytes.
      if (this._gone || this._lifecycle.state !== "resumed") return;
      try {
        await this._audio.play(bytes);
        this._playing = true;
        this._active = true;
        this._error = null;
      } finally {
        bytes.fill(0);
      }
      // Playing again replaces the earlier timer, so two never poll side by side.
      this._timer?.cancel();
      this._timer = this._clock.setInterval(() => void this.poll(), voicePollMs);
    } catch (error) {
      expectFailure(error);
      if (!this._gone) this._error = "Voice note unavailable. Tap to retry.";
    } finally {
      // Bytes that arrived too late to play are wiped as well.
      bytes?.fill(0);
      this._busy = false;
      this._changed();
    }
  }

  async poll(): Promise<void> {
    try {
      const status = await this._audio.status();
      if (this._gone) return;
      this._playing = status.playing === true;
      this._positionMs = status.positionMs ?? 0;
      // A missing or zero duration means that the native side holds no clip. An empty status
      // therefore ends the polling as well.
      if ((status.durationMs ?? 0) === 0) {
        this._timer?.cancel();
        this._timer = null;
        this._active = false;
      }
      this._changed();
    } catch (error) {
      expectFailure(error);
      this._timer?.cancel();
      this._timer = null;
    }
  }

  async stop(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    if (this._active) await this._audio.stopPlayback().catch(dropFailure);
    this._active = false;
    if (this._gone) return;
    this._playing = false;
    this._positionMs = 0;
    this._changed();
  }

  dispose(): void {
    if (this._gone) return;
    // Set first, so that an answer arriving later changes no snapshot and notifies nobody.
    this._gone = true;
    this._unlisten();
    this._timer?.cancel();
    this._timer = null;
    if (this._active) void this._audio.stopPlayback().catch(dropFailure);
    this.releaseListeners();
  }
}
