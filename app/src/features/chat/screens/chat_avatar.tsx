import { useState, type ReactNode } from "react";
import "./chat_avatar.css";

export interface ChatAvatarProps {
  /** Its first character, upper-cased, is drawn when there is no picture; "?" when empty. */
  readonly name: string;
  readonly size: number;
  readonly picture?: string | null;
  /** Drawn in place of the initials and the picture. */
  readonly icon?: ReactNode;
  readonly online?: boolean;
  readonly ring?: boolean;
}

/** A round avatar: a picture, an icon, or the initial of a name on the accent gradient. */
export function ChatAvatar(props: ChatAvatarProps): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const picture = props.picture ?? null;
  const initial = Array.from(props.name.trim())[0]?.toUpperCase() ?? "?";
  const showPicture = props.icon === undefined && picture !== null && failed !== picture;
  return (
    <span
      className="zelk-chat-avatar"
      data-ring={props.ring === true || undefined}
      style={{ width: props.size, height: props.size, fontSize: Math.round(props.size * 0.42) }}
      aria-hidden="true"
      data-testid="chat-avatar"
    >
      {props.icon !== undefined ? (
        <span className="zelk-chat-avatar__icon">{props.icon}</span>
      ) : showPicture ? (
        <img className="zelk-chat-avatar__picture" src={picture} alt="" onError={() => setFailed(picture)} />
      ) : (
        <span className="zelk-chat-avatar__initial">{initial}</span>
      )}
      {props.online === true ? <span className="zelk-chat-avatar__online" /> : null}
    </span>
  );
}
