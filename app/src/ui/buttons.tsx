import type { ReactNode } from "react";
import { CircularProgress } from "./progress.tsx";
import "./buttons.css";

export type ButtonVariant = "text" | "filled" | "tonal";

export interface ButtonProps {
  readonly label: string;
  /** Absent: the button is shown disabled. */
  readonly onPress?: () => void;
  /** While busy the button shows a spinner in place of its label and takes no presses. */
  readonly busy?: boolean;
  readonly icon?: ReactNode;
  readonly variant?: ButtonVariant;
  /** Stretch to the width of the parent. */
  readonly block?: boolean;
  readonly danger?: boolean;
  readonly testId?: string;
}

/** The toolkit's plain button, used by dialogs and snack bars. */
export function Button(props: ButtonProps): ReactNode {
  const busy = props.busy ?? false;
  const enabled = props.onPress !== undefined && !busy;
  const className = [
    "zelk-button",
    `zelk-button--${props.variant ?? "text"}`,
    props.block === true ? "zelk-button--block" : "",
    props.danger === true ? "zelk-button--danger" : "",
  ]
    .filter((name) => name !== "")
    .join(" ");
  return (
    <button
      type="button"
      className={className}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? props.label : undefined}
      data-testid={props.testId}
      onClick={enabled ? props.onPress : undefined}
    >
      {busy ? (
        <CircularProgress size={18} label={props.label} />
      ) : (
        <>
          {props.icon !== undefined ? <span className="zelk-button__icon">{props.icon}</span> : null}
          <span className="zelk-button__label">{props.label}</span>
        </>
      )}
    </button>
  );
}
