import { miniAppHostContract } from "@zelk/app/platform/contracts/miniapp_host_v1.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";

/** The version the simulated host's mini-app runtime reports until a test sets another. */
export const simulatedMiniAppHostVersion = "0.0.80";

export interface SimulatedMiniAppHost {
  /** The text (or null, for no answer) that "version" answers from now on; other odd answers are scripted on the host. */
  setVersion(version: string | null): void;
}

/** The native mini-app runtime's version; a test sets it to try the host gates. */
export function installMiniAppHostChannel(host: ChannelHost): SimulatedMiniAppHost {
  let version: string | null = simulatedMiniAppHostVersion;
  handleMethod(host, miniAppHostContract, "version", () => version);
  return {
    setVersion(next) {
      version = next;
    },
  };
}
