import type { CSSProperties, ReactNode } from "react";
import "./switch.css";

export interface SwitchProps {
  readonly value: boolean;
  /** Absent: the switch is shown disabled. */
  readonly onChange?: (value: boolean) => void;
  /** CSS colour of the track while on. */
  readonly activeColor?: string;
  /** Draw the switch only, for a surrounding control that takes the taps and is announced as the switch. */
  readonly presentational?: boolean;
  /** The name a screen reader gives a switch that stands alone. */
  readonly label?: string;
  readonly testId?: string;
}

export function Switch(props: SwitchProps): ReactNode {
  const { onChange } = props;
  const style = { "--zelk-switch-on": props.activeColor } as CSSProperties;
  if (props.presentational === true) {
    // Drawn only: the surrounding control takes the taps and speaks for it.
    return (
      <span
        className="zelk-switch"
        aria-hidden="true"
        data-on={props.value || undefined}
        data-disabled={onChange === undefined || undefined}
        data-testid={props.testId}
        style={style}
      >
        <span className="zelk-switch__thumb" />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="zelk-switch"
      role="switch"
      aria-checked={props.value}
      aria-label={props.label}
      data-on={props.value || undefined}
      data-testid={props.testId}
      disabled={onChange === undefined}
      style={style}
      onClick={onChange === undefined ? undefined : () => onChange(!props.value)}
    >
      <span className="zelk-switch__thumb" />
    </button>
  );
}
