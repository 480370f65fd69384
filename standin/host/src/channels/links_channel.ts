import { linksContract } from "@zelk/app/platform/contracts/links_v1.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";

/** Where the host sends a web link: the browser's new tab in a page, a list in tests. */
export type LinkOpener = (url: string) => void;

export interface SimulatedLinks {
  /** Every address the host was asked to open, in order. */
  readonly opened: readonly string[];
}

/** The page's opener: a new tab that cannot reach back into the app. */
export function browserLinkOpener(window: Window): LinkOpener {
  return (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  };
}

/** The native side of the links channel: opens http and https addresses outside the program. */
export function installLinksChannel(host: ChannelHost, opener: LinkOpener | null): SimulatedLinks {
  const opened: string[] = [];
  handleMethod(host, linksContract, "open", (args) => {
    const url = argumentMap(args, "open")["url"];
    if (typeof url !== "string") throw invalidArgument(`"url" must be text`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalidArgument(`"url" must be an absolute address`);
    }
    // The host opens web pages only; another scheme could start an app or run script.
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw invalidArgument(`"url" must be an http or https address`);
    opened.push(parsed.href);
    opener?.(parsed.href);
    return null;
  });
  return { opened };
}
