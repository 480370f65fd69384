/*
 * Checks a chat message's decoded content against the header it travels under, and gives the
 * TypeScript types that such content has once it passes. `validatePayload` first settles the
 * version, the type, the exact key set and the matching header type, then hands over to the rules
 * of that one type. Those helpers run only after these checks, so they rely on required keys being
 * present and unknown keys being absent. File descriptors go through `ownAttachment`, which ties
 * them to the header's conversation and epoch before their size or kind is looked at. The helpers
 * keep no state between calls.
 */
import { validateAttachment, type ChatAttachment } from "./attachment_descriptor.ts";
import { chatPaymentText, validateChatPayment, type ChatPayment } from "./chat_payment.ts";
import { chatProtocolFailure } from "./failure.ts";
import { inlineEmojiToken, isCustomEmoji } from "./inline_emoji.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { chatId, chatObject, requireChat, utf8Length } from "./rules.ts";

/**
 * The union type below is derived from this list, so a name added here also needs a row in
 * `shapes` and a case in `validatePayload` before the code compiles.
 */
export const chatPayloadTypes = ["text", "attachment", "gallery", "edit", "delete", "reaction", "receipt", "system"] as const;
export type ChatPayloadType = (typeof chatPayloadTypes)[number];

/**
 * Text, attachment and gallery have no header type of their own: all three travel as "message".
 * The other five payload types use the same name in both lists.
 */
export const chatHeaderTypes = ["message", "edit", "delete", "reaction", "receipt", "system"] as const;
export type ChatHeaderType = (typeof chatHeaderTypes)[number];

/** An inline custom emoji of a text payload: its id and its image. */
export type ChatInlineEmoji = Readonly<JsonObject> & { readonly id: string; readonly attachment: ChatAttachment };

/** A voice note's figures (a 16 kHz, 16-bit mono WAV file). */
export type ChatVoiceNote = Readonly<JsonObject> & { readonly v: 1; readonly durationMs: number };

/** The custom emoji an attachment is the image of. */
export type ChatEmojiReference = Readonly<JsonObject> & { readonly v: 1; readonly id: string };

/**
 * The literal `type` lets a `switch` narrow the `ChatPayload` union, and `v` is fixed at 1 for
 * each member.
 */
type PayloadOf<T extends ChatPayloadType, Fields> = Readonly<JsonObject> & { readonly v: 1; readonly type: T } & Fields;

/** A text; with `payment` it is a payment or payment request, its text then `chatPaymentText` of it. */
export type ChatTextPayload = PayloadOf<
  "text",
  {
    readonly text: string;
    readonly replyTo?: string;
    readonly emojis?: readonly ChatInlineEmoji[];
    readonly payment?: ChatPayment;
  }
>;
/** One file; a voice note when `voice` is present, a custom emoji's image when `emoji` is. */
export type ChatAttachmentPayload = PayloadOf<
  "attachment",
  {
    readonly attachment: ChatAttachment;
    readonly caption?: string;
    readonly replyTo?: string;
    readonly voice?: ChatVoiceNote;
    readonly emoji?: ChatEmojiReference;
  }
>;
export type ChatGalleryPayload = PayloadOf<
  "gallery",
  { readonly images: readonly ChatAttachment[]; readonly caption?: string; readonly replyTo?: string }
>;
export type ChatEditPayload = PayloadOf<"edit", { readonly targetMessageId: string; readonly text: string }>;
export type ChatDeletePayload = PayloadOf<"delete", { readonly targetMessageId: string }>;
/** A reaction; the empty text removes one, and a custom emoji ("ce:…") carries its image. */
export type ChatReactionPayload = PayloadOf<
  "reaction",
  { readonly targetMessageId: string; readonly reaction: string; readonly attachment?: ChatAttachment }
>;
export type ChatReceiptPayload = PayloadOf<"receipt", { readonly targetMessageId: string; readonly state: "delivered" | "read" }>;
export type ChatSystemPayload = PayloadOf<"system", { readonly text: string }>;

/** A payload that passed `validatePayload`, told apart by its `type`. */
export type ChatPayload =
  | ChatTextPayload
  | ChatAttachmentPayload
  | ChatGalleryPayload
  | ChatEditPayload
  | ChatDeletePayload
  | ChatReactionPayload
  | ChatReceiptPayload
  | ChatSystemPayload;

