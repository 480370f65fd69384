import type { ChannelMessenger } from "@zelk/app/platform/channel.ts";
import { createInMemoryChannelMessenger } from "@zelk/app/platform/node/channel_in_memory.ts";
import { createPortChannelMessenger } from "@zelk/app/platform/web/channel_message_port.ts";
import type { ChannelHost } from "./channel_host.ts";
import type { KeyValueStore } from "./key_value_store.ts";
import { createSimulatedHost, type SimulatedHostOptions } from "./simulated_host.ts";

/** "memory" joins in the same turn's microtasks; "port" crosses a MessageChannel, as the page does. */
export type HostBinding = "memory" | "port";

export interface HostConnection {
  readonly host: ChannelHost;
  readonly store: KeyValueStore;
  readonly messenger: ChannelMessenger;
  /** Detaches the program; with the port binding this also frees the ports. */
  close(): void;
}

/** The simulated host with every channel installed and a messenger over it. */
export function connectSimulatedHost(binding: HostBinding, options: SimulatedHostOptions = {}): HostConnection {
  const { host, store } = createSimulatedHost(options);
  const messenger = binding === "memory" ? createInMemoryChannelMessenger(host) : createPortChannelMessenger(host);
  return { host, store, messenger, close: () => messenger.close() };
}
