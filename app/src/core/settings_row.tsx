import type { CSSProperties, ReactNode } from "react";
import { argbToCss, withOpacity, type Argb } from "../ui/color.ts";
import { ChevronRightIcon } from "../ui/icons.tsx";
import { Switch } from "../ui/switch.tsx";
import { useAppColors } from "./app_colors.ts";
import "./settings.css";

export interface SettingsRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: ReactNode;
  /** The icon's colour; its tile is the same colour at 12% opacity. */
  readonly color: Argb;
  /** Absent: the row takes no taps. */
  readonly onTap?: () => void;
  /** Replaces the icon tile. */
  readonly leading?: ReactNode;
  /** Shown at the end; a row with a tap action and no trailing element shows a chevron. */
  readonly trailing?: ReactNode;
  /** One choice of several that is the current one: announced as the checked choice. */
  readonly selected?: boolean;
  readonly testId?: string;
}

function RowContent(props: Omit<SettingsRowProps, "onTap" | "testId" | "selected">): ReactNode {
  const tileStyle = { color: argbToCss(props.color), background: argbToCss(withOpacity(props.color, 0.12)) } as CSSProperties;
  return (
    <>
      {props.leading ?? (
        <span className="zelk-settings-row__tile" style={tileStyle} aria-hidden="true">
          {props.icon}
        </span>
      )}
      <span className="zelk-settings-row__text">
        <span className="zelk-settings-row__title">{props.title}</span>
        {props.subtitle !== undefined ? <span className="zelk-settings-row__subtitle">{props.subtitle}</span> : null}
      </span>
      {props.trailing !== undefined ? <span className="zelk-settings-row__trailing">{props.trailing}</span> : null}
    </>
  );
}

/** One line of a settings group: icon tile, title and subtitle, and a trailing element or chevron. */
export function SettingsRow(props: SettingsRowProps): ReactNode {
  const { onTap, testId, selected, ...content } = props;
  const choice = selected === undefined ? {} : { role: "radio", "aria-checked": selected };
  if (onTap === undefined) {
    return (
      <div className="zelk-settings-row" data-testid={testId} {...choice}>
        <RowContent {...content} />
      </div>
    );
  }
  const trailing = content.trailing ?? (
    <span className="zelk-settings-row__chevron" data-testid="settings-row-chevron">
      <ChevronRightIcon />
    </span>
  );
  return (
    <button type="button" className="zelk-settings-row zelk-settings-row--tappable" data-testid={testId} onClick={onTap} {...choice}>
      <RowContent {...content} trailing={trailing} />
    </button>
  );
}

export interface SettingsToggleProps {
  readonly title: string;
  readonly icon: ReactNode;
  readonly color: Argb;
  readonly value: boolean;
  /** Absent: the row and its switch are disabled. */
  readonly onChange?: (value: boolean) => void;
  readonly testId?: string;
}

/** A settings row with a switch; a tap anywhere on it flips the value. Announced as one switch. */
export function SettingsToggle(props: SettingsToggleProps): ReactNode {
  const colors = useAppColors();
  const { onChange } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      className="zelk-settings-row zelk-settings-row--tappable"
      data-testid={props.testId}
      disabled={onChange === undefined}
      onClick={onChange === undefined ? undefined : () => onChange(!props.value)}
    >
      <RowContent
        title={props.title}
        icon={props.icon}
        color={props.color}
        trailing={
          <Switch
            value={props.value}
            onChange={onChange}
            activeColor={argbToCss(colors.accent)}
            presentational
          />
        }
      />
    </button>
  );
}
