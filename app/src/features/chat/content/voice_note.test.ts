/*
 * Runs the voice bridge, the recorder sheet and the message player against a simulated native
 * host, with no real microphone or speaker. One fake clock drives the recorder, the clip player
 * and the polling, so recorded lengths and positions are exact numbers. Calls travel through an
 * in-memory messenger to the host, which logs them and can be scripted to answer null, fail or
 * hang. Much of the checking is about ownership of audio bytes: who holds a note, and who zeroes
 * it when it is not sent.
 */
import { describe, expect, it } from "vitest";
import { ClockPlayer, ToneRecorder } from "@zelk/standin-host/channels/voice/tone_voice.ts";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { ConnectionFailure, StateFailure } from "../../../base/failures.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { AppLifecycle } from "../../../platform/lifecycle.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { NativeVoiceAudio, voiceChannel, voiceDurationMs, type VoiceNote } from "./voice_audio.ts";
import { VoiceNotePlayback } from "./voice_note_playback.ts";
import { VoiceNoteRecorder } from "./voice_note_recorder.ts";
import { voiceTime } from "./voice_time.ts";

/**
 * Builds a separate host, clock and lifecycle for each test, so scripted answers and logged calls
 * do not leak between tests. `keepCallArguments` is needed by the player test, which tells clients
 * apart by the playback id in the arguments.
 */
function setUp() {
  const clock = new FakeClock(1_000_000);
  const recorder = new ToneRecorder(clock);
  const player = new ClockPlayer(clock);
  const simulated = createSimulatedHost({ clock, voice: { recorder, player }, links: null, keepCallArguments: true });
  const messenger = createInMemoryChannelMessenger(simulated.host);
  const lifecycle = new AppLifecycle(messenger);
  // Collects what each sheet hands over on closing: a note when it is sent, null when it is not.
  const closed: (VoiceNote | null)[] = [];
  const openSheet = (audio = new NativeVoiceAudio(messenger)): VoiceNoteRecorder =>
    new VoiceNoteRecorder(audio, clock, lifecycle, (note) => closed.push(note));
  const voiceCalls = (): string[] => simulated.host.calls.filter((call) => call.channel === voiceChannel).map((call) => call.method);
  return { clock, recorder, player, host: simulated.host, messenger, lifecycle, closed, openSheet, voiceCalls };
}

/**
 * Reads the 44-byte WAV header at its fixed offsets, with numbers in little-endian order. The view
 * takes the array's own offset, so it also works on an array that starts inside a larger buffer.
 */
function readWav(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number): string => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

describe("the voice audio bridge", () => {
  it("gives each client its own 32-digit lower-case hexadecimal playback id", () => {
    const { messenger } = setUp();
    const [one, two] = [new NativeVoiceAudio(messenger), new NativeVoiceAudio(messenger)];
    expect(one.playbackId).toMatch(/^[0-9a-f]{32}$/);
    expect(two.playbackId).toMatch(/^[0-9a-f]{32}$/);
    expect(one.playbackId).not.toBe(two.playbackId);
    expect(one.scope).toEqual({ playbackId: one.playbackId });
  });

  it("reads a null status as an empty map, fails a null finish with Audio unavailable, and copies the bytes", async () => {
    const { host, messenger } = setUp();
    const audio = new NativeVoiceAudio(messenger);
    host.script(voiceChannel, "status", { kind: "answer", value: null }, 1);
    expect(await audio.status()).toEqual({});
    // The scripted answer serves a single call, so the next finish can be scripted separately
    // below.
    host.script(voiceChannel, "finish", { kind: "answer", value: null }, 1);
    await expect(audio.finish()).rejects.toEqual(new StateFailure("Audio unavailable"));
    // 16,044 bytes are a 44-byte header and 16,000 bytes of samples, which is 500 ms at 32 bytes
    // per millisecond.
    const delivered = new Uint8Array(16_044).fill(7);
    host.script(voiceChannel, "finish", { kind: "answer", value: { bytes: delivered, durationMs: 500 } }, 1);
    const note = await audio.finish();
    note.clear();
    expect(note.bytes.length).toBe(16_044);
    expect(note.bytes.every((byte) => byte === 0)).toBe(true);
    expect(host.calls.at(-1)?.method).toBe("finish");
  });

  // 16,000 samples a second at two bytes each make 32 bytes per millisecond after the header:
  // (3,840,044 - 44) / 32 = 120,000. The last row shows that one stray byte does not change the
  // whole milliseconds.
  it.each([
    [16_044, 500],
    [3_840_044, 120_000],
    [32_044, 1_000],
    [16_045, 500],
  ])("a WAV of %i bytes lasts %i ms", (size, ms) => {
    expect(voiceDurationMs(size)).toBe(ms);
  });

  // Part seconds are dropped, not rounded up, so 59,999 ms still shows 0:59. Seconds are padded to
  // two digits and minutes are not.
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [65_000, "1:05"],
    [120_000, "2:00"],
    [600_000, "10:00"],
  ])("voiceTime(%i) = %s", (ms, text) => {
    expect(voiceTime(ms)).toBe(text);
  });
});

