import type { Clock, TimerHandle } from "../../../platform/clock.ts";
import type { AppLifecycleEvents } from "../../../platform/lifecycle.ts";
import { Notifier } from "../../../ui/notifier.ts";
import { ChannelFailure, dropFailure, expectFailure } from "../../../base/failures.ts";
import { microphoneDeniedCode, type VoiceAudio, type VoiceNote } from "./voice_audio.ts";
import { voicePollMs } from "./voice_time.ts";

export interface VoiceRecorderSnapshot {
  readonly busy: boolean;
  readonly recording: boolean;
  readonly playing: boolean;
  readonly recordedMs: number;
  readonly positionMs: number;
  /** The finished note's length, or null before there is one. */
  readonly noteMs: number | null;
  readonly error: string | null;
}

/**
 * The state of the recorder sheet: it starts recording when opened, polls the native
 * side every 250 ms, stops, previews, and closes with the note or with nothing. The
 * sheet's view renders its snapshot; `close` is how the view learns to go.
 */
export class VoiceNoteRecorder extends Notifier {
  private _busy = true;
  private _recording = false;
  private _playing = false;
  private _polling = false;
  private _closed = false;
  private _gone = false;
  private _recordedMs = 0;
  private _positionMs = 0;
  private _note: VoiceNote | null = null;
  private _error: string | null = null;
  private _timer: TimerHandle | null = null;
  private readonly _unlisten: () => void;
  private _snapshot: VoiceRecorderSnapshot;

  /** `onClose` is called once, with the note when sending (it then belongs to the caller) or with null. */
  constructor(
    private readonly _audio: VoiceAudio,
    private readonly _clock: Clock,
    lifecycle: AppLifecycleEvents,
    private readonly _onClose: (note: VoiceNote | null) => void,
  ) {
    super();
    this._snapshot = this._take();
    this._unlisten = lifecycle.subscribe((state) => {
      if (state === "paused" || state === "detached") this.close(false);
    });
    void this.start();
    this._timer = this._clock.setInterval(() => void this.poll(), voicePollMs);
  }

  get snapshot(): VoiceRecorderSnapshot {
    return this._snapshot;
  }

  private get _shown(): boolean {
    return !this._gone;
  }

  private _changed(): void {
    this._snapshot = this._take();
    this.notify();
  }

  private _take(): VoiceRecorderSnapshot {
    return Object.freeze({
      busy: this._busy,
      recording: this._recording,
      playing: this._playing,
      recordedMs: this._recordedMs,
      positionMs: this._positionMs,
      noteMs: this._note?.durationMs ?? null,
      error: this._error,
    });
  }

  /** The start step, also "Record again". */
  async start(): Promise<void> {
    this._busy = true;
    this._error = null;
    this._recordedMs = 0;
    this._changed();
    try {
      await this._audio.start();
      if (!this._shown || this._closed) {
        await this._audio.cancel().catch(dropFailure);
        return;
      }
      this._recording = true;
    } catch (error) {
      if (this._shown) {
        this._error =
          error instanceof ChannelFailure && error.code === microphoneDeniedCode
            ? "Allow microphone access to record a voice note."
            : "Recording could not start. Please try again.";
      }
    } finally {
      if (this._shown) {
        this._busy = false;
        this._changed();
      }
    }
  }

  async poll(): Promise<void> {
    if (this._busy || this._polling) return;
    this._polling = true;
    try {
      const status = await this._audio.status();
      if (!this._shown) return;
      if (status.recordedMs !== undefined) this._recordedMs = status.recordedMs;
      this._positionMs = status.positionMs ?? 0;
      this._playing = status.playing === true;
      // The native recorder stopped by itself at its two-minute limit.
      if (this._recording && status.recording === false) void this.finish();
    } catch (error) {
      expectFailure(error);
      if (this._shown) this._error = "Audio is unavailable. Please try again.";
    } finally {
      this._polling = false;
      if (this._shown) this._changed();
    }
  }

  /** The finish step: "Stop", or the recorder's own stop. */
  async finish(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._changed();
    try {
      const note = await this._audio.finish();
      if (!this._shown || this._closed) {
        note.clear();
        return;
      }
      this._note = note;
      this._recording = false;
      this._recordedMs = note.durationMs;
    } catch (error) {
      expectFailure(error);
      await this._audio.cancel().catch(dropFailure);
      if (this._shown) {
        this._recording = false;
        this._error = "Record at least half a second, then try again.";
      }
    } finally {
      if (this._shown) {
        this._busy = false;
        this._changed();
      }
    }
  }

  /** The preview button: plays the note from its start, then pauses and resumes it. */
  async preview(): Promise<void> {
    const note = this._note;
    if (this._busy || note === null) return;
    this._busy = true;
    this._changed();
    try {
      const status = await this._audio.status();
      if (!this._shown || this._closed) return;
      if ((status.durationMs ?? 0) < 1) await this._audio.play(note.bytes);
      else await this._audio.toggle();
    } catch (error) {
      expectFailure(error);
      if (this._shown) this._error = "This voice note could not be played.";
    } finally {
      if (this._shown) {
        this._busy = false;
        this._changed();
      }
    }
  }

  /** Closes with the note when sending, else with nothing; only the first call counts. */
  close(send: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this._timer?.cancel();
    this._timer = null;
    void this._audio.cancel().catch(dropFailure);
    if (!this._shown) return;
    const note = send ? this._note : null;
    if (send) this._note = null;
    this._onClose(note);
  }

  /** The sheet went away: nothing more is shown, an unsent note is wiped, the recording cancelled. */
  dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._unlisten();
    this._timer?.cancel();
    this._timer = null;
    this._note?.clear();
    this._note = null;
    void this._audio.cancel().catch(dropFailure);
    this.releaseListeners();
  }
}