/** What the payload rules read of a message header (a bare header or a whole envelope). */
export type ChatPayloadHeader =
  | { readonly type: unknown; readonly conversationId: unknown; readonly epoch: unknown; readonly senderDid: unknown }
  | Readonly<JsonObject>;

interface PayloadShape {
  readonly required: readonly string[];
  readonly optional: readonly string[];
}

/**
 * The complete key set of each payload type. A key in neither list makes the payload fail, so a
 * new field must be entered here as well as in its TypeScript type.
 */
const shapes: Readonly<Record<ChatPayloadType, PayloadShape>> = {
  text: { required: ["v", "type", "text"], optional: ["replyTo", "emojis", "payment"] },
  attachment: { required: ["v", "type", "attachment"], optional: ["caption", "replyTo", "voice", "emoji"] },
  gallery: { required: ["v", "type", "images"], optional: ["caption", "replyTo"] },
  edit: { required: ["v", "type", "targetMessageId", "text"], optional: [] },
  delete: { required: ["v", "type", "targetMessageId"], optional: [] },
  reaction: { required: ["v", "type", "targetMessageId", "reaction"], optional: ["attachment"] },
  receipt: { required: ["v", "type", "targetMessageId", "state"], optional: [] },
  system: { required: ["v", "type", "text"], optional: [] },
};

/**
 * Text limits count UTF-8 bytes, not characters: 60,000 bytes hold 60,000 ASCII letters but only
 * 20,000 characters of three bytes.
 */
export const maxPayloadTextBytes = 60_000;
export const maxCaptionBytes = 4_096;
export const maxReactionBytes = 64;
export const maxEmojiImageSize = 2_097_152;
/**
 * Tighter than the count and the single size together: four emoji images of 2,097,152 bytes
 * already reach this total, so eight pass only if they are smaller on average.
 */
export const maxInlineEmojiTotal = 8_388_608;
export const maxInlineEmojis = 8;
export const maxGalleryImageSize = 12_582_912;
/**
 * Two images of the largest size, 2 × 12,582,912 bytes, fill this total exactly.
 */
export const maxGalleryTotal = 25_165_824;
export const minGalleryImages = 2;
export const maxGalleryImages = 10;
export const chatImageTypes: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif"];

// A voice note is a WAV file: a 44-byte header and 16-bit mono samples at 16 kHz.
const wavHeaderBytes = 44;
/**
 * 16,000 samples a second at two bytes each.
 */
const wavBytesPerSecond = 32_000;
export const minVoiceDurationMs = 500;
export const maxVoiceDurationMs = 120_000;
/**
 * The size bounds follow from the duration bounds and must change with them: 44 + 32,000 × 0.5 =
 * 16,044 bytes, and 44 + 32,000 × 120 = 3,840,044 bytes.
 */
export const minVoiceSize = 16_044;
export const maxVoiceSize = 3_840_044;

/**
 * Looks for an own key of `shapes`, because a plain `in` test would also accept inherited names
 * such as "toString".
 */
function isChatPayloadType(value: unknown): value is ChatPayloadType {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(shapes, value);
}