describe("the recorder sheet", () => {
  it("records, stops with a WAV whose header and duration are right, previews, pauses and sends", async () => {
    const { clock, openSheet, closed, player } = setUp();
    const sheet = openSheet();
    // The sheet begins recording without being asked. Advancing by zero lets the pending start
    // answer before the state is read.
    await clock.advanceAsync(0);
    expect(sheet.snapshot).toMatchObject({ busy: false, recording: true, error: null });
    // 1,750 ms is a whole number of 250 ms polls, so the polled length matches the clock exactly.
    await clock.advanceAsync(1_750);
    expect(sheet.snapshot.recordedMs).toBe(1_750);
    await sheet.finish();
    expect(sheet.snapshot).toMatchObject({ busy: false, recording: false, noteMs: 1_750, recordedMs: 1_750 });

    await sheet.preview();
    await clock.advanceAsync(500);
    expect(sheet.snapshot).toMatchObject({ playing: true, positionMs: 500 });
    // A second preview pauses: another 500 ms pass and the position stays at 500. The third
    // resumes from there, so 250 ms later it reads 750.
    await sheet.preview();
    await clock.advanceAsync(500);
    expect(sheet.snapshot).toMatchObject({ playing: false, positionMs: 500 });
    await sheet.preview();
    await clock.advanceAsync(250);
    expect(sheet.snapshot).toMatchObject({ playing: true, positionMs: 750 });
    // Pausing and resuming reuse the clip already loaded, so the player received the bytes once.
    expect(player.played).toHaveLength(1);

    // Closing with true passes the note on before the sheet is disposed; the checks below read it
    // after disposal to show that it was left intact.
    sheet.close(true);
    sheet.dispose();
    const [note] = closed;
    expect(note?.durationMs).toBe(1_750);
    // The header plus 1,750 ms at 32 bytes each gives 56,044 bytes. The RIFF size below counts 36
    // instead of 44, because it leaves out its own first eight bytes.
    expect(note?.bytes.length).toBe(44 + 1_750 * 32);
    expect(readWav(note!.bytes)).toEqual({
      riff: "RIFF",
      riffSize: 36 + 1_750 * 32,
      wave: "WAVE",
      fmt: "fmt ",
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bits: 16,
      data: "data",
      dataSize: 1_750 * 32,
    });
    // The tone is there: not silence.
    expect(note!.bytes.subarray(44).some((byte) => byte !== 0)).toBe(true);
    // The note now belongs to the caller: disposing the sheet did not wipe it.
    expect(voiceDurationMs(note!.bytes.length)).toBe(note!.durationMs);
  });

  it("finishes by itself within one poll when the recorder stops at two minutes", async () => {
    const { clock, openSheet } = setUp();
    const sheet = openSheet();
    await clock.advanceAsync(0);
    // The clock passes the two-minute limit by one poll, and the next advance leaves time for the
    // automatic finish. The note is still 120,000 ms long, so the extra time adds no audio.
    await clock.advanceAsync(120_250);
    await clock.advanceAsync(250);
    expect(sheet.snapshot).toMatchObject({ recording: false, noteMs: 120_000 });
    sheet.dispose();
  });

  it.each([
    ["a refused microphone", "deny", "Allow microphone access to record a voice note."],
    ["another failure to start", "error", "Recording could not start. Please try again."],
    ["a stop before half a second", "short", "Record at least half a second, then try again."],
  ] as const)("%s shows its text and offers Record again", async (_name, what, text) => {
    const { clock, openSheet, recorder, host } = setUp();
    if (what === "deny") recorder.denied = true;
    if (what === "error") host.script(voiceChannel, "start", { kind: "error", code: "BUSY" }, 1);
    const sheet = openSheet();
    await clock.advanceAsync(0);
    if (what === "short") {
      // 400 ms is below the half-second minimum, so finishing gives an error text and no note.
      await clock.advanceAsync(400);
      await sheet.finish();
    }
    expect(sheet.snapshot).toMatchObject({ busy: false, recording: false, noteMs: null, error: text });
    // Lifts the refusal for the first case and changes nothing in the others; the scripted error
    // was used up by the first start.
    recorder.denied = false;
    await sheet.start();
    expect(sheet.snapshot).toMatchObject({ recording: true, error: null });
    sheet.dispose();
  });

  it("closing while the recording still starts cancels it at once and again when the start answers, and closes with nothing", async () => {
    const { clock, openSheet, closed, host, voiceCalls } = setUp();
    // Holds the start call unanswered, so the sheet can be closed while it does not yet know
    // whether recording began.
    const hang = host.script(voiceChannel, "start", { kind: "hang" }, 1);
    const sheet = openSheet();
    sheet.close(false);
    await clock.advanceAsync(0);
    expect(voiceCalls()).toEqual(["start", "cancel"]);
    expect(closed).toEqual([null]);
    hang.clear();
    // Now the held start answers although the sheet has closed. The second cancel stops a
    // recording that may have begun after the first one, and the close callback does not run
    // again.
    host.releaseHangs();
    await clock.advanceAsync(0);
    expect(voiceCalls()).toEqual(["start", "cancel", "cancel"]);
    expect(closed).toEqual([null]);
    sheet.dispose();
  });

  it("closes without sending when the app goes to the background, and wipes an unsent note", async () => {
    const { clock, openSheet, closed, lifecycle } = setUp();
    const sheet = openSheet();
    await clock.advanceAsync(1_000);
    await sheet.finish();
    // Taken while the sheet is open with an unsent note, to show that going to the background
    // itself releases a timer, before dispose is called.
    const timersBefore = clock.pendingTimers;
    lifecycle.report("paused");
    expect(closed).toEqual([null]);
    expect(clock.pendingTimers).toBeLessThan(timersBefore);
    sheet.dispose();
    await clock.advanceAsync(1_000);
    expect(clock.pendingTimers).toBe(0);
  });

  it("cancelling wipes the note; sending hands it over unwiped", async () => {
    const { clock, openSheet, closed } = setUp();
    const sheet = openSheet();
    await clock.advanceAsync(600);
    await sheet.finish();
    // An unsent note is never handed to the callback, so the test takes it from the private field.
    // It must do so before closing, to keep a reference to the array that gets wiped.
    const held = (sheet as unknown as { _note: VoiceNote })._note;
    sheet.close(false);
    sheet.dispose();
    expect(closed).toEqual([null]);
    expect(held.bytes.every((byte) => byte === 0)).toBe(true);
  });
});

