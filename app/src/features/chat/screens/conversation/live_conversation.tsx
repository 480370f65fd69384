import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { CustomEmojiImage, RemoteCustomEmoji } from "../../content/custom_emoji_views.tsx";
import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import { NativeVoiceAudio } from "../../content/voice_audio.ts";
import { VoiceNotePlayer } from "../../content/voice_note_player.tsx";
import type { ChatController } from "../../engine/chat_controller.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import type { ChatFiles } from "../../services/chat_files.ts";
import type { PaymentClient } from "../../../wallet/payment_client.ts";
import type { ChannelMessenger } from "../../../../platform/channel.ts";
import type { Clock } from "../../../../platform/clock.ts";
import type { AppLifecycleEvents } from "../../../../platform/lifecycle.ts";
import { useNavigator, useRoute } from "../../../../ui/navigator.tsx";
import { useMaybeSnackBars } from "../../../../ui/snack_bar_scope.tsx";
import { useTextScale } from "../../../../ui/text_scale.tsx";
import { ChatGalleryMessage, ChatImageMessage } from "./chat_image.tsx";
import * as flows from "./conversation_flows.ts";
import { ConversationView } from "./conversation_view.tsx";
import type { ConversationLinks, ConversationViewProps } from "./conversation_view_types.ts";
import { LiveConversationState } from "./live_conversation_state.ts";
import type { ConversationPages } from "./conversation_pages.ts";
import { waitingConversationPages } from "./waiting_conversation_pages.tsx";
import "./live_conversation.css";

/** What every open conversation is built with; one set per signed-in home. */
export interface LiveConversationServices {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycleEvents;
  readonly messenger: ChannelMessenger;
  readonly imageDecoder: ChatImageDecoder;
  readonly links: ConversationLinks;
  /** The pages opened over the conversation (media viewer, information, profiles). */
  readonly pages?: ConversationPages;
}

export interface LiveConversationProps {
  /** The message to open at (a search hit or a tapped notification); the newest messages without it. */
  readonly focusMessageId: string | null;
  readonly controller: ChatController;
  readonly conversationId: string;
  readonly files: ChatFiles;
  /** The host's fallback pay action, used only without a payment client. */
  readonly onPay: (() => void) | null;
  readonly paymentClient: PaymentClient | null;
  readonly services: LiveConversationServices;
}

/**
 * The page of one open conversation: it keeps the history window, marks what the user sees
 * as read, reports typing, polls the peers' activity and wires every control of the
 * conversation screen to the engine or to one of its flows, leaving out what may not be done.
 */
