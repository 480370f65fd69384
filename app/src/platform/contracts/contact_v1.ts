import { channelContract, method, noAnswer } from "../channel_contract.ts";

/** A contact as the device's share sheet is given it: the handle as stored and the did. */
export type SharedContact = {
  readonly handle: string;
  readonly did: string;
};

/** Handing a contact to the device's share sheet; what the sheet offers is the device's. */
export const contactContract = channelContract("com.riroduro.zelk/contact_v1", "The contact share sheet", {
  share: method<SharedContact, null>(noAnswer),
});
