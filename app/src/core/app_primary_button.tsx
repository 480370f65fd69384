import type { ReactNode } from "react";
import { FittedLabel } from "./fitted_label.tsx";
import { CircularProgress } from "../ui/progress.tsx";
import "./app_primary_button.css";

export interface AppPrimaryButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPress?: () => void;
  /** Shows a spinner in place of the label and takes no presses. */
  readonly loading?: boolean;
  readonly icon?: ReactNode;
  /** Keeps the accent look while disabled. */
  readonly highlighted?: boolean;
  readonly testId?: string;
}

/** The app's main call to action: the accent gradient when it can act, a flat fill when it cannot. */
export function AppPrimaryButton(props: AppPrimaryButtonProps): ReactNode {
  const loading = props.loading ?? false;
  const highlighted = props.highlighted ?? false;
  const active = props.onPress !== undefined || loading || highlighted;
  const enabled = props.onPress !== undefined && !loading;
  return (
    <button
      type="button"
      className="zelk-primary-button"
      data-active={active || undefined}
      data-highlighted={highlighted || undefined}
      data-testid={props.testId}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? props.label : undefined}
      onClick={enabled ? props.onPress : undefined}
    >
      {loading ? (
        <CircularProgress size={20} color="#fff" label={props.label} />
      ) : (
        <span className="zelk-primary-button__content">
          {props.icon !== undefined ? <span className="zelk-primary-button__icon">{props.icon}</span> : null}
          <FittedLabel text={props.label} className="zelk-primary-button__label" within="button" />
        </span>
      )}
    </button>
  );
}
