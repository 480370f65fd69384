/*
 * Draws the home screen: a searchable, selectable chats list and an Apps page side by side on one
 * sliding track. Chats come in as props and changes go out through callbacks; what is held here is
 * view state such as the page, the search text, the selection and a busy flag. A long press leads
 * to a menu, then perhaps a question, and then one settings change handed to the caller, while the
 * selection bar feeds the same path with several chats. Refs mirror some of the state so that
 * timers, back handling and code resuming after an await read current values. The list draws only
 * a window of fixed-height rows, computed from its scroll position.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import { useNavigator, useMaybeRoute } from "../../../ui/navigator.tsx";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import { LogoutIcon } from "../../../ui/material_icons.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import { useLongPress } from "../../../ui/long_press.ts";
import { SnackBarController } from "../../../ui/snack_bar.ts";
import { SnackBarScope, useMaybeSnackBars, useSnackBars } from "../../../ui/snack_bar_scope.tsx";
import { AddIcon, CloseIcon, DeleteIcon, SearchIcon } from "../views/content_icons.tsx";
import type { ChatListEntry, ChatSearchResult } from "../engine/chat_list.ts";
import { ChatAvatar, SelfChatBadge } from "../views/chat_avatar.tsx";
import { ChatDeliveryIndicator } from "./chat_delivery_indicator.tsx";
import { chatListTime } from "./chat_list_time.ts";
import { FittedLabel } from "../../../core/fitted_label.tsx";
import { chatMuteDuration, chatThreadMenu, confirmDeleteChats, type ChatThreadAction } from "./chat_thread_actions.tsx";
import {
  BookmarkIcon,
  CheckCircleIcon,
  EmptyCircleIcon,
  GroupIcon,
  NotificationsActiveIcon,
  NotificationsOffIcon,
  PushPinIcon,
  PushPinOutlinedIcon,
  SelectAllIcon,
} from "../views/home_icons.tsx";
import { NewMessageSheet } from "./new_message_sheet.tsx";
import "./chats_home.css";
import { expectFailure } from "../../../base/failures.ts";

/** A change of thread settings for some chats: pin, mute (0 unmutes, -1 until unmuted) or delete. */
export type ChatThreadSettings = { readonly pinned: boolean } | { readonly muteSeconds: number } | { readonly delete: true };

/**
 * Leaving out a callback turns its feature off instead of failing: without onSettings the button
 * is disabled, and without onManage rows get no long press, so neither the menu nor selection can
 * be reached.
 */
export interface ChatsHomeProps {
  /**
   * Called during render with the trimmed, lower-cased search text, and again on each redraw while
   * that text is not blank, so it must answer synchronously and without side effects.
   */
  readonly searchMessages?: (query: string) => readonly ChatSearchResult[];
  readonly onOpenSearchResult?: (result: ChatSearchResult) => void;
  /** The user's shown name (the preview passes the handle). */
  readonly userName: string;
  readonly userAvatar?: string | null;
  /**
   * Shown in the order given. A new array also triggers the pruning of the selection. An entry may
   * have an empty conversationId; it then gets no long press and Select all skips it.
   */
  readonly entries: readonly ChatListEntry[];
  readonly onOpen?: (entry: ChatListEntry) => void;
  readonly onSettings?: () => void;
  /**
   * When absent, the button opens a sheet with no contacts while ready is false, and is disabled
   * once ready is true.
   */
  readonly onNewMessage?: () => void;
  /** Messaging is set up; false only in the preview before the account setup has finished. */
  readonly ready: boolean;
  /** The Apps page's content. */
  readonly apps?: ReactNode;
  /** Applies a settings body to each chat; rejects when a change failed. */
  readonly onManage?: (conversationIds: readonly string[], body: ChatThreadSettings) => Promise<void>;
  /** The preview's way out while the account setup has not finished. */
  readonly onSignOut?: () => void;
  /**
   * Drives the periodic redraw, the row times and the long press. The system clock is used when it
   * is absent.
   */
  readonly clock?: Clock;
}

/** Height of one chats-list row; fixed so the list can draw only the rows in view. */
export const chatRowHeight = 72;
/**
 * Extra rows drawn both above and below the view, so short scrolls meet rows that already exist;
 * at 72 pixels a row this is 432 pixels on either side.
 */
const overscanRows = 6;
/**
 * Number of rows to draw while the list's height is still 0, before the first measurement.
 */
