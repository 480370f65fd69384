/*
 * Builds the one object of values and callbacks that the conversation view draws from.
 * wireConversationView reads the controller, the page state and the options synchronously and
 * keeps nothing between calls, so it has to be called again on a render to show a change.
 * Conditions worked out at the top decide which callbacks become null, and a null callback is how
 * an action is withheld. Single engine actions go straight to the controller, typing and window
 * moves go to the page state, and the remaining actions go to the flows with the shared context.
 */
import type { ReactNode } from "react";
import { dropFailure } from "../../../../base/failures.ts";
import { CustomEmojiImage, RemoteCustomEmoji } from "../../views/custom_emoji_views.tsx";
import { NativeVoiceAudio } from "../../content/voice_audio.ts";
import { VoiceNotePlayer } from "../../views/voice_note_player.tsx";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { ChatGalleryMessage, ChatImageMessage } from "./chat_image.tsx";
import * as flows from "./conversation_flows.ts";
import type { ConversationEmojiPicker, ConversationViewProps } from "./conversation_view_types.ts";
import type { LiveConversationProps } from "./live_conversation_props.ts";
import type { LiveConversationState } from "./live_conversation_state.ts";

/** The notice of a conversation held back because what the relay served of it did not verify. */
export const unverifiedNotice = "This conversation could not be verified. Its new messages are held back.";

/**
 * The picked fields keep the types of the page's own props, so the page can spread its props in
 * and add just the text scale and the emoji picker.
 */
export interface WiringOptions extends Pick<LiveConversationProps, "focusMessageId" | "files" | "onPay" | "paymentClient" | "services"> {
  readonly textScale: number;
  readonly emojiPicker: ConversationEmojiPicker;
}

/**
 * Every field and callback of the conversation screen, read from the engine at this moment.
 * A callback is left out where the action may not be done: sending, editing, plain reactions
 * and attachments only in an active chat with nobody blocked, payments only in such a direct chat.
 */
