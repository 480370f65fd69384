/*
 * Turns the children into a flat list and gives each row a keyed fragment, which also holds the
 * divider in front of it unless the row is the first.
 */
import { Children, Fragment, isValidElement, type CSSProperties, type ReactNode } from "react";
import { gradientToCss, type LinearGradient } from "../ui/color.ts";
import "./settings.css";

export interface SettingsGroupProps {
  readonly children?: ReactNode;
  /** Drawn in place of the card background. */
  readonly gradient?: LinearGradient;
  readonly testId?: string;
}

/** A card of rows with one divider between each two neighbours. */
export function SettingsGroup(props: SettingsGroupProps): ReactNode {
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider. A fragment passed as a child still counts as one row.
  const rows = Children.toArray(props.children);
  const style: CSSProperties | undefined = props.gradient === undefined ? undefined : { background: gradientToCss(props.gradient) };
  return (
    <div className="zelk-settings-group" style={style} data-testid={props.testId}>
      {rows.map((row, index) => (
        <Fragment key={isValidElement(row) ? row.key : index}>
          {index > 0 ? <div className="zelk-settings-divider" role="separator" /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}