const hasKey = (record: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Bounds are inclusive and in UTF-8 bytes. A missing value arrives as undefined and fails the type
 * test. With a limit of 64, a text of 21 units passes at once (21 × 3 = 63), while one of 22 units
 * is counted exactly. The lower bound may be compared with the unit count because a text never has
 * fewer bytes than units.
 */
function requireText(value: JsonValue | undefined, minBytes: number, maxBytes: number): void {
  requireChat(typeof value === "string");
  // Each UTF-16 unit is 1 to 3 UTF-8 bytes, so the exact count is needed only near the limit.
  if (value.length * 3 <= maxBytes && value.length >= minBytes) return;
  const bytes = utf8Length(value);
  requireChat(bytes >= minBytes && bytes <= maxBytes);
}

/**
 * Both ends are allowed. NaN, the infinities and fractions fail `Number.isInteger`.
 */
function requireInteger(value: unknown, min: number, max: number): asserts value is number {
  requireChat(typeof value === "number" && Number.isInteger(value) && value >= min && value <= max);
}

/** A descriptor of this very message's conversation and epoch. */
function ownAttachment(value: JsonValue | undefined, header: Readonly<Record<string, unknown>>): ChatAttachment {
  const attachment = validateAttachment(value);
  // A descriptor taken over from another conversation, or from an earlier epoch of the same one,
  // fails here even when it is well formed.
  requireChat(attachment.conversationId === header.conversationId && attachment.epoch === header.epoch);
  return attachment;
}

/**
 * An image of zero bytes fails, and the MIME type must equal a listed one exactly.
 */
function requireImage(attachment: ChatAttachment, maxSize: number): void {
  requireInteger(attachment.size, 1, maxSize);
  requireChat(chatImageTypes.includes(attachment.mimeType));
}

/**
 * Checks a payload against the header it travels under (a bare header or the whole
 * envelope). Runs before encryption and after decryption, so a payload that breaks a
 * rule is never sent and never shown. Returns nothing (any broken rule throws); the
 * payload is then known to be a `ChatPayload`.
 */
export function validatePayload(payload: unknown, header: ChatPayloadHeader): asserts payload is ChatPayload {
  if (!isJsonObject(payload) || typeof header !== "object" || header === null) throw chatProtocolFailure;
  const h = header as Readonly<Record<string, unknown>>;
  requireChat(payload.v === 1);
  const type = payload.type;
  // Must come before the lookup in `shapes`, which is only defined for known types.
  requireChat(isChatPayloadType(type));
  const shape = shapes[type];
  // The first loop refuses unknown keys, the second missing ones. Optional keys are tested for
  // presence later, by the rules of each type.
  for (const key of Object.keys(payload)) requireChat(shape.required.includes(key) || shape.optional.includes(key));
  for (const key of shape.required) requireChat(hasKey(payload, key));
  const contentMessage = type === "text" || type === "attachment" || type === "gallery";
  requireChat(h.type === (contentMessage ? "message" : type));
  // Presence decides, not the value: a `replyTo` of null is not taken as absent but fails as an
  // identifier.
  if (hasKey(payload, "replyTo")) chatId(payload.replyTo);

  switch (type) {
    case "text":
      requireText(payload.text, 1, maxPayloadTextBytes);
      // The text is checked first because both helpers read it. `textPayment` refuses a payload
      // that also has emojis, so at most one of the two helpers completes.
      if (hasKey(payload, "payment")) textPayment(payload, h);
      if (hasKey(payload, "emojis")) inlineEmojis(payload, h);
      return;
    case "edit":
      chatId(payload.targetMessageId);
      requireText(payload.text, 1, maxPayloadTextBytes);
      return;
    case "system":
      requireText(payload.text, 1, maxPayloadTextBytes);
      return;
    case "delete":
      chatId(payload.targetMessageId);
      return;
    case "reaction":
      chatId(payload.targetMessageId);
      reaction(payload, h);
      return;
    case "receipt":
      chatId(payload.targetMessageId);
      requireChat(payload.state === "delivered" || payload.state === "read");
      return;
    case "gallery":
      gallery(payload, h);
      return;
    case "attachment":
      attachment(payload, h);
      return;
    default: {
      // Compiles only while the cases above cover each payload type.
      const unknownType: never = type;
      throw unknownType;
    }
  }
}

function textPayment(payload: JsonObject, header: Readonly<Record<string, unknown>>): void {
  requireChat(!hasKey(payload, "emojis"));
  const payment = validateChatPayment(payload.payment);
  // The text has to be exactly the one computed from the payment, so what is read and what the
  // payment holds cannot disagree.
  requireChat(payload.text === chatPaymentText(payment));
  // A request is paid to its sender; nobody pays themselves.
  if (payment.kind === "request") requireChat(payment.recipientDid === header.senderDid);
  else requireChat(payment.recipientDid !== header.senderDid);
}

/**
 * Needs `payload.text` to have passed `requireText`, which is what the cast below rests on.
 */
function inlineEmojis(payload: JsonObject, header: Readonly<Record<string, unknown>>): void {
  const entries = payload.emojis;
  requireChat(Array.isArray(entries) && entries.length >= 1 && entries.length <= maxInlineEmojis);
  const text = payload.text as string;
  const ids = new Set<string>();
  const blobIds = new Set<string>();
  let total = 0;
  for (const value of entries) {
    const entry = chatObject(value, ["id", "attachment"]);
    const id = entry.id;
    requireChat(isCustomEmoji(id));
    const image = ownAttachment(entry.attachment, header);
    // Identifiers and blobs are tracked apart, so one image listed under two ids fails just as one
    // id with two images does.
    requireChat(!ids.has(id) && !blobIds.has(image.blobId));
    ids.add(id);
    blobIds.add(image.blobId);
    // An emoji that the text does not use is refused, so no entry carries an image without a place
    // in the text.
    requireChat(text.includes(inlineEmojiToken(id)));
    requireImage(image, maxEmojiImageSize);
    total += image.size;
  }
  requireChat(total <= maxInlineEmojiTotal);
}

function reaction(payload: JsonObject, header: Readonly<Record<string, unknown>>): void {
  const reactionText = payload.reaction;
  // The lower bound is 0 because an empty reaction is the removal of one.
  requireText(reactionText, 0, maxReactionBytes);
  const text = reactionText as string;
  if (hasKey(payload, "attachment")) {
    const image = ownAttachment(payload.attachment, header);
    requireChat(isCustomEmoji(text));
    requireImage(image, maxEmojiImageSize);
  } else {
    // A custom emoji reaction always carries its image.
    requireChat(!text.startsWith("ce:"));
  }
}

function gallery(payload: JsonObject, header: Readonly<Record<string, unknown>>): void {
  const images = payload.images;
  requireChat(Array.isArray(images) && images.length >= minGalleryImages && images.length <= maxGalleryImages);
  const blobIds = new Set<string>();
  const attachmentIds = new Set<string>();
  let total = 0;
  for (const value of images) {
    const image = ownAttachment(value, header);
    // Either identifier repeated is enough to fail, so the same blob cannot appear twice under
    // different attachment ids.
    requireChat(!blobIds.has(image.blobId) && !attachmentIds.has(image.attachmentId));
    blobIds.add(image.blobId);
    attachmentIds.add(image.attachmentId);
    requireImage(image, maxGalleryImageSize);
    total += image.size;
  }
  // Checked after the loop, when each image has already met its own limit. Ten images pass only if
  // they average about 2.5 million bytes or less.
  requireChat(total <= maxGalleryTotal);
  if (hasKey(payload, "caption")) requireText(payload.caption, 0, maxCaptionBytes);
}

/**
 * With neither `emoji` nor `voice` this is an ordinary file, and no limit on size or MIME type is
 * added here to what `validateAttachment` requires.
 */
function attachment(payload: JsonObject, header: Readonly<Record<string, unknown>>): void {
  const file = ownAttachment(payload.attachment, header);
  const hasEmoji = hasKey(payload, "emoji");
  const hasVoice = hasKey(payload, "voice");
  requireChat(!(hasEmoji && hasVoice));
  if (hasEmoji) {
    const emoji = chatObject(payload.emoji, ["v", "id"]);
    requireChat(emoji.v === 1 && isCustomEmoji(emoji.id));
    requireImage(file, maxEmojiImageSize);
  }
  if (hasVoice) {
    const voice = chatObject(payload.voice, ["v", "durationMs"]);
    requireChat(voice.v === 1);
    requireInteger(voice.durationMs, minVoiceDurationMs, maxVoiceDurationMs);
    requireChat(file.mimeType === "audio/wav");
    requireInteger(file.size, minVoiceSize, maxVoiceSize);
    // The header is 44 bytes and each sample two, so an odd size would end in half a sample.
    requireChat(file.size % 2 === 0);
    // The stated duration must be the one the size gives, rounded down to whole milliseconds:
    // 48,044 bytes give 48,000 × 1000 / 32,000 = 1,500 ms. A file of 16,046 bytes gives 500.0625
    // and so must state 500.
    requireChat(voice.durationMs === Math.floor(((file.size - wavHeaderBytes) * 1000) / wavBytesPerSecond));
  }
  // Applies to voice notes and emoji images too. An empty caption passes.
  if (hasKey(payload, "caption")) requireText(payload.caption, 0, maxCaptionBytes);
}