export function wireConversationView(page: LiveConversationState, context: flows.ConversationFlowContext, options: WiringOptions): ConversationViewProps {
  const { controller, conversationId } = context;
  const { services, files, textScale } = options;
  // Read once, so that the messages and the older cursor below come from the same window.
  const history = page.history;
  const active = controller.active(conversationId);
  const blocked = controller.blocked(conversationId);
  const sendable = active && !blocked;
  const details = controller.details(conversationId);
  const isGroup = details["type"] === "group";
  // Builds on sendable, so a direct chat that was left or is blocked is not payable either; a
  // group fails on its type.
  const payable = sendable && details["type"] === "dm";
  // A chat with oneself shows no typing text and gets no typing callback further down, as there is
  // no peer to tell.
  const isSelf = controller.isSelf(conversationId);
  // Chooses the pay action below: with a client the payment flow runs, without one the host's
  // onPay is passed on, which may itself be null. Requests from others can be paid from the
  // message just where a client exists.
  const hasPaymentClient = options.paymentClient !== null;

  // A count of 0 or 1 takes the single view, whose loader asks for the attachment without an
  // index. From 2 on the gallery asks for its images one by one by index, and opening one hands
  // that index to the media flow.
  function imageOf(message: ChatDisplayMessage): ReactNode {
    // The conversation id keeps the keys of different conversations apart.
    const key = `${conversationId}-${message.messageId}`;
    if (message.imageCount <= 1) {
      return <ChatImageMessage loader={() => controller.attachment(conversationId, message.messageId)} imageKey={key} fit="contain" decoder={services.imageDecoder} />;
    }
    return (
      <ChatGalleryMessage
        count={message.imageCount}
        keyPrefix={key}
        loader={(index) => controller.attachment(conversationId, message.messageId, index)}
        onOpen={(index) => void flows.viewMedia(context, message, index).catch(dropFailure)}
        decoder={services.imageDecoder}
      />
    );
  }

  return {
    title: controller.name(conversationId),
    handle: controller.handle(conversationId),
    isSelf,
    isGroup,
    memberNames: isGroup ? controller.members(conversationId).map((row) => controller.memberName(row)).join(", ") : null,
    avatar: controller.avatar(conversationId),
    messages: history.messages,
    olderCursor: history.olderBefore,
    focusMessageId: options.focusMessageId,
    typingText: isSelf ? null : page.typingText,
    peerOnline: page.peerOnline,
    // While held back, what failed (its open, a send) failed for that reason: say the reason.
    notice: controller.unverified(conversationId) ? unverifiedNotice : page.errorText,
    giphyClient: controller.giphyClient,
    emojiLibrary: controller.emojiLibrary,
    files: files,
    links: services.links,
    emojiPicker: options.emojiPicker,
    onSend: sendable
      ? (text, replyTo) => {
          // Reports the end of typing before the text goes out, instead of leaving the report to
          // run out after the last keystroke.
          page.typing(false);
          // The view gives null for no reply and the controller takes undefined, hence the
          // conversion. The result is returned so that the view can follow the send.
          return controller.send(conversationId, text, replyTo ?? undefined);
        }
      : null,
    onSendInlineEmojis: (emojis, text, replyTo) => controller.sendInlineEmojis(conversationId, text, emojis, replyTo ?? undefined),
    onEdit: sendable ? (message, text) => controller.editMessage(conversationId, message.messageId, text) : null,
    // Not tied to sendable, so deleting stays on offer in a chat that was left or is blocked.
    onDelete: (message, forEveryone) => controller.deleteMessage(conversationId, message.messageId, forEveryone),
    onRetry: (message) => controller.retry(conversationId, message.messageId),
    onReact: sendable ? (messageId, emoji) => flows.react(context, messageId, emoji) : null,
    // The emoji's id takes the place of the plain emoji text, and the emoji itself goes along as
    // the last argument.
    onReactCustom: (messageId, emoji) => void flows.react(context, messageId, emoji.id, emoji),
    onForward: (message) => flows.forwardMessage(context, message),
    onViewMedia: (message, index) => flows.viewMedia(context, message, index),
    onInfo: () => void flows.info(context),
    onAuthorProfile: (contact) => flows.authorProfile(context, contact),
    onDownload: (messageId) => void flows.download(context, messageId),
    // The cursor is the olderCursor given to the view above; the page widens its window to
    // messages before it.
    onOlder: (cursor) => page.older(cursor),
    onLatest: () => page.latestWindow(),
    onTyping: isSelf ? null : (typing) => page.typing(typing),
    onVoiceNote: sendable ? (replyTo) => flows.voiceNote(context, replyTo) : null,
    onPickFile: sendable ? (mimeType) => flows.pickFile(context, mimeType) : null,
    onCapture: sendable ? () => files.capture() : null,
    onSendAttachment: sendable
      ? (file, caption, replyTo) => controller.sendAttachment(conversationId, file, { caption, ...(replyTo === null ? {} : { replyTo }) })
      : null,
    onSendImages: sendable ? (files, caption, replyTo) => controller.sendImages(conversationId, files, caption, replyTo ?? undefined) : null,
    onPay: payable ? (hasPaymentClient ? () => void flows.payment(context) : options.onPay) : null,
    onRequest: payable ? () => void flows.payment(context, { request: true }) : null,
    onPayRequest: payable && hasPaymentClient ? (message) => void flows.payment(context, { message }) : null,
    // Looks in the user's own library first and draws a hit from that entry. A reaction not found
    // there is loaded through the controller, under a key of conversation and reaction.
    reactionEmojiBuilder: (reaction, size) => {
      const own = controller.emojiLibrary.find(reaction);
      if (own !== null) return <CustomEmojiImage emoji={own} size={size} />;
      return <RemoteCustomEmoji loader={() => controller.customReaction(conversationId, reaction)} cacheKey={`${conversationId}-${reaction}`} size={size} />;
    },
    // The size follows the user's text scale: at a scale of 1.5 the emoji is 24 px.
    customEmojiBuilder: (message) => (
      <RemoteCustomEmoji loader={() => controller.customMessage(conversationId, message.messageId)} cacheKey={message.messageId} size={16 * textScale} />
    ),
    // One message can hold several inline emojis, so the key needs the emoji id besides the
    // message id.
    inlineEmojiBuilder: (messageId, emojiId, size) => (
      <RemoteCustomEmoji loader={() => controller.inlineEmoji(conversationId, messageId, emojiId)} cacheKey={`${conversationId}-${messageId}-${emojiId}`} size={size} />
    ),
    imageBuilder: (message) => imageOf(message),
    // The key ties the player to its message, so another message in the same place gets a new
    // player and not the state of the old one. A note without a known duration is given 0. The
    // audio loads like a single image, as the message's attachment without an index.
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
}
