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
const trailingPunctuation = new Set([".", "!", ",", ";", ":", "?"].map((c) => c.charCodeAt(0)));
const brackets: readonly (readonly [opening: number, closing: number])[] = [
  ["(", ")"],
  ["[", "]"],
  ["{", "}"],
].map(([opening, closing]) => [opening!.charCodeAt(0), closing!.charCodeAt(0)] as const);

/** What trimming reads of a candidate link: its length and its code units. */
export type LinkText = Pick<string, "length" | "charCodeAt">;

/**
 * The length of a candidate link without its trailing punctuation and without closing
 * brackets it did not open. The brackets are counted once and the end walks back, so
 * the work stays linear however many closing brackets a text ends with.
 */
export function trimmedLinkLength(text: LinkText): number {
  const open = brackets.map(() => 0);
  const closed = brackets.map(() => 0);
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    brackets.forEach(([opening, closing], kind) => {
      if (unit === opening) open[kind]! += 1;
      else if (unit === closing) closed[kind]! += 1;
    });
  }
  let end = text.length;
  while (end > 0) {
    const last = text.charCodeAt(end - 1);
    if (trailingPunctuation.has(last)) {
      end -= 1;
      continue;
    }
    const kind = brackets.findIndex(([, closing]) => closing === last);
    // A closing bracket belongs to the link only when the link opened it.
    if (kind >= 0 && closed[kind]! > open[kind]!) {
      closed[kind]! -= 1;
      end -= 1;
      continue;
    }
    break;
  }
  return end;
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
    const candidate = match[0].slice(0, trimmedLinkLength(match[0]));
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
