/*
 * Draws one chat message as a bubble with a band of reaction chips beneath it. The message is
 * first reduced to a set of layout decisions, and these choose which parts appear, what a tap does
 * and where the delivery mark sits. Images, voice players and custom emojis are drawn by builder
 * functions from the props, and gestures go out through callbacks. The code keeps no state of its
 * own beyond what the hooks hold, so the same props lead to the same layout.
 */
import type { CSSProperties, ReactNode } from "react";
import { ChatLinkText, type LinkTapTarget } from "../../views/chat_link_text.tsx";
import { chatLinks } from "../../content/chat_links.ts";
import type { GiphyClient } from "../../content/giphy_client.ts";
import { GiphyMessageMedia } from "../../views/giphy_message_media.tsx";
import { GiphyReference, giphyMessagePreview, type GiphyMessage } from "../../content/giphy_reference.ts";
import { hiddenEmojiMessages, visibleEmojiText } from "../../content/hidden_emoji.ts";
import { revealHiddenEmojiMessages } from "../../views/hidden_emoji_sheets.tsx";
import { inlineEmojiText } from "../../views/inline_emoji.ts";
import { ChatLinkPreviewCard } from "../../views/link_preview_card.tsx";
import type { ChatLinkPreviewClient } from "../../content/link_preview_client.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { ChatPaymentCard } from "../../payments/chat_payment_card.tsx";
import { ChatDeliveryIndicator } from "../chat_delivery_indicator.tsx";
import { useNavigator } from "../../../../ui/navigator.tsx";
import { useTextScale } from "../../../../ui/text_scale.tsx";
import { useLongPress } from "../../../../ui/long_press.ts";
import type { Clock } from "../../../../platform/clock.ts";
import { FileDownloadIcon } from "./conversation_icons.tsx";
import "./message_bubble.css";

export interface ChatMessageBubbleProps {
  readonly message: ChatDisplayMessage;
  readonly linkPreviews: ChatLinkPreviewClient;
  readonly giphyClient: GiphyClient;
  /** Where a tapped link in the text or the preview card opens. */
  readonly linkTarget: LinkTapTarget;
  /**
   * Called only for reactions that match the custom-emoji pattern, with a size of 22; other
   * reactions are drawn as text.
   */
  readonly reactionEmojiBuilder: (reaction: string, size: number) => ReactNode;
  readonly customEmojiBuilder: (message: ChatDisplayMessage) => ReactNode;
  readonly imageBuilder: (message: ChatDisplayMessage) => ReactNode;
  readonly inlineEmojiBuilder: (messageId: string, emojiId: string, size: number) => ReactNode;
  readonly voicePlayerBuilder: (message: ChatDisplayMessage) => ReactNode;
  readonly onLongPress: () => void;
  /** Times a held press. */
  readonly clock: Clock;
  /**
   * Without it the payment card gets a null onTap, as it does for a failed message.
   */
  readonly onPayRequest?: () => void;
  readonly onViewMedia: () => void;
  readonly onDownload: (messageId: string) => void;
  /** Only ever called with "" by the bubble: a tap on the own reaction removes it. */
  readonly onReact?: (messageId: string, reaction: string) => void;
  /**
   * Without it, a chip that cannot remove the own reaction is disabled.
   */
  readonly onShowReactions?: (reaction: string) => void;
}

/**
 * Anchored at both ends, so an id with extra characters does not match. It has no global flag, so
 * repeated test calls keep no position between them.
 */
const customEmojiReaction = /^ce:[A-Za-z0-9_-]{43}$/;

export function isCustomEmojiReaction(reaction: string): boolean {
  return customEmojiReaction.test(reaction);
}

/** The width kept free right of the text line or voice player for an own message's delivery mark. */
export function tickSpace(message: Pick<ChatDisplayMessage, "outgoing" | "delivery">): number {
  if (!message.outgoing) return 0;
  // Delivered and read give 26 + 6 = 32; every other state gives 16 + 6 = 22. A change to the
  // mark's drawn width must be matched here, or text can run under it.
  return (message.delivery === "delivered" || message.delivery === "read" ? 26 : 16) + 6;
}

/**
 * The decisions for one message, made once and shared with the text line so that both agree. A
 * null gif or link means that the part is not drawn.
 */
interface BubbleLayout {
  readonly gif: GiphyMessage | null;
  readonly bareImage: boolean;
  readonly link: URL | null;
  readonly voice: boolean;
  readonly file: boolean;
  readonly textLine: boolean;
}

/**
 * Voice and payment each suppress the text line and the link preview. A deleted message loses only
 * its preview: its text is still drawn.
 */
