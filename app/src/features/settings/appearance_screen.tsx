/*
 * Draws the theme settings page from the appearance object and sends each choice to a `ThemeFlow`.
 * The screen keeps no copy of the choices: a tap goes to the flow, the appearance notifies, and
 * the next render reads the new values. Accents are compared by identity, so a row shows as
 * selected only if the appearance holds that same object from `AppAccent.values`.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import { AppAccent } from "../../core/app_accent.ts";
import type { AppAppearance } from "../../core/app_appearance.ts";
import { useAppColors } from "../../core/app_colors.ts";
import { SettingsGroup } from "../../core/settings_group.tsx";
import { SettingsHeading, SettingsPage } from "../../core/settings_page.tsx";
import { SettingsRow } from "../../core/settings_row.tsx";
import { argbToCss, gradientToCss } from "../../ui/color.ts";
import { Switch } from "../../ui/switch.tsx";
import type { ThemeMode } from "../../ui/theme.ts";
import { usePageFlow } from "./page_flow.ts";
import { ChoiceMark } from "./settings_screen.tsx";
import { ThemeFlow } from "./settings_flows.ts";
import { AutoBrightnessIcon, DockIcon, MoonIcon, SunIcon } from "./settings_icons.tsx";
import "./settings_screens.css";

/**
 * The array order is the order on screen. `mode` is the value that gets saved and also forms the
 * row's key and test id, so a title can change without affecting either.
 */
const modes: readonly { readonly mode: ThemeMode; readonly title: string; readonly icon: ReactNode }[] = [
  { mode: "light", title: "Light", icon: <SunIcon /> },
  { mode: "dark", title: "Dark", icon: <MoonIcon /> },
  { mode: "system", title: "Automatic", icon: <AutoBrightnessIcon /> },
];

export interface ThemeScreenProps {
  readonly appearance: AppAppearance;
}

/** The brightness mode, the accent and the app dock; every choice shown is the appearance's own. */
export function ThemeScreen(props: ThemeScreenProps): ReactNode {
  const flow = usePageFlow(() => new ThemeFlow(props.appearance));
  // Read from the flow and not from the props, so the values shown belong to the same object the
  // flow changes.
  const appearance = flow.appearance;
  // Redrawn whenever the appearance notifies, so the checks follow a save at once.
  useSyncExternalStore(appearance.subscribe, () => appearance.version);
  // Colours are ARGB numbers here. The rows take them as they are, while the switch needs a CSS
  // string and goes through `argbToCss`.
  const colors = useAppColors();
  // Takes a change and returns the tap handler for it. While the flow is busy it is undefined, so
  // `select?.(...)` leaves every row without a handler and no second choice can start during a
  // save; the dock switch makes the same test itself. The promise is dropped on purpose, since the
  // page shows a failed choice through `flow.error`.
  const select = flow.busy ? undefined : (change: Parameters<ThemeFlow["select"]>[0]) => () => void flow.select(change);
  return (
    <SettingsPage title="Theme" testId="theme-screen">
      <SettingsGroup>
        {modes.map(({ mode, title, icon }) => (
          <SettingsRow
            key={mode}
            title={title}
            icon={icon}
            color={colors.accent}
            onTap={select?.({ mode })}
            trailing={<ChoiceMark selected={appearance.mode === mode} />}
            selected={appearance.mode === mode}
            testId={`theme-mode-${mode}`}
          />
        ))}
      </SettingsGroup>
      <SettingsHeading text="Color" />
      <SettingsGroup>
        {AppAccent.values.map((accent) => (
          <SettingsRow
            key={accent.name}
            title={accent.label}
            icon={null}
            color={colors.accent}
            leading={<span className="zelk-settings-swatch" style={{ background: gradientToCss(accent.gradient) }} aria-hidden="true" />}
            onTap={select?.({ accent })}
            trailing={<ChoiceMark selected={appearance.accent === accent} />}
            selected={appearance.accent === accent}
            testId={`theme-accent-${accent.name}`}
          />
        ))}
      </SettingsGroup>
      <SettingsHeading text="Apps" />
      <SettingsGroup>
        <SettingsRow
          title="App dock"
          icon={<DockIcon />}
          color={colors.accent}
          trailing={
            <Switch
              value={appearance.dockEnabled}
              label="App dock"
              activeColor={argbToCss(colors.accent)}
              onChange={flow.busy ? undefined : (dockEnabled) => void flow.select({ dockEnabled })}
            />
          }
          testId="theme-dock"
        />
      </SettingsGroup>
      {flow.error !== null ? (
        <p className="zelk-settings-error" role="alert">
          {flow.error}
        </p>
      ) : null}
    </SettingsPage>
  );
}
