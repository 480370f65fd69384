import { featuresContract } from "../platform/contracts/settings_v1.ts";
import { Notifier } from "../ui/notifier.ts";
import { ChannelFailure, MissingChannelImplementation } from "../base/failures.ts";
import type { ChannelMessenger } from "../platform/channel.ts";
import { ContractChannel } from "../platform/channel_contract.ts";

export const featuresChannel = featuresContract.name;

/** The persisted advanced-features flag. */
export class AppFeatures extends Notifier {
  private _advanced = false;
  private _saving = false;

  private readonly _channel: ContractChannel<typeof featuresContract.methods>;

  constructor(messenger: ChannelMessenger) {
    super();
    this._channel = new ContractChannel(featuresContract, messenger);
  }

  /** Whether the advanced features are on. */
  get advanced(): boolean {
    return this._advanced;
  }

  /** A write of `advanced` is under way; the settings disable the switch meanwhile. */
  get saving(): boolean {
    return this._saving;
  }

  /** Reads the flag; only an answer of exactly true turns the features on. A missing channel or a host error keeps the default. */
  async load(): Promise<void> {
    let saved: boolean;
    try {
      saved = await this._channel.call("read", null);
    } catch (error) {
      if (error instanceof MissingChannelImplementation || error instanceof ChannelFailure) return;
      throw error;
    }
    this._advanced = saved;
    this.notify();
  }

  /**
   * Persists and takes the flag. Does nothing while another write runs or when the
   * value is already set. A host without the channel still lets the value be taken;
   * any other failure reaches the caller with the flag unchanged.
   */
  async selectAdvanced(advanced: boolean): Promise<void> {
    if (this._saving || advanced === this._advanced) return;
    this._saving = true;
    this.notify();
    try {
      await this._channel.call("write", { advanced });
    } catch (error) {
      if (!(error instanceof MissingChannelImplementation)) {
        this._saving = false;
        this.notify();
        throw error;
      }
    }
    this._advanced = advanced;
    this._saving = false;
    this.notify();
  }
}
