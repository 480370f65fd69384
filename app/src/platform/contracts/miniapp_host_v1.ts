import { channelContract, method, type AnswerDecoder } from "../channel_contract.ts";

/** Text, or null for an older host that answers none (or anything else). */
const textOrNone: AnswerDecoder<string | null> = (answer) => (typeof answer === "string" ? answer : null);

/**
 * The native mini-app runtime. "version" answers its dotted three-part version
 * ("0.0.80"); the program checks the text's form itself.
 */
export const miniAppHostContract = channelContract("com.riroduro.zelk/miniapp_host_v1", "The mini-app host", {
  version: method<null, string | null>(textOrNone),
});