function layoutOf(message: ChatDisplayMessage): BubbleLayout {
  const gif = GiphyReference.parse(message.text);
  const voice = message.voiceDurationMs !== null;
  // Only an exactly empty text makes an image bare; a single space already counts as a caption.
  const bareImage = message.image && message.text === "";
  const linkable = !message.deleted && message.payment === null && !voice;
  // Only the first link gets a preview. For a GIF the caption is searched instead of the whole
  // text, so the GIF's own link yields none; the ?? keeps an empty caption, where || would fall
  // back to the full text and find that link.
  const link = linkable ? (chatLinks(visibleEmojiText(gif?.caption ?? message.text))[0]?.uri ?? null) : null;
  return {
    gif,
    bareImage,
    link,
    voice,
    file: message.hasMedia && !message.image && !message.customEmoji && !voice,
    textLine: !voice && !bareImage && message.payment === null,
  };
}

/** One message of a conversation: its content by kind, the quoted reply, the first link's preview, the delivery mark and the reactions. */
export function ChatMessageBubble(props: ChatMessageBubbleProps): ReactNode {
  const { message } = props;
  const navigator = useNavigator();
  const longPress = useLongPress(props.clock, props.onLongPress);
  const textScale = useTextScale();
  const layout = layoutOf(message);
  const ticks = tickSpace(message);
  // Decides whether a double-tap handler is attached at all, so a message with nothing hidden does
  // not react.
  const hidden = hiddenEmojiMessages(message.text).length > 0;
  const id = message.messageId;

  // Viewing wins over downloading, so a file whose text holds a GIF reference opens the media.
  // Text, voice and payment messages without media to show get no handler.
  const tap = message.image || layout.gif !== null ? props.onViewMedia : layout.file ? () => props.onDownload(id) : undefined;
  // The same condition as layout.textLine, and the two must stay equal: it lifts the mark to suit
  // a last line of text, and would misplace it if no such line were drawn.
  const endsWithText = message.payment === null && !layout.voice && !layout.bareImage;

  // The long-press props are spread after the bubble's own handlers, so a handler of the same name
  // in them would replace the tap or double tap. For own messages, a payment card, bare image or
  // link preview gets an 18 px bottom margin, which leaves the mark a row below it; text and voice
  // keep space at the right instead.
  return (
    <div className="zelk-bubble-column" data-outgoing={message.outgoing || undefined}>
      <div
        className="zelk-bubble"
        data-outgoing={message.outgoing || undefined}
        data-testid={`message-body-${id}`}
        onClick={tap}
        onDoubleClick={hidden ? () => void revealHiddenEmojiMessages(navigator, message.text) : undefined}
        {...longPress}
      >
        {message.payment !== null ? (
          // An own card ends in its button; the delivery mark gets a row of its own below it.
          <div style={{ marginBottom: message.outgoing ? 18 : 0 }}>
            <ChatPaymentCard
              payment={{ kind: message.payment.kind, amount: message.payment.amount }}
              mine={message.outgoing}
              paid={message.requestAnswered}
              onTap={message.delivery === "failed" ? null : (props.onPayRequest ?? null)}
            />
          </div>
        ) : null}
        {message.replyPreview !== null ? (
          <div className="zelk-bubble__reply" data-testid={`message-reply-${id}`}>
            {visibleEmojiText(giphyMessagePreview(message.replyPreview))}
          </div>
        ) : null}
        {layout.voice ? <div style={{ paddingRight: ticks }}>{props.voicePlayerBuilder(message)}</div> : null}
        {layout.file ? (
          <div className="zelk-bubble__file" aria-label="File attachment" data-testid={`message-file-${id}`}>
            <FileDownloadIcon />
          </div>
        ) : null}
        {layout.gif !== null ? (
          <div className="zelk-bubble__gif" data-testid={`giphy-message-${id}`}>
            <GiphyMessageMedia reference={layout.gif.reference} client={props.giphyClient} />
          </div>
        ) : null}
        {message.image ? (
          <div style={{ marginBottom: !layout.bareImage ? 8 : message.outgoing ? 18 : 0 }}>{props.imageBuilder(message)}</div>
        ) : null}
        {layout.textLine ? (
          <div className="zelk-bubble__text" style={{ paddingRight: ticks }}>
            <TextLine {...props} layout={layout} textScale={textScale} />
          </div>
        ) : null}
        {layout.link !== null ? (
          <div className="zelk-bubble__preview" style={{ marginBottom: message.outgoing ? 18 : 0 }} data-testid={`message-link-preview-${id}`}>
            <ChatLinkPreviewCard uri={layout.link} outgoing={message.outgoing} client={props.linkPreviews} target={props.linkTarget} />
          </div>
        ) : null}
        {message.outgoing ? (
          <span
            className="zelk-bubble__delivery"
            style={{ bottom: endsWithText ? 9 + 0.2 * 16 * textScale : 9 }}
            data-testid={`message-delivery-${id}`}
          >
            <ChatDeliveryIndicator delivery={message.delivery} color="rgba(255, 255, 255, 0.7)" />
          </span>
        ) : null}
      </div>
      <ReactionBand {...props} />
    </div>
  );
}

