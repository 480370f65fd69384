import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { dropFailure, expectFailure } from "../../../../base/failures.ts";
import { AppPrimaryButton } from "../../../../core/app_primary_button.tsx";
import { displayHandle } from "../../../../core/display_handle.ts";
import { icon } from "../../../../ui/material_icons.tsx";
import { BackArrowIcon } from "../../../../ui/icons.tsx";
import { useMaybeRoute, useNavigator } from "../../../../ui/navigator.tsx";
import { useMaybeSnackBars } from "../../../../ui/snack_bar_scope.tsx";
import type { LinkTapTarget } from "../../content/chat_link_text.tsx";
import type { ChatLinkPreviewClient } from "../../content/link_preview_client.ts";
import { useOwned } from "../../content/use_owned.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { ChatAvatar, SelfChatBadge } from "../chat_avatar.tsx";
import { BookmarkIcon } from "../home_icons.tsx";
import { ConversationComposer } from "./conversation_composer.tsx";
import {
  returnedToLatest,
  scrolledAway,
  startListState,
  withMessages,
  type ConversationListState,
} from "./conversation_list_state.ts";
import { openMessageActions } from "./conversation_message_dialog.tsx";
import type { ConversationDraft, ConversationDraftControl, ConversationViewProps } from "./conversation_view_types.ts";
import { ChatMessageBubble } from "./message_bubble.tsx";
import { showReactionSheet } from "./message_actions.tsx";
import "./conversation_view.css";

const PhoneIcon = icon(
  "M20.01 15.38c-1.23 0-2.42-.2-3.53-.56a.977.977 0 0 0-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z",
);
const ArrowDownIcon = icon("M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z");

/** Scrolled further than this from the newest message, the list is away from the latest. */
export const awayThresholdPx = 120;
/** A user's scroll this close to the oldest loaded message asks for the older page. */
export const olderThresholdPx = 400;
/** Rows are prepared this far beyond the viewport. */
const overscanPx = 200;
/** Where a focus message stands: its bottom this share of the free height above the viewport's bottom. */
const focusAlignment = 0.35;

const emptyDraft: ConversationDraft = { replyTo: null, localNotice: null, sending: false, preparing: false };

/**
 * The screen of one open conversation: the title bar, the message list, the notice and
 * typing lines and the composer. Built from plain data and callbacks; the list renders only
 * the rows near the viewport, keeps what is on screen still while older pages load above it,
 * and tells a person's scrolling from its own.
 */
