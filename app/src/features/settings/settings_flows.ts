import type { AppAppearance, AppearanceChange } from "../../core/app_appearance.ts";
import type { AppFeatures } from "../../core/app_features.ts";
import { expectFailure } from "../../base/failures.ts";
import type { NotificationPreferenceKey, NotificationPreferences } from "../../routes/notification_preferences.ts";
import { PageFlow } from "./page_flow.ts";

export const advancedFailedText = "This setting could not be saved. Try again.";
export const themeFailedText = "Your theme could not be saved. Please try again.";
export const notificationsFailedText = "Your notification preferences could not be saved. Please try again.";
/** How long the settings' short notices stay. */
export const noticeMs = 4_000;

/**
 * The settings hub's one change of its own: the advanced-features flag. The flags refuse a
 * second write while one runs, and a failed write is told in a notice while the hub shows.
 */
export class SettingsHubFlow extends PageFlow {
  constructor(private readonly _notice: (text: string) => void) {
    super();
  }

  async selectAdvanced(features: AppFeatures, advanced: boolean): Promise<void> {
    try {
      await features.selectAdvanced(advanced);
    } catch (error) {
      expectFailure(error);
      if (this.shown) this._notice(advancedFailedText);
    }
  }
}

/** The theme page: one write of the appearance at a time; what it shows always comes from the appearance itself. */
export class ThemeFlow extends PageFlow {
  constructor(readonly appearance: AppAppearance) {
    super();
  }

  select(change: AppearanceChange): Promise<void> {
    return this.run(
      () => this.appearance._save(change),
      () => themeFailedText,
    );
  }
}

/** The notifications page: the preferences it shows move only with what a change answered. */
export class NotificationsFlow extends PageFlow {
  private _preferences: NotificationPreferences;

  constructor(
    preferences: NotificationPreferences,
    private readonly _onChange: (patch: Partial<Record<NotificationPreferenceKey, boolean>>) => Promise<NotificationPreferences>,
  ) {
    super();
    this._preferences = preferences;
  }

  get preferences(): NotificationPreferences {
    return this._preferences;
  }

  change(key: NotificationPreferenceKey, value: boolean): Promise<void> {
    return this.run(
      () => this._onChange({ [key]: value }),
      () => notificationsFailedText,
      (preferences) => (this._preferences = preferences),
    );
  }
}
