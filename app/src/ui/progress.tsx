/*
 * Draws two progress indicators, a spinning circle and a bar, that report no value, so assistive
 * technology treats them as indeterminate. Both are plain functions of their props and hold no
 * state; colour is set on the outer element, and a missing label falls back to "Loading".
 */
import type { CSSProperties, ReactNode } from "react";
import "./progress.css";

export interface CircularProgressProps {
  /** Diameter in pixels. */
  readonly size?: number;
  /** CSS colour; the current text colour when absent. */
  readonly color?: string;
  readonly label?: string;
}

export function CircularProgress(props: CircularProgressProps): ReactNode {
  const size = props.size ?? 24;
  const style = { width: size, height: size, color: props.color } as CSSProperties;
  // The viewBox stays at 24 units whatever the size, so the stroke scales with the circle: at size
  // 48 its width of 2.5 is drawn 5 pixels wide.
  return (
    <span className="zelk-spinner" role="progressbar" aria-label={props.label ?? "Loading"} style={style}>
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
      </svg>
    </span>
  );
}

export interface LinearProgressProps {
  readonly color?: string;
  readonly label?: string;
}

/** An indeterminate bar, four pixels high. */
export function LinearProgress(props: LinearProgressProps): ReactNode {
  return (
    <span className="zelk-linear-progress" role="progressbar" aria-label={props.label ?? "Loading"} style={{ color: props.color }}>
      <span className="zelk-linear-progress__bar" />
    </span>
  );
}