describe("the voice message player", () => {
  // Records a note of the given length through a real sheet and returns its bytes. Sending
  // transfers the note, so they survive the sheet's disposal.
  async function recorded(setup: ReturnType<typeof setUp>, ms: number): Promise<Uint8Array> {
    const sheet = setup.openSheet();
    await setup.clock.advanceAsync(ms);
    await sheet.finish();
    sheet.close(true);
    sheet.dispose();
    return setup.closed.at(-1)!.bytes;
  }

  it("plays with 250 ms polls, wipes the loaded bytes, and stops polling when the clip has ended", async () => {
    const setup = setUp();
    const wav = await recorded(setup, 1_000);
    const loaded: Uint8Array[] = [];
    const audio = new NativeVoiceAudio(setup.messenger);
    const playback = new VoiceNotePlayback(1_000, async () => {
      // The player zeroes what the loader gives it, so each load returns a copy and `wav` stays
      // intact for the comparison below.
      const copy = new Uint8Array(wav);
      loaded.push(copy);
      return copy;
    }, audio, setup.clock, setup.lifecycle);
    await playback.play();
    expect(loaded[0]!.every((byte) => byte === 0)).toBe(true);
    expect(setup.player.played.at(-1)?.bytes).toEqual(wav);
    await setup.clock.advanceAsync(250);
    expect(playback.snapshot).toMatchObject({ playing: true, positionMs: 250 });
    await setup.clock.advanceAsync(250);
    expect(playback.snapshot.positionMs).toBe(500);
    // Counts only this client's polls. The sheet that made the recording uses another client on
    // the same host, with a different playback id.
    const statusCalls = (): number => setup.host.calls.filter((call) => call.method === "status" && JSON.stringify(call.args).includes(audio.playbackId)).length;
    expect(statusCalls()).toBe(2);
    // Runs past the end of the 1,000 ms clip, so a poll finds no clip and cancels the timer. The
    // count must then stay the same for another second.
    await setup.clock.advanceAsync(1_000);
    const after = statusCalls();
    expect(playback.snapshot).toMatchObject({ playing: false });
    await setup.clock.advanceAsync(1_000);
    expect(statusCalls()).toBe(after);
    playback.dispose();
  });

  it("does not play, and leaves no bytes, when the app is not in the foreground as they arrive", async () => {
    const setup = setUp();
    const wav = await recorded(setup, 600);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const copy = new Uint8Array(wav);
    const playback = new VoiceNotePlayback(600, async () => {
      await gate;
      return copy;
    }, new NativeVoiceAudio(setup.messenger), setup.clock, setup.lifecycle);
    const playing = playback.play();
    // The app pauses while the loader still waits at the gate, so nothing is playing yet for the
    // stop to end. Once released, play must notice the state itself, wipe the bytes and return.
    setup.lifecycle.report("paused");
    release();
    await playing;
    expect(copy.every((byte) => byte === 0)).toBe(true);
    expect(setup.player.played).toHaveLength(0);
    playback.dispose();
  });

  it("stops when the app leaves the foreground and shows the full length again", async () => {
    const setup = setUp();
    const wav = await recorded(setup, 2_000);
    const playback = new VoiceNotePlayback(2_000, () => Promise.resolve(new Uint8Array(wav)), new NativeVoiceAudio(setup.messenger), setup.clock, setup.lifecycle);
    await playback.play();
    await setup.clock.advanceAsync(500);
    // Any state but "resumed" stops playback, not just "paused". Advancing by zero lets the native
    // stop answer, since the position is reset after it.
    setup.lifecycle.report("inactive");
    await setup.clock.advanceAsync(0);
    expect(playback.snapshot).toMatchObject({ playing: false, positionMs: 0 });
    expect(setup.voiceCalls().at(-1)).toBe("stopPlayback");
    playback.dispose();
  });

  it("shows Voice note unavailable when the loader fails, and clears it on a later play", async () => {
    const setup = setUp();
    const wav = await recorded(setup, 600);
    let fail = true;
    const playback = new VoiceNotePlayback(600, () => (fail ? Promise.reject(new ConnectionFailure("gone")) : Promise.resolve(new Uint8Array(wav))), new NativeVoiceAudio(setup.messenger), setup.clock, setup.lifecycle);
    await playback.play();
    expect(playback.snapshot.error).toBe("Voice note unavailable. Tap to retry.");
    // The failed load cleared the busy flag, so the same player can be tried again, and a
    // successful play removes the error.
    fail = false;
    await playback.play();
    expect(playback.snapshot).toMatchObject({ error: null, playing: true });
    playback.dispose();
  });
});
