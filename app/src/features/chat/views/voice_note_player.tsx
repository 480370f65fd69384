/*
 * Plays a voice message through a playback object that the component owns while it is mounted. The
 * outer component creates that object and shows an empty box until it exists; the inner one
 * subscribes to its snapshot and draws the strip. A press goes to the playback as play or stop,
 * and the new state comes back through the subscription.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import { useOwned } from "./use_owned.ts";
import { StopIcon } from "./content_icons.tsx";
import type { VoiceAudio } from "../content/voice_audio.ts";
import { VoiceNotePlayback, type VoiceNoteLoader } from "../content/voice_note_playback.ts";
import { VoicePlaybackStrip } from "./voice_playback_strip.tsx";
import type { VoiceSheetServices } from "./voice_note_sheet.tsx";

export interface VoiceNotePlayerProps {
  readonly durationMs: number;
  /** Yields the decrypted WAV bytes, a fresh array the player wipes. */
  readonly loader: VoiceNoteLoader;
  /** The player keeps the first one it is given. */
  readonly audio: VoiceAudio;
  readonly outgoing: boolean;
  /**
   * The clock and lifecycle are read once, when the playback is made.
   */
  readonly services: VoiceSheetServices;
}

/** The play and stop control of a voice message. */
export function VoiceNotePlayer(props: VoiceNotePlayerProps): ReactNode {
  // The factory runs once per mount, so later changes of the duration, loader or audio do not
  // reach this playback. A different voice note needs a new mount, for example through another
  // key.
  const playback = useOwned(() => new VoiceNotePlayback(props.durationMs, props.loader, props.audio, props.services.clock, props.services.lifecycle));
  return playback === null ? <div className="zelk-voice-player" /> : <VoiceNotePlayerView playback={playback} {...props} />;
}

/**
 * Split off because hooks may not be called conditionally: the subscription needs a playback that
 * is not null.
 */
function VoiceNotePlayerView(props: VoiceNotePlayerProps & { readonly playback: VoiceNotePlayback }): ReactNode {
  const { playback } = props;
  const state = useSyncExternalStore(playback.subscribe, () => playback.snapshot);
  return (
    <div className="zelk-voice-player" data-testid="voice-note-player">
      <VoicePlaybackStrip
        lengthMs={props.durationMs}
        positionMs={state.positionMs}
        outgoing={props.outgoing}
        busy={state.busy}
        playing={state.playing}
        tooltip={state.playing ? "Stop voice note" : "Play voice note"}
        playingIcon={<StopIcon />}
        onPress={state.busy ? undefined : state.playing ? () => void playback.stop() : () => void playback.play()}
      />
      {state.error !== null ? <small className="zelk-voice-player__error">{state.error}</small> : null}
    </div>
  );
}
