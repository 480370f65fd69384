import type { ChatAttachmentPayload, ChatPayload, ChatPayment } from "zelk_chat_crypto";
import { walletDisplayAmount } from "../../wallet/wallet_client.ts";

/** What a content payload puts in its row, verified or still waiting to be sent. */
export interface ShownContent {
  readonly text: string;
  /** A row waiting to be sent names a bare image, which a sent one leaves to its picture. */
  readonly unsentText: string;
  readonly payment: ChatPayment | null;
  readonly gallery: boolean;
  readonly attachment: boolean;
  readonly customEmoji: boolean;
  readonly image: boolean;
  readonly imageCount: number;
  readonly emojiIds: readonly string[];
  readonly voiceDurationMs: number | null;
  readonly replyTo: string | null;
}

/** What one payload shows: its row, none for a kind that acts on other messages, and the text a reply to it quotes. */
export interface ShownPayload {
  readonly content: ShownContent | null;
  readonly quoted: string | null;
}

const imageTypes: ReadonlySet<string> = new Set(["image/gif", "image/png", "image/jpeg", "image/webp"]);

/** "Payment 12.50 USDC" or "Requested 12.50 USDC". */
export function paymentPreview(payment: ChatPayment): string {
  return `${payment.kind === "request" ? "Requested" : "Payment"} ${walletDisplayAmount(payment.amount)} USDC`;
}

// One literal with every field in one order: in Node 20's V8 a spread of shared defaults
// followed by overrides cost microseconds per message (most of a 10,000-message rebuild of
// the rows), and the objects it made were slower to read.
function content(fields: Partial<ShownContent> & Pick<ShownContent, "text" | "unsentText" | "replyTo">): ShownContent {
  return {
    payment: fields.payment ?? null,
    gallery: fields.gallery ?? false,
    attachment: fields.attachment ?? false,
    customEmoji: fields.customEmoji ?? false,
    image: fields.image ?? false,
    imageCount: fields.imageCount ?? 1,
    emojiIds: fields.emojiIds ?? [],
    voiceDurationMs: fields.voiceDurationMs ?? null,
    text: fields.text,
    unsentText: fields.unsentText,
    replyTo: fields.replyTo,
  };
}

function attachmentContent(payload: ChatAttachmentPayload): ShownContent {
  const { caption, voice, emoji } = payload;
  const image = imageTypes.has(payload.attachment.mimeType);
  const fileText = caption ?? (image ? "" : payload.attachment.fileName);
  return content({
    text: emoji !== undefined ? (caption ?? "Custom emoji") : voice !== undefined ? "Voice note" : fileText,
    unsentText: voice !== undefined ? "Voice note" : (caption ?? (image ? "Image" : payload.attachment.fileName)),
    attachment: true,
    customEmoji: emoji !== undefined,
    image: emoji === undefined && image,
    voiceDurationMs: voice?.durationMs ?? null,
    replyTo: payload.replyTo ?? null,
  });
}

/** The payment or payment request a payload carries: only a text can. */
export function paymentOf(payload: ChatPayload): ChatPayment | null {
  return payload.type === "text" ? (payload.payment ?? null) : null;
}

/** The one place a payload kind turns into what the screens show. */
export function shownPayload(payload: ChatPayload): ShownPayload {
  switch (payload.type) {
    case "text": {
      const text = payload.payment !== undefined ? paymentPreview(payload.payment) : payload.text;
      const emojiIds = (payload.emojis ?? []).map((emoji) => emoji.id);
      return { content: content({ text, unsentText: text, payment: payload.payment ?? null, emojiIds, replyTo: payload.replyTo ?? null }), quoted: payload.text };
    }
    case "attachment":
      return { content: attachmentContent(payload), quoted: null };
    case "gallery": {
      const text = payload.caption ?? "";
      return { content: content({ text, unsentText: text, gallery: true, image: true, imageCount: payload.images.length, replyTo: payload.replyTo ?? null }), quoted: null };
    }
    case "edit":
    case "system":
      return { content: null, quoted: payload.text };
    case "delete":
    case "reaction":
    case "receipt":
      return { content: null, quoted: null };
    default:
      return unhandledPayload(payload);
  }
}

/** The end of every switch over payload kinds: a kind added to the protocol and not handled fails to compile here. */
export function unhandledPayload(payload: never): never {
  throw new TypeError(`Unknown payload kind ${String((payload as { readonly type?: unknown }).type)}`);
}
