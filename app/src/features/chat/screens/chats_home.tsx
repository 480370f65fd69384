import { useState, type ReactNode } from "react";
import { AppBar } from "../../../ui/app_bar.tsx";
import { AppsIcon, ChatBubbleIcon, LogoutIcon } from "../../../ui/material_icons.tsx";
import "./chats_home.css";

/** One row of the chats list. */
export interface ChatsHomeEntry {
  readonly id: string;
  readonly title: string;
  readonly preview: string;
}

export interface ChatsHomeProps {
  /** Shown in the header. */
  readonly userName: string;
  readonly entries: readonly ChatsHomeEntry[];
  /** False while messaging cannot run yet: the pages say so. */
  readonly ready: boolean;
  readonly onOpenEntry?: (entry: ChatsHomeEntry) => void;
  /** Absent: no sign-out action. */
  readonly onSignOut?: () => void;
}

type HomePage = "chats" | "apps";

/** The chats and apps home. */
export function ChatsHome(props: ChatsHomeProps): ReactNode {
  const [page, setPage] = useState<HomePage>("chats");
  const signOut =
    props.onSignOut !== undefined ? (
      <button type="button" className="zelk-chats-home__action" aria-label="Sign out" onClick={props.onSignOut}>
        <LogoutIcon />
      </button>
    ) : undefined;
  return (
    <div className="zelk-chats-home" data-testid="chats-home">
      <AppBar title={props.userName} actions={signOut} />
      <main className="zelk-chats-home__page">{page === "chats" ? <ChatsPage {...props} /> : <AppsPage ready={props.ready} />}</main>
      <nav className="zelk-chats-home__tabs" aria-label="Home">
        <TabButton label="Chats" icon={<ChatBubbleIcon />} selected={page === "chats"} onPress={() => setPage("chats")} />
        <TabButton label="Apps" icon={<AppsIcon />} selected={page === "apps"} onPress={() => setPage("apps")} />
      </nav>
    </div>
  );
}

function ChatsPage(props: ChatsHomeProps): ReactNode {
  const open = props.onOpenEntry;
  return (
    <>
      {!props.ready ? <p className="zelk-chats-home__notice">Messaging preview · delivery is coming next.</p> : null}
      {props.entries.length === 0 ? (
        <div className="zelk-chats-home__empty">
          <span className="zelk-chats-home__empty-icon" aria-hidden="true">
            <ChatBubbleIcon />
          </span>
          <p>Your conversations will appear here.</p>
        </div>
      ) : (
        <ul className="zelk-chats-home__list">
          {props.entries.map((entry) => (
            <li key={entry.id}>
              <button type="button" className="zelk-chats-home__entry" disabled={open === undefined} onClick={() => open?.(entry)}>
                <span className="zelk-chats-home__entry-title">{entry.title}</span>
                <span className="zelk-chats-home__entry-preview">{entry.preview}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

function AppsPage(props: { readonly ready: boolean }): ReactNode {
  return !props.ready ? <p className="zelk-chats-home__notice">Apps are coming in a later update.</p> : null;
}

function TabButton(props: { readonly label: string; readonly icon: ReactNode; readonly selected: boolean; readonly onPress: () => void }): ReactNode {
  return (
    <button type="button" className="zelk-chats-home__tab" aria-pressed={props.selected} onClick={props.onPress}>
      <span className="zelk-chats-home__tab-icon">{props.icon}</span>
      <span>{props.label}</span>
    </button>
  );
}
