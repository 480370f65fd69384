/*
 * Draws the play button, time and progress bar of a voice note from props alone. It keeps no
 * state, so the player and the recorder's preview can both use it and decide for themselves what a
 * press does.
 */
import type { ReactNode } from "react";
import { CircularProgress } from "../../../ui/progress.tsx";
import { EqualizerIcon, PlayIcon } from "./content_icons.tsx";
import { voiceTime } from "../content/voice_time.ts";
import "./voice.css";

export interface VoicePlaybackStripProps {
  readonly lengthMs: number;
  /**
   * Shown as the time only while playing; otherwise the strip shows the full length. The bar
   * follows it in both cases.
   */
  readonly positionMs: number;
  readonly outgoing: boolean;
  /**
   * Puts a spinner in place of the icon, even while playing. It does not disable the button;
   * callers leave out onPress for that.
   */
  readonly busy: boolean;
  readonly playing: boolean;
  /**
   * Also the button's accessible name, so it should say what the press will do.
   */
  readonly tooltip: string;
  readonly playingIcon: ReactNode;
  /** Absent: the button is disabled. */
  readonly onPress?: () => void;
}

/** The play control, time and progress of a voice note, 220 px wide. */
export function VoicePlaybackStrip(props: VoicePlaybackStripProps): ReactNode {
  // A length below 1 ms gives 0 instead of a division by zero. Otherwise 1,500 of 6,000 ms gives
  // 0.25, and a position past the end, such as 6,200, stays at 1.
  const fraction = props.lengthMs < 1 ? 0 : Math.min(1, Math.max(0, props.positionMs / props.lengthMs));
  return (
    <div className="zelk-voice-strip" data-outgoing={props.outgoing || undefined}>
      <button
        type="button"
        className="zelk-voice-strip__button"
        aria-label={props.tooltip}
        title={props.tooltip}
        disabled={props.onPress === undefined}
        onClick={props.onPress}
        data-testid="voice-strip-button"
      >
        {props.busy ? <CircularProgress size={20} /> : props.playing ? props.playingIcon : <PlayIcon />}
      </button>
      <div className="zelk-voice-strip__body">
        <div className="zelk-voice-strip__row">
          <span className="zelk-voice-strip__time" data-testid="voice-strip-time">
            {voiceTime(props.playing ? props.positionMs : props.lengthMs)}
          </span>
          <span className="zelk-voice-strip__glyph" aria-hidden="true">
            <EqualizerIcon />
          </span>
        </div>
        <progress className="zelk-voice-progress" aria-label="Voice note playback progress" max={1} value={fraction} />
      </div>
    </div>
  );
}
