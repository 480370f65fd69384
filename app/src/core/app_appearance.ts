import { appearanceContract, type AppearanceSettings } from "../platform/contracts/settings_v1.ts";
import type { ChannelMessenger } from "../platform/channel.ts";
import { Notifier } from "../ui/notifier.ts";
import type { ThemeMode } from "../ui/theme.ts";
import { AppAccent } from "./app_accent.ts";
import { ChannelFailure, MissingChannelImplementation } from "../base/failures.ts";
import { ContractChannel } from "../platform/channel_contract.ts";

export const appearanceChannel = appearanceContract.name;

export interface AppearanceChange {
  readonly mode?: ThemeMode;
  readonly accent?: AppAccent;
  readonly dockEnabled?: boolean;
}

/** The persisted theme mode, accent and mini-app dock setting; notifies its listeners synchronously. */
export class AppAppearance extends Notifier {
  private _mode: ThemeMode = "system";
  private _accent: AppAccent = AppAccent.purple;
  private _dockEnabled = true;

  private readonly _channel: ContractChannel<typeof appearanceContract.methods>;

  constructor(messenger: ChannelMessenger) {
    super();
    this._channel = new ContractChannel(appearanceContract, messenger);
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  get accent(): AppAccent {
    return this._accent;
  }

  /** Whether the mini-app dock is shown. */
  get dockEnabled(): boolean {
    return this._dockEnabled;
  }

  /**
   * Reads the saved settings; none saved reads as the defaults. A host without the channel, or one that reports an error, leaves the
   * defaults in place without a notification.
   */
  async load(): Promise<void> {
    let saved: AppearanceSettings | null;
    try {
      saved = await this._channel.call("read", null);
    } catch (error) {
      if (error instanceof MissingChannelImplementation || error instanceof ChannelFailure) return;
      throw error;
    }
    const { mode, accent, dockEnabled } = saved ?? { mode: "system", accent: "", dockEnabled: true };
    this._set(mode, AppAccent.fromSaved(accent), dockEnabled);
  }

  /**
   * Persists and takes the given settings; a missing one keeps its value. Without a
   * change nothing is written or notified. A host without the channel still lets the
   * values be taken; any other failure reaches the caller and changes nothing.
   */
  async _save(change: AppearanceChange = {}): Promise<void> {
    const mode = change.mode ?? this._mode;
    const accent = change.accent ?? this._accent;
    const dockEnabled = change.dockEnabled ?? this._dockEnabled;
    if (mode === this._mode && accent === this._accent && dockEnabled === this._dockEnabled) return;
    try {
      await this._channel.call("write", { mode, accent: accent.name, dockEnabled });
    } catch (error) {
      if (!(error instanceof MissingChannelImplementation)) throw error;
    }
    this._set(mode, accent, dockEnabled);
  }

  private _set(mode: ThemeMode, accent: AppAccent, dockEnabled: boolean): void {
    this._mode = mode;
    this._accent = accent;
    this._dockEnabled = dockEnabled;
    this.notify();
  }
}
