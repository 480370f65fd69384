/*
 * Builds plain JSON records with fixed contents, so that what a test derives from them is the same
 * on each run.
 */
import type { JsonObject } from "zelk_json";

/** Shared records of the wire tests. */
export const senderDid = "did:plc:abcdefghijklmnopqrstuvwx";
export const otherDid = "did:plc:234567234567234567234567";
/**
 * emojiId(7) is "ce:", then 42 times "A", then "7".
 */
export const emojiId = (n: number): string => "ce:" + String(n).padStart(43, "A");

export const header: JsonObject = {
  v: 1,
  conversationId: "conv_1",
  epoch: 1,
  messageId: "msg_1",
  senderDid,
  senderKeyVersion: 1,
  type: "message",
  createdAt: "2024-02-29T23:59:59.999Z",
};

/**
 * The spread comes last, so `changes` can replace a default as well as add a member.
 */
export function descriptor(n: number, changes: JsonObject = {}): JsonObject {
  return {
    v: 1,
    conversationId: "conv_1",
    epoch: 1,
    attachmentId: `att_${n}`,
    blobId: `blob_${n}`,
    size: 1000,
    mimeType: "image/png",
    fileName: "photo.png",
    key: "K".repeat(42) + "A",
    nonce: "N".repeat(32),
    ciphertextHash: "H".repeat(42) + "A",
    ...changes,
  };
}