export function ConversationView(props: ConversationViewProps): ReactNode {
  const navigator = useNavigator();
  const snackBars = useMaybeSnackBars();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const latestProps = useRef(props);
  latestProps.current = props;
  // Set while a message's actions are opening or up, so a repeated press opens no second dialog.
  const actionsUp = useRef(false);

  const [list, setList] = useState<ConversationListState<ChatDisplayMessage>>(() => startListState(props.messages, props.focusMessageId));
  let current = list;
  if (list.messages !== props.messages) {
    // The host's window changed: the list is brought up to date before this render uses it.
    current = withMessages(list, props.messages);
    setList(current);
  }

  const [draft, setDraft] = useState<ConversationDraft>(emptyDraft);
  const focusers = useRef(new Set<() => void>());
  const control = useMemo<ConversationDraftControl>(
    () => ({
      draft,
      update: (change) => {
        if (shown.current) setDraft((before) => ({ ...before, ...change }));
      },
      shown: () => shown.current,
      focusComposer: () => {
        for (const focus of focusers.current) focus();
      },
      onFocusRequest: (focus) => {
        focusers.current.add(focus);
        return () => focusers.current.delete(focus);
      },
    }),
    [draft],
  );

  const previews = useOwned<ChatLinkPreviewClient>(() => props.links.previews());
  const linkTarget: LinkTapTarget = useMemo(() => ({ opener: props.links.opener, snackBars, stillShown: () => shown.current }), [props.links.opener, snackBars]);

  const draftRef = useRef(draft);
  draftRef.current = draft;
  const files = props.files;
  useEffect(
    () => () => {
      // A photo selection still being prepared when the screen goes would otherwise stay open on the device.
      if (draftRef.current.preparing) void files.cancelImages().catch(dropFailure);
    },
    [files],
  );

  // The host's window goes back to its newest page after the frame that shows it.
  useEffect(() => {
    if (current.latestRequests === 0) return;
    const frame = requestAnimationFrame(() => {
      if (shown.current) latestProps.current.onLatest();
    });
    return () => cancelAnimationFrame(frame);
  }, [current.latestRequests]);

  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const userDragged = useRef(false);
  const loadingOlder = useRef(false);
  const listRef = useRef(current);
  listRef.current = current;

  const loadOlder = useCallback(async (): Promise<void> => {
    const cursor = latestProps.current.olderCursor;
    if (loadingOlder.current || cursor === null) return;
    loadingOlder.current = true;
    try {
      await latestProps.current.onOlder(cursor);
    } catch (error) {
      expectFailure(error);
      // The next qualifying scroll asks again.
    } finally {
      loadingOlder.current = false;
    }
  }, []);

  const latest = useCallback((): void => {
    if (!shown.current) return;
    userDragged.current = false;
    // The new list it starts stands at the newest message from its first frame.
    setList((before) => returnedToLatest(before));
  }, []);

  // At the newest messages and untouched since the list started, the list keeps to its newest end:
  // its first scroll lands where its estimated row heights put the end, a few pixels short of the
  // measured one, and a picture that arrives in a row makes the row taller.
  const keepAtNewest = useCallback((element: HTMLElement): void => {
    if (listRef.current.away || userDragged.current) return;
    if (element.scrollHeight - element.clientHeight - element.scrollTop > 0) element.scrollTop = element.scrollHeight;
  }, []);

  const scrolled = useCallback((): void => {
    const element = scroller.current;
    if (!shown.current || element === null) return;
    const fromNewest = element.scrollHeight - element.clientHeight - element.scrollTop;
    const away = fromNewest > awayThresholdPx;
    const state = listRef.current;
    if (away !== state.away || (!away && state.newMessages !== 0)) {
      if (away) setList((before) => scrolledAway(before));
      else latest();
    } else if (!away) {
      keepAtNewest(element);
    }
    if (userDragged.current && away && Math.max(0, element.scrollTop) < olderThresholdPx) void loadOlder();
  }, [latest, loadOlder, keepAtNewest]);

  const listReady = previews !== null;
  const hasRows = current.messages.length > 0;
  useEffect(() => {
    const element = scroller.current;
    const rows = element?.querySelector('[data-testid="virtuoso-item-list"]');
    if (element === null || rows === null || rows === undefined) return;
    const observer = new ResizeObserver(() => {
      if (shown.current) keepAtNewest(element);
    });
    observer.observe(rows);
    return () => observer.disconnect();
  }, [current.generation, listReady, hasRows, keepAtNewest]);

  const dragged = useCallback((): void => {
    userDragged.current = true;
  }, []);
  const attachScroller = useCallback(
    (element: HTMLElement | Window | null): void => {
      const previous = scroller.current;
      if (previous !== null) {
        previous.removeEventListener("scroll", scrolled);
        for (const name of userScrollEvents) previous.removeEventListener(name, dragged);
      }
      scroller.current = element instanceof HTMLElement ? element : null;
      if (scroller.current === null) return;
      scroller.current.addEventListener("scroll", scrolled, { passive: true });
      // Only a person's finger, wheel or keys start these; a scroll the program makes does not.
      for (const name of userScrollEvents) scroller.current.addEventListener(name, dragged, { passive: true });
    },
    [scrolled, dragged],
  );

  // A focus message is brought into view once its row is drawn, a little below the middle:
  // its bottom edge 35% of the free height above the list's bottom edge.
  const focusMessageId = props.focusMessageId;
  useEffect(() => {
    if (focusMessageId === null || !listReady) return;
    let frame = 0;
    let frames = 0;
    const reveal = (): void => {
      const element = scroller.current;
      const index = listRef.current.messages.findIndex((message) => message.messageId === focusMessageId);
      if (!shown.current || index < 0) return;
      const row = element?.querySelector<HTMLElement>(`[data-testid="history-row-${CSS.escape(focusMessageId)}"]`) ?? null;
      if (element === null || row === null) {
        // The list lays its rows out over a frame or two after it first shows.
        if ((frames += 1) < 30) frame = requestAnimationFrame(reveal);
        return;
      }
      const free = Math.max(0, element.clientHeight - row.offsetHeight);
      virtuoso.current?.scrollToIndex({ index, align: "end", offset: Math.round(free * focusAlignment) });
    };
    frame = requestAnimationFrame(reveal);
    return () => cancelAnimationFrame(frame);
    // Only at the start: the host keeps passing the id for as long as it highlights the row.
  }, [listReady]);

  const anchorIndex = Math.max(0, current.messages.findIndex((message) => message.messageId === current.anchorId));
  const notice = draft.localNotice ?? props.notice;

  const row = (message: ChatDisplayMessage): ReactNode => {
    const view = latestProps.current;
    if (previews === null) return null;
    const focused = message.messageId === view.focusMessageId;
    const sender = message.sender;
    return (
      <div className="zelk-conversation__row" data-testid={`history-row-${message.messageId}`}>
        {message.dayLabel !== null ? <div className="zelk-conversation__day">{message.dayLabel}</div> : null}
        <div
          className="zelk-conversation__line"
          data-outgoing={message.outgoing || undefined}
          data-focused={focused || undefined}
          data-testid={`message-${message.messageId}`}
        >
          {view.isGroup && !message.outgoing ? (
            <button
              type="button"
              className="zelk-conversation__author"
              aria-label={`View ${message.senderName} contact`}
              data-testid={`message-avatar-${message.messageId}`}
              disabled={sender === null}
              onClick={sender === null ? undefined : () => view.onAuthorProfile(sender)}
            >
              <ChatAvatar name={message.senderName} size={36} picture={sender?.avatar?.url ?? null} />
            </button>
          ) : null}
          <ChatMessageBubble
            message={message}
            linkPreviews={previews}
            giphyClient={view.giphyClient}
            linkTarget={linkTarget}
            reactionEmojiBuilder={view.reactionEmojiBuilder}
            customEmojiBuilder={view.customEmojiBuilder}
            imageBuilder={view.imageBuilder}
            inlineEmojiBuilder={view.inlineEmojiBuilder}
            voicePlayerBuilder={view.voicePlayerBuilder}
            onDownload={view.onDownload}
            onReact={view.onReact === null ? undefined : (messageId, reaction) => void view.onReact?.(messageId, reaction)}
            clock={view.emojiPicker.clock}
            onLongPress={() => void openMessageActions({ navigator, snackBars, actionsUp }, message, latestProps.current, control)}
            onViewMedia={() => void view.onViewMedia(message, 0).catch(dropFailure)}
            onPayRequest={view.onPayRequest === null ? undefined : () => view.onPayRequest?.(message)}
            onShowReactions={
              view.isGroup
                ? (reaction) =>
                    void showReactionSheet(navigator, {
                      message,
                      reaction,
                      reactionEmojiBuilder: view.reactionEmojiBuilder,
                      onAuthorProfile: view.onAuthorProfile,
                    })
                : undefined
            }
          />
        </div>
      </div>
    );
  };

  return (
    <div className="zelk-conversation" data-testid="conversation-view">
      <ConversationTitleBar {...props} />
      <div className="zelk-conversation__body">
        <div className="zelk-conversation__list" data-testid="conversation-messages">
          {current.messages.length === 0 || previews === null ? null : (
            <Virtuoso
              key={`conversation-scroll-${current.generation}`}
              data-testid={`conversation-scroll-${current.generation}`}
              ref={virtuoso}
              scrollerRef={attachScroller}
              className="zelk-conversation__scroll"
              data={current.messages}
              firstItemIndex={current.firstIndex}
              initialTopMostItemIndex={{ index: anchorIndex, align: "end" }}
              alignToBottom
              increaseViewportBy={overscanPx}
              computeItemKey={(_, message) => `history-row-${message.messageId}`}
              followOutput={() => (listRef.current.away ? false : "auto")}
              itemContent={(_, message) => row(message)}
            />
          )}
          {current.away && current.newMessages > 0 ? (
            <div className="zelk-conversation__new-messages">
              <AppPrimaryButton label={`New messages · ${current.newMessages}`} icon={<ArrowDownIcon />} onPress={latest} testId="new-messages-button" />
            </div>
          ) : null}
        </div>
        {notice !== null ? (
          <p className="zelk-conversation__notice" role="status" data-testid="conversation-notice">
            {notice}
          </p>
        ) : null}
        <ConversationComposer view={props} control={control} />
      </div>
    </div>
  );
}

