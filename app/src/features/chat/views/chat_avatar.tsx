import { useState, type ReactNode } from "react";
import { VerifiedIcon } from "./home_icons.tsx";
import "./chat_avatar.css";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export interface ChatAvatarProps {
  /** Draws the online dot. */
  readonly online?: boolean;
  /** Draws the inner ring of a profile header. */
  readonly ring?: boolean;
  /** Its first character, upper-cased, is drawn when there is no picture; "?" when empty. */
  readonly name: string;
  /** Diameter in pixels. */
  readonly size: number;
  readonly picture?: string | null;
  /** Drawn in place of the picture and the initials. */
  readonly icon?: ReactNode;
}

/** The first character a person sees of a name, upper-cased: a whole emoji or an accented letter. */
export function avatarInitial(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment.toUpperCase();
  return "?";
}

/**
 * The address of a picture the avatar may load, or null: an `https:` address, or a blob or
 * data image that the program made itself. Service rows carry addresses from other people,
 * so anything else (plain `http:`, `file:`, another page's blob, a script) is never fetched.
 */
export function avatarPictureSource(url: string | null | undefined, ownOrigin: string | null = globalThis.location?.origin ?? null): string | null {
  if (typeof url !== "string" || url === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  switch (parsed.protocol) {
    case "https:":
      return parsed.username === "" && parsed.password === "" ? url : null;
    case "blob:":
      return ownOrigin !== null && parsed.origin === ownOrigin ? url : null;
    case "data:":
      return /^data:image\/[a-z0-9.+-]+[;,]/i.test(url) ? url : null;
    default:
      return null;
  }
}

/** A round avatar: an icon, a picture, or the initial of a name on the accent gradient. */
export function ChatAvatar(props: ChatAvatarProps): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const picture = avatarPictureSource(props.picture);
  const size = props.size;
  const showPicture = props.icon === undefined && picture !== null && failed !== picture;
  const dot = size * 0.25;
  return (
    <span className="zelk-chat-avatar" style={{ width: size, height: size }} data-testid="chat-avatar">
      <span className="zelk-chat-avatar__content" aria-hidden="true">
        {props.icon !== undefined ? (
          <span className="zelk-chat-avatar__icon" style={{ fontSize: size * 0.55 }}>
            {props.icon}
          </span>
        ) : showPicture ? (
          // No referrer tells the picture's host where it was shown, and an anonymous request carries no cookies to it.
          <img className="zelk-chat-avatar__picture" src={picture} alt="" referrerPolicy="no-referrer" crossOrigin="anonymous" onError={() => setFailed(picture)} />
        ) : (
          <span className="zelk-chat-avatar__initial" style={{ fontSize: size * 0.4 }}>
            {avatarInitial(props.name)}
          </span>
        )}
      </span>
      {props.ring === true ? <span className="zelk-chat-avatar__ring" aria-hidden="true" /> : null}
      {props.online === true ? (
        <span
          className="zelk-chat-avatar__online"
          data-testid="online-avatar-dot"
          role="img"
          aria-label="Online"
          style={{ width: dot, height: dot, borderWidth: size < 60 ? 2 : 3 }}
        />
      ) : null}
    </span>
  );
}

/** The mark after the Note to Self's name. */
export function SelfChatBadge(props: { readonly size: number }): ReactNode {
  return (
    <span className="zelk-self-chat-badge" role="img" aria-label="Verified Note to Self" style={{ fontSize: props.size }}>
      <VerifiedIcon />
    </span>
  );
}
