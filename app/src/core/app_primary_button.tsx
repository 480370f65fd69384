import { useLayoutEffect, useRef, type ReactNode } from "react";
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
          <FittedLabel text={props.label} />
        </span>
      )}
    </button>
  );
}

/**
 * Sets the label's font size so that its one line fits the room it has: the theme's
 * size when it fits, else the largest size (in half pixels) that does. There is no
 * floor, since a floor would leave the label cut on a narrow phone.
 */
function fitLabel(label: HTMLElement): void {
  label.style.fontSize = "";
  // The label may shrink with the row (min-width 0), so clientWidth is the room it has.
  if (label.clientWidth === 0 || label.scrollWidth <= label.clientWidth) return;
  const base = parseFloat(getComputedStyle(label).fontSize);
  // Text width is not quite proportional to font size (rounding, spacing): start from
  // the proportional size, then step down until the label fits.
  let size = Math.floor((base * label.clientWidth) / label.scrollWidth * 2) / 2;
  label.style.fontSize = `${size}px`;
  while (size > 0.5 && label.scrollWidth > label.clientWidth) {
    size -= 0.5;
    label.style.fontSize = `${size}px`;
  }
}

/** A one-line label that shrinks its font rather than overflow the button, also when the button narrows. */
function FittedLabel(props: { readonly text: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const label = ref.current;
    if (label === null) return;
    fitLabel(label);
    // The button's width does not follow the label's font, so watching it cannot loop.
    const button = label.closest("button");
    if (button === null || typeof ResizeObserver === "undefined") return;
    let width = button.clientWidth;
    const observer = new ResizeObserver(() => {
      if (button.clientWidth === width) return;
      width = button.clientWidth;
      fitLabel(label);
    });
    observer.observe(button);
    return () => observer.disconnect();
  }, [props.text]);
  return (
    <span ref={ref} className="zelk-primary-button__label">
      {props.text}
    </span>
  );
}
