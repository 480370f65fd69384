import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { dropFailure } from "../../../../base/failures.ts";
import { AppPrimaryButton } from "../../../../core/app_primary_button.tsx";
import { displayHandle } from "../../../../core/display_handle.ts";
import { icon } from "../../../../ui/material_icons.tsx";
import { BackArrowIcon } from "../../../../ui/icons.tsx";
import { useMaybeRoute, useNavigator } from "../../../../ui/navigator.tsx";
import { useMaybeSnackBars } from "../../../../ui/snack_bar_scope.tsx";
import type { LinkTapTarget } from "../../views/chat_link_text.tsx";
import type { ChatLinkPreviewClient } from "../../content/link_preview_client.ts";
import { useOwned } from "../../views/use_owned.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { ChatAvatar, SelfChatBadge } from "../../views/chat_avatar.tsx";
import { BookmarkIcon } from "../../views/home_icons.tsx";
import { ConversationComposer } from "./conversation_composer.tsx";
import { openMessageActions } from "./conversation_message_dialog.tsx";
import { ConversationViewFlow } from "./conversation_view_flow.ts";
import type { ConversationViewProps } from "./conversation_view_types.ts";
import { ChatMessageBubble } from "./message_bubble.tsx";
import { showReactionSheet } from "./message_actions.tsx";
import "./conversation_view.css";

const PhoneIcon = icon(
  "M20.01 15.38c-1.23 0-2.42-.2-3.53-.56a.977.977 0 0 0-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z",
);
const ArrowDownIcon = icon("M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z");

export { awayThresholdPx, olderThresholdPx } from "./conversation_view_flow.ts";
/** Rows are prepared this far beyond the viewport. */
const overscanPx = 200;
/** Where a focus message stands: its bottom this share of the free height above the viewport's bottom. */
const focusAlignment = 0.35;

/**
 * The screen of one open conversation: the title bar, the message list, the notice and
 * typing lines and the composer. Built from plain data and callbacks; the list renders only
 * the rows near the viewport, keeps what is on screen still while older pages load above it,
 * and tells a person's scrolling from its own.
 */
export function ConversationView(props: ConversationViewProps): ReactNode {
  const navigator = useNavigator();
  const snackBars = useMaybeSnackBars();
  const latestProps = useRef(props);
  latestProps.current = props;
  const [flow] = useState(() => new ConversationViewFlow(() => latestProps.current));
  useSyncExternalStore(flow.subscribe, () => flow.version);
  useEffect(() => {
    flow.show();
    return () => flow.close();
  }, [flow]);
  // Set while a message's actions are opening or up, so a repeated press opens no second dialog.
  const actionsUp = useRef(false);
  // The host's window changed: the list is brought up to date before this render uses it.
  const current = flow.syncMessages(props.messages);
  const draft = flow.draft;
  const control = flow.control;

  const previews = useOwned<ChatLinkPreviewClient>(() => props.links.previews());
  const linkTarget: LinkTapTarget = useMemo(() => ({ opener: props.links.opener, snackBars, stillShown: () => flow.shown }), [props.links.opener, snackBars, flow]);

  // The host's window goes back to its newest page after the frame that shows it.
  useEffect(() => {
    if (current.latestRequests === 0) return;
    const frame = requestAnimationFrame(() => {
      if (flow.shown) latestProps.current.onLatest();
    });
    return () => cancelAnimationFrame(frame);
  }, [current.latestRequests, flow]);

  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const latest = useCallback((): void => flow.latest(), [flow]);

  // At the newest messages and untouched since the list started, the list keeps to its newest end:
  // its first scroll lands where its estimated row heights put the end, a few pixels short of the
  // measured one, and a picture that arrives in a row makes the row taller.
  const keepAtNewest = useCallback(
    (element: HTMLElement): void => {
      if (!flow.followsNewest) return;
      if (element.scrollHeight - element.clientHeight - element.scrollTop > 0) element.scrollTop = element.scrollHeight;
    },
    [flow],
  );

  const scrolled = useCallback((): void => {
    const element = scroller.current;
    if (element === null) return;
    const fromNewest = element.scrollHeight - element.clientHeight - element.scrollTop;
    if (flow.scrolled({ fromNewest, scrollTop: element.scrollTop })) keepAtNewest(element);
  }, [flow, keepAtNewest]);

  const listReady = previews !== null;
  const hasRows = current.messages.length > 0;
  useEffect(() => {
    const element = scroller.current;
    const rows = element?.querySelector('[data-testid="virtuoso-item-list"]');
    if (element === null || rows === null || rows === undefined) return;
    const observer = new ResizeObserver(() => {
      if (flow.shown) keepAtNewest(element);
    });
    observer.observe(rows);
    return () => observer.disconnect();
  }, [current.generation, listReady, hasRows, keepAtNewest]);

  const dragged = useCallback((): void => flow.dragged(), [flow]);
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
      const index = flow.list.messages.findIndex((message) => message.messageId === focusMessageId);
      if (!flow.shown || index < 0) return;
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
              followOutput={() => (flow.list.away ? false : "auto")}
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
