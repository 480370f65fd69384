import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { contactContract, type SharedContact } from "@zelk/app/platform/contracts/contact_v1.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";

/** Where a shared contact goes: the page's share sheet or clipboard, or nowhere in tests. */
export type ContactSharer = (contact: SharedContact) => Promise<void>;

export interface SimulatedContactShares {
  /** Every contact the host was asked to share, in order, whatever the sharer did with it. */
  readonly shared: readonly SharedContact[];
}

/** What the share sheet offers: the handle to find the person by, and the did that names them for good. */
export function sharedContactText(contact: SharedContact): string {
  return `@${contact.handle}\n${contact.did}`;
}

interface SharingNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The page's sharer: the browser's share sheet where it has one, else the clipboard.
 * A share sheet the user closed is a finished share, as on the phone.
 */
export function browserContactSharer(navigator: SharingNavigator): ContactSharer {
  return async (contact) => {
    const data = { title: "Zelk contact", text: sharedContactText(contact) };
    if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (error instanceof Error && error.name === "AbortError") return;
        // No share sheet after all (no user gesture, no share target): the clipboard still works.
      }
    }
    if (navigator.clipboard === undefined) throw new ChannelFailure("SHARE_UNAVAILABLE", "This device cannot share.");
    try {
      await navigator.clipboard.writeText(data.text);
    } catch (error) {
      throw new ChannelFailure("SHARE_UNAVAILABLE", error instanceof Error ? error.message : "The clipboard refused the contact.");
    }
  };
}

function textOf(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string" || value.trim() === "") throw invalidArgument(`"${key}" must be text that is not empty`);
  return value;
}

/** The native side of the contact channel: hands a contact to the share sheet and keeps a list of them. */
export function installContactChannel(host: ChannelHost, sharer: ContactSharer | null): SimulatedContactShares {
  const shared: SharedContact[] = [];
  handleMethod(host, contactContract, "share", async (args) => {
    const map = argumentMap(args, "share");
    const contact = { handle: textOf(map, "handle"), did: textOf(map, "did") };
    if (!contact.did.startsWith("did:")) throw invalidArgument(`"did" must be a did`);
    shared.push(contact);
    await sharer?.(contact);
    return null;
  });
  return { shared };
}
