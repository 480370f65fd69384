/*
 * Opens the bottom sheets behind a message's actions and works out the quick reactions offered for
 * it. Each opening function pushes a sheet on the given navigator and returns a promise; a row or
 * button closes the sheet with `route.pop(value)`, which becomes the promise's result, while
 * closing without a value gives `undefined`. The sheets change no message themselves: deleting,
 * saving an edit or forwarding is left to the caller, who acts on the answer. The reaction sheet
 * differs in that its opener passes the chosen person to a callback instead of returning them.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { expectFailure } from "../../../../base/failures.ts";
import { AppPrimaryButton } from "../../../../core/app_primary_button.tsx";
import { displayHandle } from "../../../../core/display_handle.ts";
import { showBottomSheet } from "../../../../ui/modal_routes.tsx";
import type { NavigatorController, Route } from "../../../../ui/navigator_controller.ts";
import { CloseIcon, SearchIcon } from "../../views/content_icons.tsx";
import type { RecentEmojis } from "../../content/recent_emojis.ts";
import type { ChatContact } from "../../engine/chat_contact.ts";
import type { ChatListEntry } from "../../engine/chat_list.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { ChatAvatar } from "../../views/chat_avatar.tsx";
import { showComposerSheet } from "../../views/composer_sheet.tsx";
import { BookmarkIcon } from "../../views/home_icons.tsx";
import { DeleteForeverIcon, DeleteOutlineIcon } from "./conversation_icons.tsx";
import { isCustomEmojiReaction } from "./message_bubble.tsx";
import "./message_actions.css";

/** What the message action dialog chose, in the dialog's order. */
export enum MessageAction {
  /**
   * The members are numbered from 0 in this order, so `reply` is falsy: test a possibly missing
   * choice against `undefined`, not for truthiness.
   */
  reply,
  edit,
  delete,
  copy,
  forward,
  info,
  moreReactions,
}

/**
 * Re-exported so that users of the quick reaction functions can take the type from here too.
 */
export type { RecentEmojis };

/**
 * Holds five distinct emojis, just enough to fill the row when there are no recent ones; a shorter
 * list or a repeat would leave the row short.
 */
export const defaultQuickReactions: readonly string[] = ["😀", "😊", "😂", "💜", "👍"];

/** Five reactions to offer: the most recent emojis first, the defaults after them. */
export async function quickReactionEmojis(recents: RecentEmojis): Promise<readonly string[]> {
  let recent: readonly string[] = [];
  try {
    recent = await recents.recent();
  } catch (error) {
    // A failure such as a `ChannelFailure` from the preferences is accepted here, leaving `recent`
    // empty.
    expectFailure(error);
    // An unreadable list only means no recent emojis; the defaults still fill the row.
  }
  // A Set keeps the first position of a repeated value, so a recent emoji holds its place and its
  // default copy vanishes. Recents 🎉, 🎉, 😀 give 🎉, 😀, 😊, 😂, 💜, 👍, and the cut to five drops 👍.
  // Cutting before removing repeats could yield fewer than five.
  return [...new Set([...recent, ...defaultQuickReactions])].slice(0, 5);
}

/**
 * Unlike reading the list, a failed write is not caught here; it reaches the caller through the
 * returned promise.
 */
export function rememberQuickReaction(recents: RecentEmojis, emoji: string): Promise<void> {
  return recents.add(emoji);
}

/**
 * The close button appears only with `onClose`; pass `closeLabel` along with it, because the
 * button holds just an icon and takes its accessible name and tooltip from the label.
 */
function SheetHeader(props: { readonly title: string; readonly closeLabel?: string; readonly onClose?: () => void }): ReactNode {
  return (
    <header className="zelk-message-sheet__header">
      <h2>{props.title}</h2>
      {props.onClose !== undefined ? (
        <button type="button" className="zelk-message-sheet__close zelk-tap-target" aria-label={props.closeLabel} title={props.closeLabel} onClick={props.onClose}>
          <CloseIcon />
        </button>
      ) : null}
    </header>
  );
}

