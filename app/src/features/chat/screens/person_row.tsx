import type { ReactNode } from "react";
import { ChatAvatar } from "../views/chat_avatar.tsx";
import "./person_row.css";

export interface PersonRowProps {
  /** The title, and the name the avatar takes its initials from. */
  readonly name: string;
  /** The second line: a handle, or a group's member count. */
  readonly subtitle: string;
  readonly picture: string | null;
  readonly avatarSize: number;
  /** What stands at the row's end: a chevron, a check mark. */
  readonly end?: ReactNode;
  /** Without it the row takes no taps and is announced as disabled. */
  readonly onTap?: () => void;
  /** Keeps the row's look but lets it take no taps for a while (the page is busy with another row). */
  readonly resting?: boolean;
  /** A row that toggles a choice is announced as a checkbox in this state. */
  readonly checked?: boolean;
  readonly className?: string;
  readonly testId?: string;
}

/** One person or group in a list: avatar, name and a second line cut to one line each, and an optional end mark. */
export function PersonRow(props: PersonRowProps): ReactNode {
  const { onTap, resting = false } = props;
  return (
    <button
      type="button"
      className={props.className === undefined ? "zelk-person-row" : `zelk-person-row ${props.className}`}
      role={props.checked === undefined ? undefined : "checkbox"}
      aria-checked={props.checked}
      aria-disabled={resting || undefined}
      disabled={onTap === undefined}
      onClick={resting ? undefined : onTap}
      data-testid={props.testId}
    >
      <ChatAvatar name={props.name} size={props.avatarSize} picture={props.picture} />
      <span className="zelk-person-row__text">
        <span className="zelk-person-row__name">{props.name}</span>
        <span className="zelk-person-row__subtitle">{props.subtitle}</span>
      </span>
      {props.end !== undefined ? (
        <span className="zelk-person-row__end" aria-hidden="true">
          {props.end}
        </span>
      ) : null}
    </button>
  );
}
