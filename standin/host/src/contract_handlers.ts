import type { ChannelValue } from "@zelk/app/platform/channel.ts";
import type { AnswerOf, ChannelContract, MethodContracts } from "@zelk/app/platform/channel_contract.ts";

/** Where a method's handler is registered: the channel host, which itself registers its own methods this way. */
export interface MethodRegistry {
  register(channel: string, method: string, handler: (args: ChannelValue) => Promise<ChannelValue> | ChannelValue): void;
}

/**
 * Registers the host's side of one method of a contract: the channel and method names
 * come from the contract, and the handler must answer the contract's answer type. The
 * arguments arrive as the program sent them, unchecked, so the handler validates them.
 */
export function handleMethod<Methods extends MethodContracts, Name extends keyof Methods & string>(
  host: MethodRegistry,
  contract: ChannelContract<Methods>,
  name: Name,
  handler: (args: ChannelValue) => Promise<AnswerOf<Methods[Name]>> | AnswerOf<Methods[Name]>,
): void {
  host.register(contract.name, name, handler);
}