const userScrollEvents = ["pointerdown", "touchstart", "wheel", "keydown"] as const;

function ConversationTitleBar(props: ConversationViewProps): ReactNode {
  const route = useMaybeRoute();
  const subtitle = props.memberNames ?? `@${displayHandle(props.handle)}`;
  return (
    <header className="zelk-conversation__bar">
      {route !== null && !route.isFirst ? (
        <button type="button" className="zelk-conversation__back" aria-label="Back" data-testid="app-bar-back" onClick={() => void route.maybePop()}>
          <BackArrowIcon />
        </button>
      ) : null}
      <div className="zelk-conversation__titles">
        <div className="zelk-conversation__title-line">
          <span className="zelk-conversation__title" data-testid="conversation-title">
            {props.title}
          </span>
          {props.isSelf ? <SelfChatBadge size={18} /> : null}
        </div>
        <span className="zelk-conversation__subtitle" data-testid="conversation-subtitle">
          {subtitle}
        </span>
      </div>
      <button type="button" className="zelk-conversation__action" title="Calls are coming later" aria-label="Calls are coming later" disabled>
        <PhoneIcon />
      </button>
      <button
        type="button"
        className="zelk-conversation__action"
        title="Contact info"
        aria-label="Contact info"
        data-testid="conversation-info"
        disabled={props.onInfo === null}
        onClick={props.onInfo ?? undefined}
      >
        <ChatAvatar
          name={props.title}
          size={36}
          picture={props.avatar?.url ?? null}
          icon={props.isSelf ? <BookmarkIcon /> : undefined}
          online={props.peerOnline && !props.isSelf && !props.isGroup}
        />
      </button>
    </header>
  );
}
