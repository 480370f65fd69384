// The chat protocol library's public face. Builders that trust an already checked
// record, the field lists behind the canonical bytes and libsodium itself stay inside.

export { ChatDecryptionFailure, ChatProtocolFailure, chatProtocolFailure } from "./wire/failure.ts";
export { decodeBytes, encodeBytes, encodedLength } from "./wire/bytes.ts";
export {
  chatDid,
  chatId,
  chatNumber,
  chatObject,
  chatTime,
  isChatId,
  maxChatNumber,
  requireChat,
  utf8Length,
} from "./wire/rules.ts";
export { attachmentAad, chatCanonical, type ChatCanonicalItem } from "./wire/canonical_bytes.ts";
export { canonicalObject } from "./wire/canonical_object.ts";
export { canonicalDm, canonicalSelf } from "./wire/conversation_ids.ts";
export { maxAttachmentSize, validateAttachment, type ChatAttachment } from "./wire/attachment_descriptor.ts";
export {
  chatPaymentAmount,
  chatPaymentMicroUnits,
  chatPaymentText,
  maxChatPaymentMicroUnits,
  minChatPaymentMicroUnits,
  validateChatPayment,
  type ChatPayment,
  type ChatPaymentKind,
} from "./wire/chat_payment.ts";
export {
  findInlineEmojis,
  inlineEmojiPattern,
  inlineEmojiToken,
  isCustomEmoji,
  type InlineEmojiMatch,
} from "./wire/inline_emoji.ts";
export {
  chatHeaderTypes,
  chatImageTypes,
  chatPayloadTypes,
  maxCaptionBytes,
  maxEmojiImageSize,
  maxGalleryImageSize,
  maxGalleryImages,
  maxGalleryTotal,
  maxInlineEmojiTotal,
  maxInlineEmojis,
  maxPayloadTextBytes,
  maxReactionBytes,
  maxVoiceDurationMs,
  maxVoiceSize,
  minGalleryImages,
  minVoiceDurationMs,
  minVoiceSize,
  validatePayload,
  type ChatAttachmentPayload,
  type ChatDeletePayload,
  type ChatEditPayload,
  type ChatEmojiReference,
  type ChatGalleryPayload,
  type ChatHeaderType,
  type ChatInlineEmoji,
  type ChatPayload,
  type ChatPayloadHeader,
  type ChatPayloadType,
  type ChatReactionPayload,
  type ChatReceiptPayload,
  type ChatSystemPayload,
  type ChatTextPayload,
  type ChatVoiceNote,
} from "./wire/payload.ts";
export { inspectCustom, SecretBytes, SecretDisposedError } from "./crypto/secret_bytes.ts";
export { ChatIdentityBundleV1, identityBytes, validateIdentity, type ChatIdentity } from "./crypto/chat_identity.ts";
export {
  ChatEpochContext,
  ChatEpochPackage,
  epochBytes,
  maxEpochMembers,
  validateEpoch,
  type ChatEpochEnvelope,
  type ChatEpochFields,
} from "./crypto/chat_epoch.ts";
export {
  membershipHash,
  verifyEpochSnapshot,
  type ChatConversationType,
  type ChatMemberRole,
  type ChatSnapshotReason,
  type EpochSnapshotCheck,
  type VerifiedChatMember,
  type VerifiedEpochSnapshot,
} from "./crypto/epoch_snapshot.ts";
export {
  maxMessageCiphertextBytes,
  maxMessagePlaintextBytes,
  messageAad,
  messageBytes,
  minMessageCiphertextBytes,
  validateHeader,
  validateMessage,
  type ChatMessageEnvelope,
  type ChatMessageFields,
  type ChatMessageHeader,
} from "./crypto/message_envelope.ts";
export { EncryptedChatAttachment } from "./crypto/encrypted_attachment.ts";
export { ChatCrypto } from "./crypto/chat_crypto.ts";
export { secureRandomBytes } from "./crypto/random.ts";
