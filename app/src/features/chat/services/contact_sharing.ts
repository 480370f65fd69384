import type { ChannelMessenger } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { contactContract, type SharedContact } from "../../../platform/contracts/contact_v1.ts";

export const contactChannel = contactContract.name;

/** Opens the device's share sheet for a contact. No answer is read: the call either finishes or fails. */
export class NativeContactSharing {
  private readonly _channel: ContractChannel<typeof contactContract.methods>;

  constructor(messenger?: ChannelMessenger) {
    this._channel = new ContractChannel(contactContract, messenger);
  }

  async share(contact: SharedContact): Promise<void> {
    await this._channel.call("share", { handle: contact.handle, did: contact.did });
  }
}
