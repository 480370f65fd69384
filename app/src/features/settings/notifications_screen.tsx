/*
 * Draws the push notification choices as switches and saves a change as soon as one is flipped.
 * The callbacks in the props do the saving, while the page's flow holds the values on display, the
 * busy flag and the error text. A tap goes through the flow, and the flow's notification redraws
 * the page.
 */
import type { ReactNode } from "react";
import { SettingsGroup } from "../../core/settings_group.tsx";
import { SettingsPage } from "../../core/settings_page.tsx";
import { SettingsToggle } from "../../core/settings_row.tsx";
import { LinearProgress } from "../../ui/progress.tsx";
import type { NotificationPreferenceKey, NotificationPreferences, NotificationPreferencesPatch } from "../../routes/notification_preferences.ts";
import { usePageFlow } from "./page_flow.ts";
import { NotificationsFlow } from "./settings_flows.ts";
import { BellIcon, ChatBubbleOutlineIcon, PeopleIcon, SmileyIcon } from "./settings_icons.tsx";
import "./settings_screens.css";

export interface NotificationsScreenProps {
  /**
   * Read when the flow is made on the first render; a later value of this prop does not reach the
   * switches.
   */
  readonly preferences: NotificationPreferences;
  readonly onChange: (patch: NotificationPreferencesPatch) => Promise<NotificationPreferences>;
  /** Why notifications do not work on this device, asked again at every redraw; null when nothing is wrong. */
  readonly statusText: () => string | null;
}

/** One tint for the four switches. */
const notificationTint = 0xff5b8def;

/**
 * Rows appear in this order, and each key also forms the test id, so "groups" gives
 * `notifications-groups`. The key "enabled" stays out because its switch decides whether these are
 * drawn.
 */
const details: readonly { readonly key: NotificationPreferenceKey; readonly title: string; readonly icon: ReactNode }[] = [
  { key: "messages", title: "Message notifications", icon: <ChatBubbleOutlineIcon /> },
  { key: "reactions", title: "Reactions", icon: <SmileyIcon /> },
  { key: "groups", title: "Group notifications", icon: <PeopleIcon /> },
];

/** The push choices: on or off, and while on, which kinds of news notify. */
export function NotificationsScreen(props: NotificationsScreenProps): ReactNode {
  const flow = usePageFlow(() => new NotificationsFlow(props.preferences, props.onChange));
  const preferences = flow.preferences;
  const status = props.statusText();
  // Without `onChange` a switch cannot start a second change while one is being saved. The value
  // comes from the flow, not from the props.
  const toggle = (key: NotificationPreferenceKey, title: string, icon: ReactNode): ReactNode => (
    <SettingsToggle
      key={key}
      title={title}
      icon={icon}
      color={notificationTint}
      value={preferences[key]}
      onChange={flow.busy ? undefined : (value) => void flow.change(key, value)}
      testId={`notifications-${key}`}
    />
  );
  return (
    <SettingsPage title="Notifications" testId="notifications-screen">
      <SettingsGroup>{toggle("enabled", "Enable notifications", <BellIcon />)}</SettingsGroup>
      {preferences.enabled ? <SettingsGroup>{details.map(({ key, title, icon }) => toggle(key, title, icon))}</SettingsGroup> : null}
      {status !== null ? (
        <p className="zelk-settings-status" data-testid="notifications-status">
          {status}
        </p>
      ) : null}
      {flow.busy ? <LinearProgress label="Saving" /> : null}
      {flow.error !== null ? (
        <p className="zelk-settings-error" role="alert">
          {flow.error}
        </p>
      ) : null}
    </SettingsPage>
  );
}
