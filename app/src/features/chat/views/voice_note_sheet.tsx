/*
 * Records a voice note in a sheet and hands it to the caller. The opening function pushes the
 * route, creates one recorder for it and waits for the route to close, while the view only mirrors
 * the recorder's snapshot and passes presses back. Every button that ends the sheet goes through
 * the recorder's close method, whose callback then pops the route with a note or without one. The
 * recorder is disposed once the route has closed, however it ended.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import type { Clock } from "../../../platform/clock.ts";
import type { AppLifecycleEvents } from "../../../platform/lifecycle.ts";
import { Button } from "../../../ui/buttons.tsx";
import type { NavigatorController, Route } from "../../../ui/navigator_controller.ts";
import { showComposerSheet } from "./composer_sheet.tsx";
import { CloseIcon, InfoIcon, MicIcon, PauseIcon, SendIcon, StopIcon } from "./content_icons.tsx";
import type { VoiceAudio, VoiceNote } from "../content/voice_audio.ts";
import { VoiceNoteRecorder } from "../content/voice_note_recorder.ts";
import { VoicePlaybackStrip } from "./voice_playback_strip.tsx";
import { voiceTime } from "../content/voice_time.ts";
import "./content_sheet.css";
import "./voice.css";

/**
 * The recorder sheet and the voice note player take the same pair, and both hand it on to the
 * object that does the work.
 */
export interface VoiceSheetServices {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycleEvents;
}

/**
 * Opens the recorder sheet, which starts recording at once; answers the note the user
 * sends (the caller then owns it and wipes it), or null.
 */
export async function recordVoiceNote(navigator: NavigatorController, audio: VoiceAudio, services: VoiceSheetServices): Promise<VoiceNote | null> {
  // Declared before the sheet because the sheet's builder reads it. The recorder itself needs the
  // route, which exists only after the sheet was opened, so the builder renders nothing while this
  // is still null.
  let recorder: VoiceNoteRecorder | null = null;
  // No await may come between this call and the reading of the navigator's current route below, or
  // another route could be on top by then.
  const closing = showComposerSheet<VoiceNote>(navigator, () => (recorder === null ? null : <VoiceNoteSheetView recorder={recorder} />), {
    isDismissible: false,
    enableDrag: false,
  });
  // The sheet's route is pushed at once; the recorder lives as long as that route,
  // not as long as a mount of its view, so recording starts exactly once per opening.
  const route = navigator.current as Route<VoiceNote>;
  // The recorder reports its end here, with a note or null. If the route is no longer open nobody
  // would receive the note, so it is cleared at once.
  recorder = new VoiceNoteRecorder(audio, services.clock, services.lifecycle, (note) => {
    if (route.phase === "open") route.pop(note ?? undefined);
    else note?.clear();
  });
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally
    // block, and so dispose the recorder, while the sheet is still open.
    return (await closing) ?? null;
  } finally {
    recorder.dispose();
  }
}

/**
 * Used here only to scale the progress bar: 30,000 ms recorded gives 0.25, and the value is held
 * between 0 and 1.
 */
const limitMs = 120_000;

function VoiceNoteSheetView(props: { readonly recorder: VoiceNoteRecorder }): ReactNode {
  const { recorder } = props;
  // React compares snapshots by identity, so the recorder has to return the same object for as
  // long as nothing has changed.
  const state = useSyncExternalStore(recorder.subscribe, () => recorder.snapshot);

  // The order of the cases decides. A finished note can be sent even when an error is shown beside
  // it, a running recording can be stopped, and an error without either offers a new start. The
  // last case, before recording has begun, has no action, so its button does nothing.
  let primary: { label: string; icon: ReactNode; action?: () => void };
  // Closing with true asks for the note to be sent; the close and cancel buttons pass false.
  if (state.noteMs !== null) primary = { label: "Send voice note", icon: <SendIcon />, action: () => recorder.close(true) };
  else if (state.recording) primary = { label: "Stop", icon: <StopIcon />, action: () => void recorder.finish() };
  else if (state.error !== null) primary = { label: "Record again", icon: <MicIcon />, action: () => void recorder.start() };
  else primary = { label: "Stop", icon: <StopIcon /> };

  return (
    <div className="zelk-voice-sheet" data-testid="voice-note-sheet">
      <header className="zelk-content-sheet__header">
        <h2>Voice note</h2>
        <button type="button" className="zelk-content-icon-button zelk-tap-target" aria-label="Close voice note" title="Close voice note" onClick={() => recorder.close(false)}>
          <CloseIcon />
        </button>
      </header>
      {state.noteMs === null ? (
        <div className="zelk-voice-sheet__panel">
          <span className="zelk-voice-sheet__badge" aria-hidden="true">
            <MicIcon />
          </span>
          <span className="zelk-voice-sheet__time" data-testid="voice-recorded-time">
            {voiceTime(state.recordedMs)}
          </span>
          <span className="zelk-voice-sheet__caption">
            {state.recording ? "Recording · Up to 2 minutes" : state.busy ? "Starting recording…" : "Ready to record"}
          </span>
          <progress className="zelk-voice-progress" aria-label="Recording duration" max={1} value={Math.min(1, Math.max(0, state.recordedMs / limitMs))} />
        </div>
      ) : (
        <div className="zelk-voice-sheet__preview">
          <VoicePlaybackStrip
            lengthMs={state.noteMs}
            positionMs={state.positionMs}
            outgoing={false}
            busy={state.busy}
            playing={state.playing}
            tooltip={state.playing ? "Pause preview" : "Play preview"}
            playingIcon={<PauseIcon />}
            onPress={state.busy ? undefined : () => void recorder.preview()}
          />
        </div>
      )}
      {state.error !== null ? (
        <p className="zelk-voice-sheet__error" role="alert">
          <InfoIcon />
          <span>{state.error}</span>
        </p>
      ) : null}
      <div className="zelk-voice-sheet__actions">
        <Button label="Cancel" onPress={() => recorder.close(false)} />
        <AppPrimaryButton
          label={primary.label}
          icon={primary.icon}
          loading={state.busy}
          onPress={state.busy ? undefined : primary.action}
          testId="voice-primary"
        />
      </div>
    </div>
  );
}
