import { hasFragmentPart, hasQueryPart, hasUserInfo, parseStrictUrl } from "./web_address.ts";

/** The GIF service's fixed host names: the same on every device, since messages carry the web address. */
export const giphyApiHost = "api.giphy.com";
export const giphyWebHost = "giphy.com";
export const giphyMediaDomain = "giphy.com";

export type GiphyKindName = "gif" | "sticker";

export interface GiphyKind {
  readonly name: GiphyKindName;
  readonly index: 0 | 1;
  readonly label: string;
  readonly path: string;
  readonly singular: string;
}

export const GiphyKind = {
  gif: Object.freeze({ name: "gif", index: 0, label: "GIFs", path: "gifs", singular: "GIF" }) as GiphyKind,
  sticker: Object.freeze({ name: "sticker", index: 1, label: "Stickers", path: "stickers", singular: "Sticker" }) as GiphyKind,
  values(): readonly GiphyKind[] {
    return [GiphyKind.gif, GiphyKind.sticker];
  },
  /** "GiphyKind.gif" and "GiphyKind.sticker". */
  text(kind: GiphyKind): string {
    return `GiphyKind.${kind.name}`;
  },
} as const;

/** 1 to 128 ASCII letters and digits. */
export function isValidGiphyId(id: string): boolean {
  return /^[A-Za-z0-9]{1,128}$/.test(id);
}

export interface GiphyMessage {
  readonly reference: GiphyReference;
  readonly caption: string;
}

/** A GIF or sticker as the chat names it: the item's id and kind. */
export class GiphyReference {
  constructor(
    readonly id: string,
    readonly kind: GiphyKind,
  ) {}

  /** The item's public web address, the last line of a GIF message. */
  get url(): string {
    return `https://${giphyWebHost}/${this.kind.path}/${this.id}`;
  }

  /** The text of a GIF message: the trimmed caption on its own line(s) above the address. */
  message(caption: string): string {
    const trimmed = caption.trim();
    return trimmed === "" ? this.url : `${trimmed}\n${this.url}`;
  }

  equals(other: GiphyReference): boolean {
    return this.id === other.id && this.kind === other.kind;
  }

  /** The GIF message a text holds, or null for any other text. */
  static parse(text: string): GiphyMessage | null {
    const lines = text.trimEnd().split("\n");
    const last = lines[lines.length - 1] ?? "";
    const url = parseStrictUrl(last);
    if (url === null || url.protocol !== "https:" || url.hostname !== giphyWebHost || url.port !== "") return null;
    if (hasUserInfo(url, last) || hasQueryPart(url) || hasFragmentPart(url)) return null;
    const segments = url.pathname.split("/").slice(1);
    if (segments.length !== 2) return null;
    const [path, id] = segments as [string, string];
    const kind = GiphyKind.values().find((candidate) => candidate.path === path);
    if (kind === undefined || !isValidGiphyId(id)) return null;
    return { reference: new GiphyReference(id, kind), caption: lines.slice(0, -1).join("\n") };
  }
}

/** What the chats list, the reply banner and quoted replies show for a message text. */
export function giphyMessagePreview(text: string): string {
  const message = GiphyReference.parse(text);
  if (message === null) return text;
  return message.caption === "" ? message.reference.kind.singular : message.caption;
}

const mediaHost = new RegExp(`^media[0-9]*\\.${giphyMediaDomain.replace(/\./g, "\\.")}$`);

/**
 * Whether a URL from the service's answers is one of its media hosts: https on port
 * 443, no user information, an empty fragment, and the host exactly media<digits>.<domain>.
 * Nothing else from an answer is ever fetched.
 */
export function isGiphyMediaUrl(text: string): boolean {
  const url = parseStrictUrl(text);
  if (url === null || url.protocol !== "https:" || url.port !== "") return false;
  // An empty fragment ("…#") is still an empty fragment; only one with text is refused.
  if (hasUserInfo(url, text) || url.hash !== "") return false;
  return mediaHost.test(url.hostname);
}
