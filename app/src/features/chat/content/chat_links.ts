import { expectFailure, FormatFailure } from "../../../base/failures.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { linksContract } from "../../../platform/contracts/links_v1.ts";
import { hasUserInfo, parseStrictUrl } from "./web_address.ts";

export const linksChannel = linksContract.name;

/** One link of a text; offsets in UTF-16 code units, the end after trailing punctuation was trimmed. */
export interface ChatLink {
  readonly start: number;
  readonly end: number;
  /** The parsed address; "https://" put in front of a link written with "www.". */
  readonly uri: URL;
}

const linkPattern = /(?:https?:\/\/|www\.)[^\s<>"'\u200B-\u200D]+/giu;
const trailingPunctuation = new Set([".", "!", ",", ";", ":", "?"]);
const closingPartner: Readonly<Record<string, string>> = { ")": "(", "]": "[", "}": "{" };

function count(text: string, character: string): number {
  let found = 0;
  for (const c of text) if (c === character) found++;
  return found;
}

function trimLink(candidate: string): string {
  let text = candidate;
  for (;;) {
    const last = text.at(-1);
    if (last === undefined) return text;
    if (trailingPunctuation.has(last)) {
      text = text.slice(0, -1);
      continue;
    }
    const opening = closingPartner[last];
    // A closing bracket belongs to the link only when the link opened it.
    if (opening !== undefined && count(text, last) > count(text, opening)) {
      text = text.slice(0, -1);
      continue;
    }
    return text;
  }
}

/** The address a text stands for when it is a web link, else null. */
export function chatWebUri(text: string): URL | null {
  const url = parseStrictUrl(text);
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  // The URL parser would find a host in "https:host" or "https:///host"; a web link writes "//" and then its host.
  if (!/^https?:\/\/[^/?#]/i.test(text) || url.hostname === "") return null;
  return hasUserInfo(url, text) ? null : url;
}

/** A web link: scheme http or https, a host, and no user information. */
export function isChatWebUri(uri: URL | string): boolean {
  return chatWebUri(typeof uri === "string" ? uri : uri.href) !== null;
}

/** The links of a text, in text order. */
export function chatLinks(text: string): ChatLink[] {
  const links: ChatLink[] = [];
  for (const match of text.matchAll(linkPattern)) {
    const start = match.index;
    // Part of a word, an e-mail address or another address: not a link of its own.
    if (start > 0 && /[A-Za-z0-9_@:/]/.test(text[start - 1]!)) continue;
    const candidate = trimLink(match[0]);
    if (candidate === "") continue;
    const uri = chatWebUri(candidate.toLowerCase().startsWith("www.") ? `https://${candidate}` : candidate);
    if (uri === null) continue;
    links.push({ start, end: start + candidate.length, uri });
  }
  return links;
}

/** Opens web links outside the program, in what the host uses for them. */
export class ChatLinkOpener {
  private readonly _channel: ContractChannel<typeof linksContract.methods>;

  constructor(messenger: ChannelMessenger) {
    this._channel = new ContractChannel(linksContract, messenger);
  }

  async open(uri: URL | string): Promise<void> {
    const url = chatWebUri(typeof uri === "string" ? uri : uri.href);
    if (url === null) throw new FormatFailure("Invalid web link");
    await this._channel.call("open", { url: url.href });
  }
}

export interface SnackBarPlace {
  show(request: { readonly message: string; readonly durationMs?: number }): unknown;
}

/**
 * Opens a link and never fails: a failure is told in a snack bar, when the screen
 * that asked is still shown and has a place for one.
 */
export async function openChatLink(opener: ChatLinkOpener, uri: URL | string, snackBars: SnackBarPlace | null, stillShown: () => boolean = () => true): Promise<void> {
  try {
    await opener.open(uri);
  } catch (error) {
    expectFailure(error);
    if (stillShown() && snackBars !== null) snackBars.show({ message: "This link could not be opened. Please try again.", durationMs: 4_000 });
  }
}
