import { isChannelMap, type ChannelValue } from "../channel.ts";
import { channelContract, isTrue, method, noAnswer, type AnswerDecoder } from "../channel_contract.ts";

export type AppearanceSettings = {
  readonly mode: "system" | "light" | "dark";
  readonly accent: string;
  readonly dockEnabled: boolean;
};

const themeMode = (value: ChannelValue | undefined): AppearanceSettings["mode"] => (value === "light" || value === "dark" ? value : "system");

/**
 * The settings, or null when none were saved. Older versions stored the mode alone as
 * bare text; a member that is missing or unknown reads as its default ("system", the
 * default accent as "", the dock on).
 */
export const savedAppearance: AnswerDecoder<AppearanceSettings | null> = (answer) => {
  if (typeof answer === "string") return { mode: themeMode(answer), accent: "", dockEnabled: true };
  if (!isChannelMap(answer)) return null;
  const accent = answer["accent"];
  return { mode: themeMode(answer["mode"]), accent: typeof accent === "string" ? accent : "", dockEnabled: answer["dockEnabled"] !== false };
};

/** Theme mode, accent and dock setting as the program last wrote them. */
export const appearanceContract = channelContract("com.riroduro.zelk/appearance_v1", "The appearance store", {
  read: method<null, AppearanceSettings | null>(savedAppearance),
  write: method<AppearanceSettings, null>(noAnswer),
});

/** The advanced-features flag; only an answer of exactly true turns the features on. */
export const featuresContract = channelContract("com.riroduro.zelk/features_v1", "The features store", {
  read: method<null, boolean>(isTrue),
  write: method<{ readonly advanced: boolean }, null>(noAnswer),
});