const unmeasuredRows = 24;
/**
 * How often the chats list is redrawn so that its relative times keep up with the clock.
 */
const timeRefreshMs = 60_000;
const pageMs = 250;

const failedDelete = "Some chats could not be deleted. Resolve any pending sends and try again.";
const failedUpdate = "Some chats could not be updated. Please try again.";

/** The signed-in home: the chats list with search and selection, and the Apps page. */
export function ChatsHome(props: ChatsHomeProps): ReactNode {
  const outer = useMaybeSnackBars();
  const clock = props.clock ?? systemClock;
  // The initializer runs once, so the choice between an outer snack bar scope and an own
  // controller is fixed at mount. That keeps the tree shape stable; switching later would remount
  // the screen and lose its state.
  const [own] = useState(() => (outer === null ? new SnackBarController(clock) : null));
  if (own === null) return <ChatsHomeScreen {...props} />;
  return (
    <SnackBarScope controller={own}>
      <ChatsHomeScreen {...props} />
    </SnackBarScope>
  );
}

/**
 * Must be drawn inside a snack bar scope, which the wrapper above provides when there is none
 * further out.
 */
function ChatsHomeScreen(props: ChatsHomeProps): ReactNode {
  const clock = props.clock ?? systemClock;
  const navigator = useNavigator();
  const route = useMaybeRoute();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const [page, setPage] = useState(0);
  const [text, setText] = useState("");
  // Lower-cased but not trimmed: the chats filter uses it as typed, while the message search uses
  // a trimmed copy.
  const query = text.toLowerCase();
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Kept apart from the selected set because selection mode stays on when the last chat is
  // unticked; a set of size 0 does not end it.
  const [selecting, setSelecting] = useState(false);
  const [busy, setBusy] = useState(false);
  // The value is never read. Setting it forces a redraw, in which the list asks the clock for the
  // time again.
  const [, setTick] = useState(0);
  // State reaches handlers only after the next render, so a second tap could slip in before that.
  // The ref is set at once and closes the gap.
  const busyRef = useRef(false);
  busyRef.current = busy;

  const apps = page === 1;
  // Lets the timer see the current page without being restarted on every page change.
  const appsRef = useRef(apps);
  appsRef.current = apps;
  useEffect(() => {
    const timer = clock.setInterval(() => {
      // Ticks are skipped on the Apps page, where the times are out of sight. Going back to Chats
      // redraws the screen anyway, so the times are fresh on return.
      if (mounted() && !appsRef.current) setTick((tick) => tick + 1);
    }, timeRefreshMs);
    return () => timer.cancel();
  }, [clock, mounted]);

  // A chat that left the list leaves the selection.
  useEffect(() => {
    // Without this, ids of vanished chats would linger in the set. With a, b and c selected and b
    // gone from the entries, the set becomes a and c.
    setSelected((current) => {
      const ids = new Set(props.entries.map((entry) => entry.conversationId));
      const kept = [...current].filter((id) => ids.has(id));
      // Returning the same set when nothing was dropped lets React skip a redraw; a new set each
      // time would cause one on every change of entries.
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [props.entries]);

  // Has a stable identity, so the back handler effect that depends on it does not register again
  // on each render.
  const leaveSelection = useCallback(() => {
    setSelecting(false);
    setSelected(new Set());
  }, []);

  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;
  useEffect(() => {
    if (route === null) return undefined;
    // While a change is running, back does nothing and is reported as handled. In selection mode
    // it ends the selection; otherwise false reports it as not handled here. The returned function
    // serves as the effect's cleanup.
    return route.addBackHandler(() => {
      if (busyRef.current) return true;
      if (!selectingRef.current) return false;
      leaveSelection();
      return true;
    });
  }, [route, leaveSelection]);

  // Name, handle and preview are matched as one string, so a query may span two of them: "ann ann1
  // see you" contains "1 see". An empty query is contained in every string and keeps the whole
  // list.
  const visible = props.entries.filter((entry) => `${entry.name} ${entry.handle} ${entry.preview}`.toLowerCase().includes(query));
  const trimmed = query.trim();
  // Message hits are dropped during selection, since only chats can be selected, and a blank query
  // never reaches the search.
  const results = !selecting && trimmed !== "" && props.searchMessages !== undefined ? props.searchMessages(trimmed) : [];

  const toggle = (entry: ChatListEntry): void => {
    if (busyRef.current) return;
    setSelected((current) => {
      const next = new Set(current);
      // Set.delete returns false when the id was not there, and only then is it added. The work is
      // done on a copy, because React compares sets by identity.
      if (!next.delete(entry.conversationId)) next.add(entry.conversationId);
      return next;
    });
  };

  // Turns an action into one settings body for the chosen chats and sends it. Mute and delete may
  // first ask the user, and backing out there returns early with the selection untouched. The busy
  // flag is raised only after the questions are answered.
  const manage = async (chosen: readonly ChatListEntry[], action: ChatThreadAction): Promise<void> => {
    const onManage = props.onManage;
    if (chosen.length === 0 || busyRef.current || onManage === undefined) return;
    let body: ChatThreadSettings;
    // A mixed choice is pinned as a whole: two pinned chats and one unpinned give pinned true for
    // the three. Only when each is pinned already does the action unpin.
    if (action === "pin") body = { pinned: !chosen.every((entry) => entry.pinned) };
    else if (action === "mute") {
      // Unmuting needs no duration, so the question is skipped when each chosen chat is muted. A
      // mixed choice asks for one and applies it to the muted ones too.
      if (chosen.every((entry) => entry.muted)) body = { muteSeconds: 0 };
      else {
        const seconds = await chatMuteDuration(navigator);
        if (seconds === undefined) return;
        body = { muteSeconds: seconds };
      }
    } else if (action === "delete") {
      if (!(await confirmDeleteChats(navigator, chosen.length))) return;
      body = { delete: true };
    } else return;
    // The dialogs above can stay open for long, so both conditions are checked again: the screen
    // may be gone, or another change may have started meanwhile.
    if (!mounted() || busyRef.current) return;
    // The ref goes first so that handlers are blocked right away; the state then redraws the bar
    // with its spinner.
    busyRef.current = true;
    setBusy(true);
    try {
      await onManage(
        chosen.map((entry) => entry.conversationId),
        body,
      );
      // Only success ends the selection. After a failure the same chats stay selected, so the
      // action can be tried again.
      if (mounted()) leaveSelection();
    } catch (error) {
      expectFailure(error);
      if (mounted()) snackBars.show({ message: action === "delete" ? failedDelete : failedUpdate });
    } finally {
      // Runs after success and failure alike; a flag left set would block taps, menus and back for
      // good.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // In selection mode a long press acts like a tap and toggles the row. Otherwise it opens the
  // menu, whose "select" choice starts a selection holding just this chat, while other choices go
  // to manage as a list of one.
  const threadMenu = async (entry: ChatListEntry): Promise<void> => {
    if (busyRef.current || props.onManage === undefined) return;
    if (selectingRef.current) return toggle(entry);
    const action = await chatThreadMenu(navigator, entry.muted, entry.pinned, entry.name);
    if (!mounted() || action === undefined) return;
    if (action === "select") {
      setSelecting(true);
      setSelected(new Set([entry.conversationId]));
      return;
    }
    await manage([entry], action);
  };

  const openNewMessage = (): void => {
    if (props.onNewMessage !== undefined) return props.onNewMessage();
    void showBottomSheet<undefined>(navigator, (sheet) => <NewMessageSheet contacts={[]} onClose={() => sheet.pop()} />, {
      name: "new-message",
      topRadius: 26,
    });
  };
  // Undefined here is what disables the button: that happens when messaging is ready but the
  // caller gave no handler.
  const newMessage = props.onNewMessage !== undefined || !props.ready ? openNewMessage : undefined;

  const showPage = (next: number): void => {
    setPage(next);
    // The Chats page turns inert when Apps is shown, so focus is taken off the search field first,
    // which also dismisses an on-screen keyboard.
    if (next === 1 && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // Paging is blocked during selection and while a change runs, because the selection bar in the
  // header acts on the Chats page.
  const swipeOff = selecting || busy;
  const onPointerDown = (event: PointerEvent): void => {
    swipe.current = swipeOff ? null : { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent): void => {
    const start = swipe.current;
    // Cleared before any check, so one press can cause at most one page change.
    swipe.current = null;
    if (start === null || swipeOff) return;
    const dx = event.clientX - start.x;
    // A swipe needs at least 60 pixels sideways and no less than its vertical travel. A move of
    // -80 across and 30 down opens Apps; -80 across and 90 down counts as scrolling and is
    // ignored.
    if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(event.clientY - start.y)) return;
    showPage(dx < 0 ? 1 : 0);
  };

  // Taken from the full list, not the filtered one: chats selected before the search was narrowed
  // still count and are still acted on, even while hidden.
  const chosen = props.entries.filter((entry) => selected.has(entry.conversationId));
  const selectable = visible.filter((entry) => entry.conversationId !== "");

  return (
    <div className="zelk-chats-home" data-testid="chats-home">
      <header className="zelk-chats-home__header">
        {selecting ? (
          <SelectionBar
            count={chosen.length}
            busy={busy}
            allPinned={chosen.length > 0 && chosen.every((entry) => entry.pinned)}
            allMuted={chosen.length > 0 && chosen.every((entry) => entry.muted)}
            onCancel={leaveSelection}
            onSelectAll={() => {
              // Works as a toggle over the rows matching the search. With a and b visible and a
              // and c selected, the first press gives a, b and c; the next removes a and b and
              // leaves the hidden c.
              const all = selectable.every((entry) => selected.has(entry.conversationId));
              setSelected((current) => {
                const next = new Set(current);
                for (const entry of selectable) {
                  if (all) next.delete(entry.conversationId);
                  else next.add(entry.conversationId);
                }
                return next;
              });
            }}
            onAction={(action) => void manage(chosen, action)}
          />
        ) : (
          <>
            <div className="zelk-chats-home__switch" role="group" aria-label="Home">
              {["Chats", "Apps"].map((label, index) => (
                <button key={label} type="button" className="zelk-chats-home__segment zelk-tap-target" aria-pressed={page === index} onClick={() => showPage(index)}>
                  {label}
                </button>
              ))}
            </div>
            <span className="zelk-chats-home__header-end">
              {props.onSignOut !== undefined ? (
                <button type="button" className="zelk-icon-button zelk-tap-target" aria-label="Sign out" title="Sign out" onClick={props.onSignOut}>
                  <LogoutIcon />
                </button>
              ) : null}
              <button
                type="button"
                className="zelk-chats-home__settings zelk-tap-target"
                aria-label="Settings"
                title="Settings"
                disabled={props.onSettings === undefined}
                onClick={props.onSettings}
              >
                <ChatAvatar name={props.userName} size={40} picture={props.userAvatar ?? null} />
              </button>
            </span>
          </>
        )}
      </header>
      <div className="zelk-chats-home__pages" onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
        <div className="zelk-chats-home__track" style={{ transform: `translateX(${-page * 100}%)`, transitionDuration: `${pageMs}ms` }}>
          <section className="zelk-chats-home__page" aria-label="Chats" aria-hidden={page !== 0 || undefined} inert={page !== 0}>
            <label className="zelk-chats-home__search">
              <SearchIcon />
              <input type="search" placeholder="Search" aria-label="Search" value={text} onChange={(event) => setText(event.target.value)} />
            </label>
            {!props.ready ? <p className="zelk-chats-home__notice">Messaging preview · delivery is coming next.</p> : null}
            {props.entries.length === 0 ? (
              <p className="zelk-chats-home__empty">Your conversations will appear here.</p>
            ) : (
              <ChatList
                entries={visible}
                results={results}
                selecting={selecting}
                selected={selected}
                clock={clock}
                onTap={(entry) => {
                  // Refs are read so that a tap is judged by the mode at that moment: ignored
                  // while busy, a toggle during selection, and otherwise opening the chat.
                  if (busyRef.current) return;
                  if (selectingRef.current) toggle(entry);
                  else props.onOpen?.(entry);
                }}
                onLongPress={props.onManage !== undefined ? (entry) => void threadMenu(entry) : undefined}
                onOpenResult={props.onOpenSearchResult}
              />
            )}
          </section>
          <section className="zelk-chats-home__page" aria-label="Apps" aria-hidden={page !== 1 || undefined} inert={page !== 1}>
            {!props.ready ? <p className="zelk-chats-home__notice">Apps are coming in a later update.</p> : null}
            {props.apps ?? <p className="zelk-chats-home__empty">Your apps will appear here.</p>}
          </section>
        </div>
      </div>
      {page === 0 && !selecting && !busy ? (
        <button type="button" className="zelk-chats-home__new" aria-label="New message" title="New message" disabled={newMessage === undefined} onClick={newMessage}>
          <AddIcon />
        </button>
      ) : null}
    </div>
  );
}

/**
 * While busy, cancel is disabled and the other buttons give way to a spinner, so no second change
 * can be started from here.
 */
function SelectionBar(props: {
  readonly count: number;
  readonly busy: boolean;
  /**
   * Picks the label and icon by the same rule manage uses for its body, so the button names what
   * pressing it will do. It is false for an empty selection.
   */
  readonly allPinned: boolean;
  readonly allMuted: boolean;
  readonly onCancel: () => void;
  readonly onSelectAll: () => void;
  readonly onAction: (action: ChatThreadAction) => void;
}): ReactNode {
  // Pin, mute and delete need at least one chat; Cancel and Select all stay usable with none.
  const none = props.count === 0;
  const action = (label: string, icon: ReactNode, run: () => void, disabled: boolean): ReactNode => (
    <button type="button" className="zelk-icon-button zelk-tap-target" aria-label={label} title={label} disabled={disabled} onClick={run}>
      {icon}
    </button>
  );
  return (
    <div className="zelk-chats-home__selection" data-testid="selection-bar">
      {action("Cancel selection", <CloseIcon />, props.onCancel, props.busy)}
      <FittedLabel text={`${props.count} selected`} className="zelk-chats-home__selection-count" within=".zelk-chats-home__selection" />
      {props.busy ? (
        <span className="zelk-chats-home__spinner" role="progressbar" aria-label="Working" />
      ) : (
        <>
          {action("Select all", <SelectAllIcon />, props.onSelectAll, false)}
          {action(props.allPinned ? "Unpin selected" : "Pin selected", props.allPinned ? <PushPinIcon /> : <PushPinOutlinedIcon />, () => props.onAction("pin"), none)}
          {action(
            props.allMuted ? "Unmute selected" : "Mute selected",
            props.allMuted ? <NotificationsActiveIcon /> : <NotificationsOffIcon />,
            () => props.onAction("mute"),
            none,
          )}
          {action("Delete selected", <DeleteIcon />, () => props.onAction("delete"), none)}
        </>
      )}
    </div>
  );
}

/**
 * The entries arrive already filtered, and the message results are drawn below them in the same
 * scroller.
 */
interface ChatListProps {
  readonly entries: readonly ChatListEntry[];
  readonly results: readonly ChatSearchResult[];
  readonly selecting: boolean;
  readonly selected: ReadonlySet<string>;
  readonly clock: Clock;
  readonly onTap: (entry: ChatListEntry) => void;
  readonly onLongPress?: (entry: ChatListEntry) => void;
  readonly onOpenResult?: (result: ChatSearchResult) => void;
}

/** The rows in view (and a few around them) of a list that may hold thousands of chats. */
function ChatList(props: ChatListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  // A layout effect measures before the browser paints, so the fallback row count is normally
  // replaced before it is seen. Where ResizeObserver does not exist, only this first measurement
  // and scrolling update the view.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    const measure = (): void => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const count = props.entries.length;
  // Scrolled to 1440 with a height of 720, the view starts at row 20, so drawing starts at 14. It
  // covers 10 + 12 = 22 rows, which makes last 36 and row 35 the final one drawn. Near the top the
  // start is held at 0.
  const first = Math.max(0, Math.floor(view.top / chatRowHeight) - overscanRows);
  const shown = view.height === 0 ? unmeasuredRows : Math.ceil(view.height / chatRowHeight) + 2 * overscanRows;
  const last = Math.min(count, first + shown);
  // Read once per pass, so the rows drawn together are labelled against the same moment.
  const now = props.clock.now();
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const entry = props.entries[index]!;
    // Keying by conversation id lets a tile keep its state when chats change order; entries
    // without an id fall back to their index. Each tile is placed by its index in the full list,
    // so row 14 sits at 1008 pixels whatever else is drawn.
    rows.push(
      <ChatThreadTile
        key={entry.conversationId === "" ? `row-${index}` : entry.conversationId}
        entry={entry}
        top={index * chatRowHeight}
        now={now}
        selecting={props.selecting}
        selected={props.selected.has(entry.conversationId)}
        onTap={() => props.onTap(entry)}
        onLongPress={props.onLongPress !== undefined && entry.conversationId !== "" ? () => props.onLongPress!(entry) : undefined}
        clock={props.clock}
      />,
    );
  }
  return (
    <div
      ref={scroller}
      className="zelk-chats-home__list"
      data-testid="chats-list"
      onScroll={(event) => {
        // Each scroll event stores a new view and redraws the list, which stays cheap because only
        // the rows in the window are built. The container's full height, count times row height,
        // keeps the scrollbar true to the whole list.
        const element = event.currentTarget;
        setView({ top: element.scrollTop, height: element.clientHeight });
      }}
    >
      <div className="zelk-chats-home__rows" role="list" style={{ height: count * chatRowHeight }}>
        {rows}
      </div>
      {props.results.length > 0 ? (
        <>
          <h3 className="zelk-chats-home__section">Messages</h3>
          {props.results.map((result) => (
            <button
              key={result.message.messageId}
              type="button"
              className="zelk-chats-home__hit"
              data-testid={`search-message-${result.message.messageId}`}
              disabled={props.onOpenResult === undefined}
              onClick={() => props.onOpenResult?.(result)}
            >
              <ChatAvatar
                name={result.entry.name}
                size={48}
                picture={result.entry.avatar?.url ?? null}
                icon={result.entry.self ? <BookmarkIcon /> : undefined}
              />
              <span className="zelk-chats-home__row-text">
                <span className="zelk-chats-home__row-line">
                  <span className="zelk-chats-home__name">{result.entry.name}</span>
                  <span className="zelk-chats-home__time">{result.message.timeLabel}</span>
                </span>
                <span className="zelk-chats-home__hit-text">{result.text}</span>
              </span>
            </button>
          ))}
        </>
      ) : null}
    </div>
  );
}

function ChatThreadTile(props: {
  readonly entry: ChatListEntry;
  /**
   * Offset in pixels from the top of the rows container, not from the visible area.
   */
  readonly top: number;
  readonly now: number;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onLongPress?: () => void;
  readonly clock: Clock;
}): ReactNode {
  const { entry } = props;
  // The returned props are spread on the button ahead of onClick, so the tile's own tap handler
  // wins if both define one.
  const longPress = useLongPress(props.clock, props.onLongPress);
  // With a lastAt the text is worked out against now and changes as time passes; without one the
  // entry's ready-made label is shown as it is.
  const time = entry.lastAt !== null ? chatListTime(entry.lastAt.getTime(), props.now) : entry.timeLabel;
  // An unread count takes the place of the delivery indicator, so the two never appear together.
  // The badge shows 99 as "99" and 100 as "99+".
  const unread = entry.unreadCount > 0;
  return (
    <div role="listitem" className="zelk-chats-home__row" style={{ top: props.top, height: chatRowHeight }}>
      <button
        type="button"
        className="zelk-chats-home__tile"
        data-testid={`chat-row-${entry.conversationId}`}
        aria-pressed={props.selecting ? props.selected : undefined}
        {...longPress}
        onClick={props.onTap}
      >
        <span className="zelk-chats-home__avatar">
          <ChatAvatar
            name={entry.name}
            size={44}
            picture={entry.avatar?.url ?? null}
            icon={entry.self ? <BookmarkIcon /> : undefined}
            online={entry.online && !entry.group && !entry.self && !props.selecting}
          />
          {props.selecting ? (
            <span className="zelk-chats-home__marker" data-selected={props.selected || undefined} data-testid="selection-marker">
              {props.selected ? <CheckCircleIcon /> : <EmptyCircleIcon />}
            </span>
          ) : entry.group ? (
            <span className="zelk-chats-home__group-badge" role="img" aria-label="Group chat" title="Group chat">
              <GroupIcon />
            </span>
          ) : null}
        </span>
        <span className="zelk-chats-home__row-text">
          <span className="zelk-chats-home__row-line">
            <span className="zelk-chats-home__name" data-unread={unread || undefined}>
              {entry.name}
            </span>
            {entry.self ? <SelfChatBadge size={16} /> : null}
            {entry.pinned ? (
              <span className="zelk-chats-home__flag" role="img" aria-label="Pinned">
                <PushPinIcon />
              </span>
            ) : null}
            {entry.muted ? (
              <span className="zelk-chats-home__flag" role="img" aria-label="Muted">
                <NotificationsOffIcon />
              </span>
            ) : null}
            <span className="zelk-chats-home__time">{time}</span>
          </span>
          <span className="zelk-chats-home__row-line">
            <span className="zelk-chats-home__preview">{entry.preview}</span>
            {unread ? (
              <span className="zelk-chats-home__unread" data-testid="unread-badge">
                {entry.unreadCount > 99 ? "99+" : String(entry.unreadCount)}
              </span>
            ) : entry.delivery !== null ? (
              <ChatDeliveryIndicator delivery={entry.delivery} />
            ) : null}
          </span>
        </span>
      </button>
    </div>
  );
}
