import type { ChannelMessenger } from "@zelk/app/platform/channel.ts";
import { createInMemoryChannelMessenger } from "@zelk/app/platform/node/channel_in_memory.ts";
import { createPortChannelMessenger } from "@zelk/app/platform/web/channel_message_port.ts";
import { createSimulatedHost, type SimulatedHost, type SimulatedHostOptions } from "./simulated_host.ts";

/** "memory" joins in the same turn's microtasks; "port" crosses a MessageChannel, as the page does. */
export type HostBinding = "memory" | "port";

export interface HostConnection extends SimulatedHost {
  readonly messenger: ChannelMessenger;
  /** Detaches the program; with the port binding this also frees the ports. */
  close(): void;
}

/** The simulated host with every channel installed and a messenger over it. */
export function connectSimulatedHost(binding: HostBinding, options: SimulatedHostOptions = {}): HostConnection {
  const simulated = createSimulatedHost(options);
  const messenger =
    binding === "memory" ? createInMemoryChannelMessenger(simulated.host) : createPortChannelMessenger(simulated.host);
  return { ...simulated, messenger, close: () => messenger.close() };
}
