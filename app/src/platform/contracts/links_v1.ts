import { channelContract, method, noAnswer } from "../channel_contract.ts";

/** Opens a web address outside the program; the host opens http and https addresses only. */
export const linksContract = channelContract("com.riroduro.zelk/links_v1", "The link opener", {
  open: method<{ readonly url: string }, null>(noAnswer),
});
