import type { ChannelValue } from "../channel.ts";
import { anyAnswer, channelContract, method } from "../channel_contract.ts";

/**
 * The native mini-app runtime. "version" answers its dotted three-part version
 * ("0.0.80"); the program checks the text itself, since an older host may answer none.
 */
export const miniAppHostContract = channelContract("com.riroduro.zelk/miniapp_host_v1", "The mini-app host", {
  version: method<null, ChannelValue>(anyAnswer),
});
