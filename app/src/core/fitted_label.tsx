import { useLayoutEffect, useRef, type ReactNode } from "react";

/**
 * Sets the label's font size so that its one line fits the room it has: the theme's
 * size when it fits, else the largest size (in half pixels) that does. There is no
 * floor, since a floor would leave the label cut on a narrow phone.
 */
function fitLabel(label: HTMLElement): void {
  label.style.fontSize = "";
  // The label may shrink with its row (min-width 0), so clientWidth is the room it has.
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

export interface FittedLabelProps {
  readonly text: string;
  readonly className: string;
  /**
   * The closest ancestor, by selector, whose width sets the label's room. Its width must not
   * follow the label's font, so that refitting on its resize cannot loop.
   */
  readonly within: string;
}

/** A one-line label that shrinks its font rather than overflow its row, also when the row narrows. */
export function FittedLabel(props: FittedLabelProps): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const { text, within } = props;
  useLayoutEffect(() => {
    const label = ref.current;
    if (label === null) return;
    fitLabel(label);
    const row = label.closest(within);
    if (row === null || typeof ResizeObserver === "undefined") return;
    let width = row.clientWidth;
    const observer = new ResizeObserver(() => {
      if (row.clientWidth === width) return;
      width = row.clientWidth;
      fitLabel(label);
    });
    observer.observe(row);
    return () => observer.disconnect();
  }, [text, within]);
  return (
    <span ref={ref} className={props.className}>
      {text}
    </span>
  );
}