export function LiveConversation(props: LiveConversationProps): ReactNode {
  const { controller, conversationId, services } = props;
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useMaybeSnackBars();
  const [page] = useState(
    () =>
      new LiveConversationState({
        controller,
        conversationId,
        focusMessageId: props.focusMessageId,
        clock: services.clock,
        lifecycle: services.lifecycle,
        isTopRoute: () => route.isCurrent,
      }),
  );
  useEffect(() => {
    page.start();
    const frame = requestAnimationFrame(() => page.firstFrame());
    return () => {
      cancelAnimationFrame(frame);
      page.dispose();
    };
  }, [page]);
  useSyncExternalStore(page.subscribe, () => page.version);
  const textScale = useTextScale();

  const context = useMemo<flows.ConversationFlowContext>(
    () => ({
      controller,
      conversationId,
      files: props.files,
      navigator,
      snackBars,
      onPay: props.onPay,
      paymentClient: props.paymentClient,
      shown: () => page.shown,
      action: (operation) => page.action(operation),
      openConversation: (id) =>
        void navigator.push(
          () => <LiveConversation focusMessageId={null} controller={controller} conversationId={id} files={props.files} onPay={null} paymentClient={props.paymentClient} services={services} />,
          { name: "conversation" },
        ),
      reactions: new flows.ReactionAttempts(),
      pages: services.pages ?? waitingConversationPages,
      imageDecoder: services.imageDecoder,
      voice: { audio: () => new NativeVoiceAudio(services.messenger), services },
    }),
    [controller, conversationId, props.files, navigator, snackBars, props.onPay, props.paymentClient, page, services],
  );

  const history = page.history;
  const active = controller.active(conversationId);
  const blocked = controller.blocked(conversationId);
  const sendable = active && !blocked;
  const details = controller.details(conversationId);
  const isGroup = details["type"] === "group";
  const payable = sendable && details["type"] === "dm";
  const isSelf = controller.isSelf(conversationId);
  const hasPaymentClient = props.paymentClient !== null;

  const view: ConversationViewProps = {
    title: controller.name(conversationId),
    handle: controller.handle(conversationId),
    isSelf,
    isGroup,
    memberNames: isGroup ? controller.members(conversationId).map((row) => controller.memberName(row)).join(", ") : null,
    avatar: controller.avatar(conversationId),
    messages: history.messages,
    olderCursor: history.olderBefore,
    focusMessageId: props.focusMessageId,
    typingText: isSelf ? null : page.typingText,
    peerOnline: page.peerOnline,
    notice: page.errorText,
    giphyClient: controller.giphyClient,
    emojiLibrary: controller.emojiLibrary,
    files: props.files,
    links: services.links,
    onSend: sendable
      ? (text, replyTo) => {
          page.typing(false);
          return controller.send(conversationId, text, replyTo ?? undefined);
        }
      : null,
    onSendInlineEmojis: (emojis, text, replyTo) => controller.sendInlineEmojis(conversationId, text, emojis, replyTo ?? undefined),
    onEdit: sendable ? (message, text) => controller.editMessage(conversationId, message.messageId, text) : null,
    onDelete: (message, forEveryone) => controller.deleteMessage(conversationId, message.messageId, forEveryone),
    onRetry: (message) => controller.retry(conversationId, message.messageId),
    onReact: sendable ? (messageId, emoji) => flows.react(context, messageId, emoji) : null,
    onReactCustom: (messageId, emoji) => void flows.react(context, messageId, emoji.id, emoji),
    onForward: (message) => flows.forwardMessage(context, message),
    onViewMedia: (message, index) => flows.viewMedia(context, message, index),
    onInfo: () => void flows.info(context),
    onAuthorProfile: (contact) => flows.authorProfile(context, contact),
    onDownload: (messageId) => void flows.download(context, messageId),
    onOlder: (cursor) => page.older(cursor),
    onLatest: () => page.latestWindow(),
    onTyping: isSelf ? null : (typing) => page.typing(typing),
    onVoiceNote: sendable ? (replyTo) => flows.voiceNote(context, replyTo) : null,
    onPickFile: sendable ? (mimeType) => flows.pickFile(context, mimeType) : null,
    onCapture: sendable ? () => props.files.capture() : null,
    onSendAttachment: sendable
      ? (file, caption, replyTo) => controller.sendAttachment(conversationId, file, { caption, ...(replyTo === null ? {} : { replyTo }) })
      : null,
    onSendImages: sendable ? (files, caption, replyTo) => controller.sendImages(conversationId, files, caption, replyTo ?? undefined) : null,
    onPay: payable ? (hasPaymentClient ? () => void flows.payment(context) : props.onPay) : null,
    onRequest: payable ? () => void flows.payment(context, { request: true }) : null,
    onPayRequest: payable && hasPaymentClient ? (message) => void flows.payment(context, { message }) : null,
    reactionEmojiBuilder: (reaction, size) => {
      const own = controller.emojiLibrary.find(reaction);
      if (own !== null) return <CustomEmojiImage emoji={own} size={size} />;
      return <RemoteCustomEmoji loader={() => controller.customReaction(conversationId, reaction)} cacheKey={`${conversationId}-${reaction}`} size={size} />;
    },
    customEmojiBuilder: (message) => (
      <RemoteCustomEmoji loader={() => controller.customMessage(conversationId, message.messageId)} cacheKey={message.messageId} size={16 * textScale} />
    ),
    inlineEmojiBuilder: (messageId, emojiId, size) => (
      <RemoteCustomEmoji loader={() => controller.inlineEmoji(conversationId, messageId, emojiId)} cacheKey={`${conversationId}-${messageId}-${emojiId}`} size={size} />
    ),
    imageBuilder: (message) => imageOf(message),
    voicePlayerBuilder: (message) => (
      <VoiceNotePlayer
        key={`voice-${message.messageId}`}
        durationMs={message.voiceDurationMs ?? 0}
        loader={() => controller.attachment(conversationId, message.messageId)}
        audio={new NativeVoiceAudio(services.messenger)}
        outgoing={message.outgoing}
        services={services}
      />
    ),
  };

  function imageOf(message: ChatDisplayMessage): ReactNode {
    const key = `${conversationId}-${message.messageId}`;
    if (message.imageCount <= 1) {
      return <ChatImageMessage loader={() => controller.attachment(conversationId, message.messageId)} imageKey={key} fit="contain" decoder={services.imageDecoder} />;
    }
    return (
      <ChatGalleryMessage
        count={message.imageCount}
        keyPrefix={key}
        loader={(index) => controller.attachment(conversationId, message.messageId, index)}
        onOpen={(index) => void flows.viewMedia(context, message, index).catch(() => undefined)}
        decoder={services.imageDecoder}
      />
    );
  }

  return (
    <div className="zelk-live-conversation" data-testid="live-conversation">
      {!active ? (
        <p className="zelk-live-conversation__banner" data-tint data-testid="left-banner">
          You&apos;re no longer a member. Your earlier messages are still here.
        </p>
      ) : null}
      {blocked ? (
        <p className="zelk-live-conversation__banner" data-testid="blocked-banner">
          Unblock this person in Privacy and security to send messages.
        </p>
      ) : null}
      <div className="zelk-live-conversation__view">
        <ConversationView {...view} />
      </div>
    </div>
  );
}
