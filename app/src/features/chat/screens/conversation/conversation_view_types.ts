import type { ReactNode } from "react";
import type { Clock } from "../../../../platform/clock.ts";
import type { ChatLinkOpener } from "../../content/chat_links.ts";
import type { RecentEmojis } from "../../content/recent_emojis.ts";
import type { CustomEmoji } from "../../content/custom_emoji.ts";
import type { CustomEmojiLibrary } from "../../content/custom_emoji_library.ts";
import type { GiphyClient } from "../../content/giphy_client.ts";
import type { ChatLinkPreviewClient } from "../../content/link_preview_client.ts";
import type { ChatAvatarImage, ChatContact } from "../../engine/chat_contact.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import type { ChatFiles, ChatPickedFile } from "../../services/chat_files.ts";

/**
 * Where the links of a conversation's bubbles open and how their previews are fetched.
 * The view makes one preview client on first use and closes it when it goes away, so
 * the memo and the limit on parallel loads span the whole conversation.
 */
export interface ConversationLinks {
  readonly opener: ChatLinkOpener;
  readonly previews: () => ChatLinkPreviewClient;
}

/**
 * Everything the conversation screen is built from: plain data and callbacks from the live
 * conversation page. A callback that is absent hides or disables its control. Callbacks that
 * start an operation answer a promise that settles when it has ended or failed; a failure
 * reaches the view, which turns it into one sentence.
 */
export interface ConversationViewProps {
  readonly onRetry: (message: ChatDisplayMessage) => Promise<void>;
  /** The page's error or notice text. */
  readonly notice: string | null;
  readonly onEdit: ((message: ChatDisplayMessage, text: string) => Promise<void>) | null;
  readonly onDelete: (message: ChatDisplayMessage, forEveryone: boolean) => Promise<void>;
  readonly onForward: (message: ChatDisplayMessage) => Promise<void>;
  readonly onViewMedia: (message: ChatDisplayMessage, index: number) => Promise<void>;
  readonly isSelf: boolean;
  readonly isGroup: boolean;
  readonly onAuthorProfile: (contact: ChatContact) => void;
  /** A group's subtitle: its member names joined by ", "; the handle line shows without it. */
  readonly memberNames: string | null;
  /** A message to open at and highlight; the view opens at the newest message without it. */
  readonly focusMessageId: string | null;
  /** The cursor of the next older page of the page's window; no older page is asked for without it. */
  readonly olderCursor: string | null;
  readonly onOlder: (cursor: string) => Promise<void>;
  /** Returns the page's window to the newest page; the view does not wait for it. */
  readonly onLatest: () => void;
  readonly title: string;
  readonly handle: string;
  readonly typingText: string | null;
  readonly peerOnline: boolean;
  /** Absent for the Note to Self: nothing is reported. */
  readonly onTyping: ((typing: boolean) => void) | null;
  readonly avatar: ChatAvatarImage | null;
  /** The page's history window, oldest first. */
  readonly messages: readonly ChatDisplayMessage[];
  /** Absent when the user may not send: the composer, its emoji button, send, voice and "Reply" are disabled. */
  readonly onSend: ((text: string, replyToId: string | null) => Promise<void>) | null;
  readonly giphyClient: GiphyClient;
  readonly emojiLibrary: CustomEmojiLibrary;
  readonly files: ChatFiles;
  readonly onSendInlineEmojis: (emojis: readonly CustomEmoji[], text: string, replyToId: string | null) => Promise<void>;
  /** The view does not wait for it. */
  readonly onReactCustom: (messageId: string, emoji: CustomEmoji) => void;
  readonly reactionEmojiBuilder: (reaction: string, size: number) => ReactNode;
  readonly customEmojiBuilder: (message: ChatDisplayMessage) => ReactNode;
  readonly inlineEmojiBuilder: (messageId: string, emojiId: string, size: number) => ReactNode;
  readonly imageBuilder: (message: ChatDisplayMessage) => ReactNode;
  /** Sets the own reaction; the empty text removes it. Absent: no reactions can be given. */
  readonly onReact: ((messageId: string, emoji: string) => Promise<void>) | null;
  /** Absent: the app bar's avatar button is disabled. */
  readonly onInfo: (() => void) | null;
  readonly onPay: (() => void) | null;
  readonly onRequest: (() => void) | null;
  readonly onPayRequest: ((message: ChatDisplayMessage) => void) | null;
  readonly onVoiceNote: ((replyToId: string | null) => Promise<void>) | null;
  readonly voicePlayerBuilder: (message: ChatDisplayMessage) => ReactNode;
  readonly onPickFile: ((mimeType: string) => Promise<void>) | null;
  readonly onCapture: (() => Promise<ChatPickedFile | null>) | null;
  readonly onSendAttachment: ((file: ChatPickedFile, caption: string, replyToId: string | null) => Promise<void>) | null;
  readonly onSendImages: ((files: readonly ChatPickedFile[], caption: string, replyToId: string | null) => Promise<void>) | null;
  /** Passed to the bubbles unchanged. */
  readonly onDownload: (messageId: string) => void;
  readonly links: ConversationLinks;
  /** The emoji sheet's recent emojis and timers, which the composer and the action dialog open. */
  readonly emojiPicker: ConversationEmojiPicker;
}

export interface ConversationEmojiPicker {
  readonly recentEmojis: RecentEmojis;
  /** The GIF search's pause and the long press on an emoji. */
  readonly clock: Clock;
}

/**
 * The part of the screen's state that the list and the composer share: the reply target,
 * the last failure of the view's own flows and the two busy flags. The view owns one for as
 * long as it is shown and hands it to the composer and to the message action dialog.
 */
export interface ConversationDraft {
  readonly replyTo: ChatDisplayMessage | null;
  /** The last failure text of the view's own flows; it stands before the page's notice. */
  readonly localNotice: string | null;
  /** A text, voice or single-image send is running. */
  readonly sending: boolean;
  /** A photo album, camera photo or keyboard image is being prepared. */
  readonly preparing: boolean;
}

/** How the composer and the action dialog change the shared state and learn whether the view is still there. */
export interface ConversationDraftControl {
  readonly draft: ConversationDraft;
  readonly update: (change: Partial<ConversationDraft>) => void;
  /** Whether the view is still shown; every step after a wait asks it first. */
  readonly shown: () => boolean;
  /** Asks the composer's field to take the focus (after "Reply"). */
  readonly focusComposer: () => void;
  /** Registers the composer's field focus; returns its removal. */
  readonly onFocusRequest: (focus: () => void) => () => void;
}

/** What the composer at the bottom of the screen is given. */
export interface ConversationComposerProps {
  readonly view: ConversationViewProps;
  readonly control: ConversationDraftControl;
}
