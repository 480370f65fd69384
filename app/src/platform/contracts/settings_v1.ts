import type { ChannelValue } from "../channel.ts";
import { anyAnswer, channelContract, isTrue, method, noAnswer } from "../channel_contract.ts";

export type AppearanceSettings = {
  readonly mode: "system" | "light" | "dark";
  readonly accent: string;
  readonly dockEnabled: boolean;
};

/**
 * Theme mode, accent and dock setting as the program last wrote them. "read" may
 * answer the settings, the mode alone as bare text (as older versions stored it), or
 * nothing; the appearance reads each shape itself.
 */
export const appearanceContract = channelContract("com.riroduro.zelk/appearance_v1", "The appearance store", {
  read: method<null, ChannelValue>(anyAnswer),
  write: method<AppearanceSettings, null>(noAnswer),
});

/** The advanced-features flag; only an answer of exactly true turns the features on. */
export const featuresContract = channelContract("com.riroduro.zelk/features_v1", "The features store", {
  read: method<null, boolean>(isTrue),
  write: method<{ readonly advanced: boolean }, null>(noAnswer),
});