/** Delete for me (false) or for everyone (true); undefined when dismissed. */
export function chooseMessageDelete(navigator: NavigatorController, canDeleteForEveryone: boolean): Promise<boolean | undefined> {
  // Both answers are booleans, so a caller must compare with `undefined` to detect a dismissal; a
  // plain falsy check would mistake "Delete for me" for one. When deleting for everyone is not
  // allowed, the row stays visible but disabled, and `|| undefined` makes React leave out
  // `data-danger` instead of writing it as "false", which a selector on the attribute's presence
  // would still match.
  return showComposerSheet<boolean>(navigator, (route) => (
    <div className="zelk-message-sheet" data-testid="message-delete-sheet">
      <SheetHeader title="Delete message" />
      <div className="zelk-message-sheet__group">
        <button type="button" className="zelk-message-sheet__row" data-danger onClick={() => route.pop(false)} data-testid="delete-for-me">
          <DeleteOutlineIcon />
          <span>Delete for me</span>
        </button>
        <button
          type="button"
          className="zelk-message-sheet__row"
          data-danger={canDeleteForEveryone || undefined}
          disabled={!canDeleteForEveryone}
          onClick={canDeleteForEveryone ? () => route.pop(true) : undefined}
          data-testid="delete-for-everyone"
        >
          <DeleteForeverIcon />
          <span>Delete for everyone</span>
        </button>
      </div>
    </div>
  ));
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** A local time as year-month-day hours:minutes:seconds, without the fraction of a second. */
export function messageInfoTime(at: Date): string {
  // Months count from zero, hence the `+ 1`: 1 May 2026, 9:30:05.750 becomes "2026-05-01
  // 09:30:05". The getters read the device's time zone.
  return `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/** Who sent the message, when, and where it stands. */
export async function showMessageInfo(navigator: NavigatorController, message: ChatDisplayMessage): Promise<void> {
  // Typed `never` because this sheet has no answer to give; the promise just settles once it is
  // closed. The delivery value of a received message is ignored in favour of a fixed "Received".
  await showComposerSheet<never>(navigator, () => (
    <div className="zelk-message-sheet" data-testid="message-info-sheet">
      <SheetHeader title="Message info" />
      <p className="zelk-message-info__sender" data-testid="message-info-sender">
        {message.senderName}
      </p>
      <p className="zelk-message-info__line" data-testid="message-info-time">
        {messageInfoTime(message.createdAt)}
      </p>
      <p className="zelk-message-info__line" data-testid="message-info-status">
        {message.outgoing ? message.delivery : "Received"}
      </p>
    </div>
  ));
}

/** The text of a message being edited; Save closes it with the text as typed. */
export function MessageEditSheet(props: { readonly text: string; readonly route: Route<string> }): ReactNode {
  // Seeded once from the prop; a later change of `props.text` does not overwrite what the user has
  // typed, but it does move the baseline `canSave` compares with.
  const [text, setText] = useState(props.text);
  const field = useRef<HTMLTextAreaElement>(null);
  // Trimming serves only the blank check. "Hello " differs from "Hello", so it can be saved and is
  // returned with its trailing blank.
  const canSave = text.trim() !== "" && text !== props.text;
  // Runs after each text change but before the browser paints, so the field does not visibly jump.
  // The height goes back to "auto" before measuring because `scrollHeight` is never less than the
  // element's current inner height; without that reset the field could grow but not shrink when
  // lines are deleted.
  useLayoutEffect(() => {
    const node = field.current;
    if (node === null) return;
    node.focus();
    // Grow with the text from one line to six, then scroll.
    node.style.height = "auto";
    // A computed line height of "normal" parses to NaN, and the fallback of 22 pixels takes over.
    const line = parseFloat(getComputedStyle(node).lineHeight) || 22;
    // With a 22-pixel line the limit is 22 × 6 + 20 = 152 pixels; a content height of 90 sets
    // 90px, one of 300 sets 152px.
    node.style.height = `${Math.min(node.scrollHeight, line * 6 + 20)}px`;
  }, [text]);
  return (
    <div className="zelk-message-sheet zelk-message-sheet--keyboard" data-testid="message-edit-sheet">
      <SheetHeader title="Edit message" closeLabel="Cancel edit" onClose={() => props.route.pop()} />
      <textarea
        ref={field}
        className="zelk-message-sheet__field"
        rows={1}
        value={text}
        aria-label="Message"
        data-testid="edit-message-text"
        onChange={(event) => setText(event.target.value)}
      />
      <AppPrimaryButton label="Save" onPress={canSave ? () => props.route.pop(text) : undefined} testId="edit-message-save" />
    </div>
  );
}

/**
 * Resolves with the edited text exactly as typed, or `undefined` when the sheet is closed without
 * saving. The result is never blank or equal to `text`, since Save is disabled for both.
 */
export function editMessageText(navigator: NavigatorController, text: string): Promise<string | undefined> {
  return showComposerSheet<string>(navigator, (route) => <MessageEditSheet text={text} route={route} />);
}

/** The conversations a message can be forwarded to; closes with the chosen conversation id. */
export function MessageForwardSheet(props: { readonly entries: readonly ChatListEntry[]; readonly route: Route<string> }): ReactNode {
  // Held in lower case already, as the input handler converts it; the filter depends on that
  // because it lowers only the entry's side.
  const [query, setQuery] = useState("");
  // Name and handle are searched as one string, so "peer pia.zelk" finds "Pia Peer" with the
  // handle "pia.zelk.social". The empty query is contained in any string and lists everything, in
  // the order the caller gave.
  const shown = props.entries.filter((entry) => `${entry.name} ${entry.handle}`.toLowerCase().includes(query));
  return (
    <div className="zelk-message-sheet zelk-forward-sheet" data-testid="message-forward-sheet">
      <SheetHeader title="Forward to" closeLabel="Cancel forward" onClose={() => props.route.pop()} />
      <label className="zelk-message-sheet__search">
        <SearchIcon />
        <input
          type="search"
          placeholder="Search conversations"
          aria-label="Search conversations"
          data-testid="forward-search"
          onChange={(event) => setQuery(event.target.value.toLowerCase())}
        />
      </label>
      <div className="zelk-forward-sheet__list" role="list">
        {shown.map((entry) => (
          <button
            key={entry.conversationId}
            type="button"
            role="listitem"
            className="zelk-forward-sheet__row"
            data-testid={`forward-to-${entry.conversationId}`}
            onClick={() => props.route.pop(entry.conversationId)}
          >
            <ChatAvatar name={entry.name} size={48} picture={entry.avatar?.url ?? null} icon={entry.self ? <BookmarkIcon /> : undefined} />
            <span className="zelk-forward-sheet__name">{entry.name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The entries are used as passed: leaving out conversations or sorting them is up to the caller.
 */
export function chooseForwardTarget(navigator: NavigatorController, entries: readonly ChatListEntry[]): Promise<string | undefined> {
  return showComposerSheet<string>(navigator, (route) => <MessageForwardSheet entries={entries} route={route} />);
}

export interface ReactionSheetOptions {
  readonly message: ChatDisplayMessage;
  /** The page shown first; the first page when the message no longer has it. */
  readonly reaction: string;
  /**
   * Called for custom emoji reactions, with 24 as the size in the tabs; other reactions are
   * written as plain text beside their count.
   */
  readonly reactionEmojiBuilder: (reaction: string, size: number) => ReactNode;
  /**
   * Receives the tapped person after the sheet has closed; a dismissal does not call it.
   */
  readonly onAuthorProfile: (contact: ChatContact) => void;
}

/**
 * Needs a message with at least one reaction, which `showReactionSheet` checks before opening it.
 * Tapping a tab switches the page inside the sheet, while tapping a person closes it with that
 * contact.
 */
function ReactionSheet(props: ReactionSheetOptions & { readonly route: Route<ChatContact> }): ReactNode {
  const { message } = props;
  // The page is remembered by the reaction itself, not its index. With reactions 👍 and a custom
  // one, asking for 😢 opens 👍; the `!` rests on the list not being empty.
  const [page, setPage] = useState(message.reactions.includes(props.reaction) ? props.reaction : message.reactions[0]!);
  // A reaction without known contacts shows an empty page, though its tab can still carry a count.
  const people = message.reactionContacts[page] ?? [];
  return (
    <div className="zelk-message-sheet zelk-reaction-sheet" data-testid="reaction-sheet">
      <SheetHeader title="Reactions" closeLabel="Close reactions" onClose={() => props.route.pop()} />
      <div className="zelk-reaction-sheet__tabs" role="tablist">
        {message.reactions.map((reaction) => {
          // A listed reaction with no recorded count is shown as 1.
          const count = message.reactionCounts[reaction] ?? 1;
          return (
            <button
              key={reaction}
              type="button"
              role="tab"
              aria-selected={reaction === page}
              className="zelk-reaction-sheet__tab"
              data-testid={`reaction-tab-${reaction}`}
              onClick={() => setPage(reaction)}
            >
              {isCustomEmojiReaction(reaction) ? (
                <>
                  {props.reactionEmojiBuilder(reaction, 24)}
                  <span style={{ marginLeft: 6 }}>{count}</span>
                </>
              ) : (
                `${reaction} ${count}`
              )}
            </button>
          );
        })}
      </div>
      <div className="zelk-reaction-sheet__people" role="tabpanel">
        {people.map((person) => (
          <button
            key={person.did}
            type="button"
            className="zelk-reaction-sheet__person"
            data-testid={`reactor-${page}-${person.did}`}
            onClick={() => props.route.pop(person)}
          >
            <ChatAvatar name={person.name} size={40} picture={person.avatar?.url ?? null} />
            <span className="zelk-reaction-sheet__who">
              <span className="zelk-reaction-sheet__name">{person.name}</span>
              <span className="zelk-reaction-sheet__handle">{`@${displayHandle(person.handle)}`}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Who reacted, one page per reaction; a tapped person's profile opens once the sheet has closed. */
export async function showReactionSheet(navigator: NavigatorController, options: ReactionSheetOptions): Promise<void> {
  // Without this check the sheet would have no first page to fall back to.
  if (options.message.reactions.length === 0) return;
  const person = await showBottomSheet<ChatContact>(navigator, (route) => <ReactionSheet {...options} route={route} />, {
    name: "reaction-sheet",
    topRadius: 26,
    surfaceClassName: "zelk-reaction-sheet-surface",
  });
  // Waiting for the sheet's result first keeps the profile from being opened on top of a sheet
  // that is still up.
  if (person !== undefined) options.onAuthorProfile(person);
}