function TextLine(props: ChatMessageBubbleProps & { readonly layout: BubbleLayout; readonly textScale: number }): ReactNode {
  const { message } = props;
  const style: CSSProperties = { fontSize: 16 * props.textScale, lineHeight: 1.4 };
  const testId = `message-text-${message.messageId}`;
  // Returns before the link and inline-emoji steps, so the caption of a custom-emoji message is
  // plain text.
  if (message.customEmoji) {
    const caption = message.text === "" || message.text === "Custom emoji" ? "" : visibleEmojiText(message.text);
    return (
      <span style={style} data-testid={testId}>
        <span className="zelk-bubble__custom-emoji">{props.customEmojiBuilder(message)}</span>
        {caption === "" ? null : ` ${caption}`}
      </span>
    );
  }
  // An empty GIF caption still produces a line, which gives the delivery mark its place below the
  // media.
  const source = visibleEmojiText(props.layout.gif?.caption ?? message.text);
  // Inline emojis grow with the text: at a scale of 1.5 both are 24 px.
  const size = 16 * props.textScale;
  // The message's emojiIds decide which tokens become pictures. The callback adds the message id,
  // which the builder needs along with the emoji id.
  const span = inlineEmojiText(source, message.emojiIds, (emojiId, at) => props.inlineEmojiBuilder(message.messageId, emojiId, at), size);
  return <ChatLinkText span={span} style={style} target={props.linkTarget} testId={testId} />;
}

/**
 * Here own means that a tap will remove the reaction, not merely that it is the user's; the caller
 * combines both conditions. The order of the tests matches the order in which the tap is chosen,
 * so the label names what the tap does.
 */
function chipLabel(reaction: string, own: boolean, canShow: boolean): string {
  const custom = isCustomEmojiReaction(reaction);
  if (own) return `Remove your ${custom ? "custom emoji" : reaction} reaction`;
  if (canShow) return `View ${custom ? "custom emoji" : reaction} reactions`;
  return `${custom ? "Custom emoji" : reaction} reaction`;
}

/**
 * The band is a sibling of the bubble, not a child, so events on a chip do not bubble into the
 * message's tap or long press.
 */
function ReactionBand(props: ChatMessageBubbleProps): ReactNode {
  const { message, onReact, onShowReactions } = props;
  // The empty element stays in place so that a message without reactions still has a band to
  // style.
  if (message.reactions.length === 0) return <div className="zelk-bubble-reactions zelk-bubble-reactions--empty" />;
  // Each reaction string serves as the React key and as part of the test id, so the list must not
  // hold duplicates.
  return (
    <div className="zelk-bubble-reactions" data-outgoing={message.outgoing || undefined}>
      {message.reactions.map((reaction) => {
        const own = message.ownReaction === reaction;
        // A reaction without an entry counts as 1, and a count of 1 is not shown.
        const count = message.reactionCounts[reaction] ?? 1;
        // For the own reaction, removal comes first and is signalled by an empty string. Otherwise
        // the tap opens the list of who reacted, if there is a callback for it.
        const tap =
          own && onReact !== undefined
            ? () => onReact(message.messageId, "")
            : onShowReactions !== undefined
              ? () => onShowReactions(reaction)
              : undefined;
        // Uses the same two conditions as the tap above; changing one without the other would make
        // the label announce the wrong action.
        const label = chipLabel(reaction, own && onReact !== undefined, onShowReactions !== undefined);
        return (
          <button
            key={reaction}
            type="button"
            className="zelk-reaction-chip"
            data-own={own || undefined}
            data-testid={`reaction-${message.messageId}-${reaction}`}
            aria-label={label}
            disabled={tap === undefined}
            onClick={tap}
            onContextMenu={(event) => {
              // Keeps the browser's own menu from opening over the list. On the own reaction this
              // is the way to the list when a tap removes it.
              event.preventDefault();
              onShowReactions?.(reaction);
            }}
          >
            {isCustomEmojiReaction(reaction) ? props.reactionEmojiBuilder(reaction, 22) : <span className="zelk-reaction-chip__text">{reaction}</span>}
            {count > 1 ? <span className="zelk-reaction-chip__count">{count}</span> : null}
          </button>
        );
      })}
    </div>
  );
}
