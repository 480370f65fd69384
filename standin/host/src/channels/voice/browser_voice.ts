/*
 * Records the microphone and plays clips with the browser's own audio objects. While recording, an
 * audio callback appends sample blocks to the current capture; stopping joins them and resamples
 * the result, and cancelling throws them away. Playback keeps one entry per playback id, and
 * replacing a clip, stopping it or reaching its end all release it through the same stop method.
 */
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { microphoneDeniedCode } from "@zelk/app/platform/contracts/voice_v1.ts";
import type { ClipStatus, VoicePlayerBackend, VoiceRecorderBackend } from "./voice_channel.ts";
import { toVoiceSamples } from "./voice_wav.ts";

interface Capture {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly processor: ScriptProcessorNode;
  readonly chunks: Float32Array[];
  /**
   * Running total of the lengths in chunks, which gives the elapsed time and the size of the
   * joined array.
   */
  samples: number;
}

/** The page's microphone through WebAudio: raw samples, resampled to the voice-note rate when stopped. */
export class MicrophoneRecorder implements VoiceRecorderBackend {
  private capture: Capture | null = null;

  constructor(private readonly window: Window) {}

  async start(): Promise<void> {
    // A capture still running is dropped first, so its tracks do not keep the microphone open.
    this.cancel();
    let stream: MediaStream;
    try {
      stream = await this.window.navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } });
    } catch (error) {
      // Browsers report a refusal through the error's name; other failures, such as having no
      // input device, get a separate code.
      const name = error instanceof Error ? error.name : "";
      if (name === "NotAllowedError" || name === "SecurityError") throw new ChannelFailure(microphoneDeniedCode, "The microphone was refused.");
      throw new ChannelFailure("MICROPHONE_UNAVAILABLE", error instanceof Error ? error.message : String(error));
    }
    const context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    // 4096 frames a block: about 85 ms at 48 kHz, fine enough for the recorded time.
    const processor = context.createScriptProcessor(4096, 1, 1);
    const silent = context.createGain();
    silent.gain.value = 0;
    const capture: Capture = { stream, context, processor, chunks: [], samples: 0 };
    processor.onaudioprocess = (event) => {
      // The copy is needed because the browser may reuse the event's buffer after the callback
      // returns.
      const block = new Float32Array(event.inputBuffer.getChannelData(0));
      capture.chunks.push(block);
      capture.samples += block.length;
    };
    source.connect(processor);
    // A processor only runs while connected to the output; the gain keeps it silent.
    processor.connect(silent).connect(context.destination);
    await context.resume();
    // Set last, so capturedMs stays 0 until the context is running.
    this.capture = capture;
  }

  capturedMs(): number {
    const capture = this.capture;
    // One block of 4096 samples at 48,000 Hz gives 85 ms, rounded down from 85.33.
    return capture === null ? 0 : Math.floor((capture.samples * 1_000) / capture.context.sampleRate);
  }

  async stop(): Promise<Int16Array> {
    const capture = this.capture;
    if (capture === null) return new Int16Array(0);
    this.capture = null;
    const rate = capture.context.sampleRate;
    // Detaches the callback before the blocks are joined, so the capture stops growing.
    this.release(capture);
    const all = new Float32Array(capture.samples);
    let offset = 0;
    for (const chunk of capture.chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
      chunk.fill(0);
    }
    // At 48,000 Hz the ratio to 16,000 Hz is 3, so 4096 input samples become 1365. The result is a
    // new array, which the clearing below leaves intact.
    const samples = toVoiceSamples(all, rate);
    all.fill(0);
    await capture.context.close();
    return samples;
  }

  cancel(): void {
    const capture = this.capture;
    if (capture === null) return;
    this.capture = null;
    this.release(capture);
    for (const chunk of capture.chunks) chunk.fill(0);
    // Not awaited because cancel is synchronous; the tracks have already stopped by now.
    void capture.context.close();
  }

  private release(capture: Capture): void {
    capture.processor.onaudioprocess = null;
    capture.processor.disconnect();
    // Disconnecting the processor does not free the device; stopping the tracks does.
    for (const track of capture.stream.getTracks()) track.stop();
  }
}

interface Playing {
  readonly element: HTMLAudioElement;
  readonly url: string;
  readonly durationMs: number;
}

/** The page's audio output: one audio element per playback id, released when it ends. */
export class AudioElementPlayer implements VoicePlayerBackend {
  private readonly clips = new Map<string, Playing>();

  constructor(private readonly window: Window) {}

  async play(playbackId: string, wav: Uint8Array, durationMs: number): Promise<void> {
    // Playing an id again replaces its clip and starts from the beginning.
    this.stop(playbackId);
    const url = URL.createObjectURL(new Blob([new Uint8Array(wav)], { type: "audio/wav" }));
    const element = this.window.document.createElement("audio");
    element.src = url;
    const clip: Playing = { element, url, durationMs };
    element.addEventListener("ended", () => {
      // The id may have been played again since, and a late event from the old element must not
      // stop the newer clip.
      if (this.clips.get(playbackId) === clip) this.stop(playbackId);
    });
    // Stored before playback begins, so stop and status can find the clip while play is pending.
    this.clips.set(playbackId, clip);
    await element.play();
  }

  async toggle(playbackId: string): Promise<void> {
    const clip = this.clips.get(playbackId);
    if (clip === undefined) return;
    if (clip.element.paused) await clip.element.play();
    else clip.element.pause();
  }

  stop(playbackId: string): void {
    const clip = this.clips.get(playbackId);
    if (clip === undefined) return;
    this.clips.delete(playbackId);
    clip.element.pause();
    // Dropping the source and reloading makes the element let go of the audio before its URL is
    // revoked.
    clip.element.removeAttribute("src");
    clip.element.load();
    URL.revokeObjectURL(clip.url);
  }

  status(playbackId: string): ClipStatus | null {
    const clip = this.clips.get(playbackId);
    if (clip === undefined) return null;
    // The element counts in seconds, so 1.25 becomes 1250 ms. The duration is the one passed to
    // play, not the element's own.
    return { playing: !clip.element.paused && !clip.element.ended, positionMs: Math.floor(clip.element.currentTime * 1_000), durationMs: clip.durationMs };
  }
}
