/*
 * Checks validatePayload from both sides: payloads it must take, payloads it must refuse with
 * ChatProtocolFailure, and generated ones where either answer will do but no other error may come
 * out. Small builders make descriptors, emoji entries and whole payloads, and the cases spread
 * those and override members. A header travels with each payload because sender, conversation,
 * epoch and type are compared against it. The accepted list also seeds the random mutations, so a
 * new entry there widens the property test too. Fixtures are shared by reference, so validation
 * must leave its input unchanged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalObject } from "./canonical_object.ts";
import { ChatProtocolFailure } from "./failure.ts";
import { inlineEmojiToken } from "./inline_emoji.ts";
import { JsonDouble, decodeJsonObject, encodeJson, type JsonObject, type JsonValue } from "zelk_json";
import { validatePayload } from "./payload.ts";
import { descriptor, emojiId, header, otherDid, senderDid } from "./test_fixtures.ts";

const MiB = 1_048_576;
const digest = "4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi";
/**
 * Swaps only the header's type. The payload kinds edit, delete, reaction, receipt and system must
 * match it, while text, attachment and gallery go with the plain header.
 */
const under = (type: string): JsonObject => ({ ...header, type });
const image = (n: number, size: number, changes: JsonObject = {}): JsonObject => descriptor(n, { size, ...changes });
const wav = (size: number): JsonObject => descriptor(1, { size, mimeType: "audio/wav", fileName: "voice.wav" });
/**
 * The index feeds both the emoji id and the descriptor, so the entries differ in id, attachment id
 * and blob. Cases with duplicates have to be built by hand.
 */
const emojiEntries = (count: number, size = 1000): JsonObject[] =>
  Array.from({ length: count }, (_, i) => ({ id: emojiId(i), attachment: image(i, size) }));
/**
 * Writes one token per entry of emojiEntries with the same count, because an entry whose token is
 * missing from the text is refused.
 */
const emojiText = (count: number): string => "hi " + Array.from({ length: count }, (_, i) => inlineEmojiToken(emojiId(i))).join(" ");
/**
 * A request asks for money for its author, so the recipient is the header's sender; the amount is
 * in the six-digit form that validateChatPayment demands.
 */
const requestPayment: JsonObject = { v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: "1.000000", recipientDid: senderDid };
/**
 * A payment goes the other way: the recipient is someone other than the sender, and a digest is
 * required. The spread keeps network, asset and amount equal to the request.
 */
const paidPayment: JsonObject = { ...requestPayment, kind: "payment", recipientDid: otherDid, digest, requestId: "msg_0" };

const text: JsonObject = { v: 1, type: "text", text: "hello" };
const withEmojis = (count: number, size?: number): JsonObject => ({ ...text, text: emojiText(count), emojis: emojiEntries(count, size) });
const attachment: JsonObject = { v: 1, type: "attachment", attachment: descriptor(1) };
/**
 * The duration has to follow from the file size: in the accepted cases it is (size − 44) / 32,
 * rounded down. So 48,044 bytes give 48,000 / 32 = 1,500 ms, and 48,046 bytes give 1,500.06, which
 * is still 1,500. The parameter is a JsonValue so that a case can pass a JsonDouble.
 */
const voice = (size: number, durationMs: JsonValue): JsonObject => ({ ...attachment, attachment: wav(size), voice: { v: 1, durationMs } });
const customEmoji: JsonObject = { ...attachment, attachment: image(1, 2 * MiB), emoji: { v: 1, id: emojiId(1) } };
/**
 * Each size becomes one image with its position as number, which keeps attachment ids and blobs
 * apart within the gallery.
 */
const gallery = (...sizes: number[]): JsonObject => ({ v: 1, type: "gallery", images: sizes.map((size, i) => image(i, size)) });
const reaction: JsonObject = { v: 1, type: "reaction", targetMessageId: "msg_0", reaction: "👍" };
/**
 * The reaction id and the image belong together: a custom emoji reaction without an attachment is
 * refused, and so is a plain reaction that has one.
 */
const customReaction = (size: number, changes: JsonObject = {}): JsonObject => ({
  ...reaction,
  reaction: emojiId(7),
  attachment: image(7, size, changes),
});

/**
 * Each entry is a name, a payload and its header. Limits on texts count UTF-8 bytes, so the same
 * limit is met in two ways: 60,000 times "a", or 20,000 times "€" at three bytes each. Likewise
 * 2,048 "é" make 4,096 bytes and sixteen "😀" make 64. The refused list goes one byte past each of
 * these.
 */
const valid: [string, JsonObject, JsonObject][] = [
  ["a text", text, header],
  ["a text with a reply", { ...text, replyTo: "msg_0" }, header],
  ["a text of 60,000 UTF-8 bytes", { ...text, text: "a".repeat(60_000) }, header],
  ["a text of 20,000 three-byte characters", { ...text, text: "€".repeat(20_000) }, header],
  ["a text of blanks", { ...text, text: "   " }, header],
  ["a text with one inline emoji", withEmojis(1), header],
  ["a text with eight inline emojis", withEmojis(8), header],
  ["four inline emoji images of 2 MiB (8 MiB in all)", withEmojis(4, 2 * MiB), header],
  ["a payment request to its sender", { ...text, text: "Requested 1.000000 USDC", payment: requestPayment }, header],
  ["a payment to someone else", { ...text, text: "Payment 1.000000 USDC", payment: paidPayment }, header],
  ["an attachment", attachment, header],
  ["an attachment with everything optional", { ...attachment, caption: "", replyTo: "msg_0" }, header],
  ["a caption of 4,096 UTF-8 bytes", { ...attachment, caption: "é".repeat(2048) }, header],
  ["a file of 16 MiB", { ...attachment, attachment: descriptor(1, { size: 16 * MiB, mimeType: "application/pdf" }) }, header],
  ["a voice note of 16,044 bytes and 500 ms", voice(16_044, 500), header],
  ["a voice note of 48,044 bytes and 1,500 ms", voice(48_044, 1_500), header],
  ["a voice note of 48,046 bytes and 1,500 ms (rounded down)", voice(48_046, 1_500), header],
  ["a voice note of 3,840,044 bytes and 120,000 ms", voice(3_840_044, 120_000), header],
  ["a custom emoji image of 2 MiB", customEmoji, header],
  ["a gallery of two images", gallery(1, 1), header],
  ["a gallery of ten images", gallery(...Array<number>(10).fill(1000)), header],
  ["a gallery of two 12 MiB images (24 MiB in all)", gallery(12 * MiB, 12 * MiB), header],
  ["a gallery with caption and reply", { ...gallery(1, 1), caption: "trip", replyTo: "msg_0" }, header],
  ["an edit", { v: 1, type: "edit", targetMessageId: "msg_0", text: "fixed" }, under("edit")],
  ["a delete", { v: 1, type: "delete", targetMessageId: "msg_0" }, under("delete")],
  ["a reaction", reaction, under("reaction")],
  ["an empty reaction", { ...reaction, reaction: "" }, under("reaction")],
  ["a reaction of 64 UTF-8 bytes", { ...reaction, reaction: "😀".repeat(16) }, under("reaction")],
  ["a custom emoji reaction with an image of 2 MiB", customReaction(2 * MiB), under("reaction")],
  ["a delivered receipt", { v: 1, type: "receipt", targetMessageId: "msg_0", state: "delivered" }, under("receipt")],
  ["a read receipt", { v: 1, type: "receipt", targetMessageId: "msg_0", state: "read" }, under("receipt")],
  ["a system notice", { v: 1, type: "system", text: '{"groupTitle":"Team"}' }, under("system")],
];

describe("validatePayload accepts", () => {
  it.each(valid)("%s", (_name, payload, h) => {
    // The canonical text taken before the call is compared afterwards, because the payload objects
    // are shared with other cases and a change would spread to them.
    const before = canonicalObject(payload);
    // Acceptance is silent: the validator hands back nothing, so the only sign of it is that no
    // error was thrown.
    expect(validatePayload(payload, h)).toBeUndefined();
    expect(canonicalObject(payload)).toBe(before);
  });

  it("takes a whole envelope as the header", () => {
    // Header members such as nonce, ciphertext and signature must not cause a refusal; the
    // strictness about extra keys applies to the payload, not the header.
    expect(() => validatePayload(text, { ...header, nonce: "x", ciphertext: "y", signature: "z" })).not.toThrow();
  });
});

/**
 * Builds a new object from the remaining entries, so the shared payload keeps its key.
 */
const without = (value: JsonObject, key: string): JsonObject => Object.fromEntries(Object.entries(value).filter(([k]) => k !== key));

/**
 * A case should fail for the reason in its name, so the rest is kept acceptable. The non-canonical
 * amount "1" comes with the matching text "Requested 1 USDC"; the odd size 16,045 still gives
 * 16,001 / 32 = 500 ms rounded down; 15,044 bytes give 468, so only the size is left to refuse.
 * The __proto__ case goes through decodeJsonObject because in an object literal that key would set
 * the prototype and not become a member.
 */
const refused: [string, unknown, JsonObject][] = [
  // Every kind
  ["v 2", { ...text, v: 2 }, header],
  ["v 1.0", { ...text, v: new JsonDouble(1) }, header],
  ["no v", without(text, "v"), header],
  ["an unknown type", { ...text, type: "poll" }, header],
  ["a key outside the kind's set", { ...text, caption: "x" }, header],
  ["an unknown key", { ...reaction, extra: null }, under("reaction")],
  ["a __proto__ key", decodeJsonObject('{"v":1,"type":"delete","targetMessageId":"m","__proto__":{}}'), under("delete")],
  ["a text without text", without(text, "text"), header],
  ["an attachment without attachment", without(attachment, "attachment"), header],
  ["a text under the header type edit", text, under("edit")],
  ["an edit under the header type message", { v: 1, type: "edit", targetMessageId: "msg_0", text: "x" }, header],
  ["a receipt under the header type reaction", { v: 1, type: "receipt", targetMessageId: "m", state: "read" }, under("reaction")],
  ["a payload that is a list", [text], header],
  ["a payload that is null", null, header],
  // Texts
  ["an empty text", { ...text, text: "" }, header],
  ["a text of 60,001 UTF-8 bytes", { ...text, text: "a".repeat(60_001) }, header],
  ["a text of 20,000 three-byte characters and one more byte", { ...text, text: "€".repeat(20_000) + "a" }, header],
  ["a numeric text", { ...text, text: 5 }, header],
  ["an empty system text", { v: 1, type: "system", text: "" }, under("system")],
  ["an edit text of 60,001 bytes", { v: 1, type: "edit", targetMessageId: "m", text: "a".repeat(60_001) }, under("edit")],
  ["a bad reply id", { ...text, replyTo: "msg.0" }, header],
  // Payments
  ["emojis and payment together", { ...withEmojis(1), payment: paidPayment }, header],
  ["a payment whose text differs", { ...text, text: "Payment 1.000000 USDC", payment: requestPayment }, header],
  ["a payment request to someone else", { ...text, text: "Requested 1.000000 USDC", payment: { ...requestPayment, recipientDid: otherDid } }, header],
  ["a payment to its own sender", { ...text, text: "Payment 1.000000 USDC", payment: { ...paidPayment, recipientDid: senderDid } }, header],
  ["a payment request with a digest", { ...text, text: "Requested 1.000000 USDC", payment: { ...requestPayment, digest } }, header],
  ["a payment without digest", { ...text, text: "Payment 1.000000 USDC", payment: without(paidPayment, "digest") }, header],
  ["a payment amount that is not canonical", { ...text, text: "Requested 1 USDC", payment: { ...requestPayment, amount: "1" } }, header],
  // Inline emojis
  ["an empty emoji list", { ...text, emojis: [] }, header],
  ["nine inline emojis", withEmojis(9), header],
  ["emojis that are not a list", { ...withEmojis(1), emojis: emojiEntries(1)[0]! }, header],
  ["two entries with one id", { ...withEmojis(2), emojis: [emojiEntries(1)[0]!, { id: emojiId(0), attachment: image(1, 1) }] }, header],
  ["two entries with one blob", { ...withEmojis(2), emojis: [emojiEntries(1)[0]!, { id: emojiId(1), attachment: image(0, 1, { attachmentId: "att_x" }) }] }, header],
  ["an entry whose token is missing from the text", { ...withEmojis(2), text: emojiText(1) }, header],
  ["an entry with an extra key", { ...withEmojis(1), emojis: [{ ...emojiEntries(1)[0]!, name: "x" }] }, header],
  ["an entry with a bad id", { ...text, text: "[ce:bad]", emojis: [{ id: "ce:bad", attachment: image(0, 1) }] }, header],
  ["an entry of another conversation", { ...withEmojis(1), emojis: [{ id: emojiId(0), attachment: image(0, 1, { conversationId: "conv_2" }) }] }, header],
  ["an entry of another epoch", { ...withEmojis(1), emojis: [{ id: emojiId(0), attachment: image(0, 1, { epoch: 2 }) }] }, header],
  ["an empty emoji image", withEmojis(1, 0), header],
  ["an emoji image of 2 MiB and one byte", withEmojis(1, 2 * MiB + 1), header],
  ["an emoji that is not an image", { ...withEmojis(1), emojis: [{ id: emojiId(0), attachment: image(0, 1, { mimeType: "image/svg+xml" }) }] }, header],
  ["five emoji images of 2 MiB (10 MiB in all)", withEmojis(5, 2 * MiB), header],
  ["an entry with a broken descriptor", { ...withEmojis(1), emojis: [{ id: emojiId(0), attachment: image(0, 1, { key: "short" }) }] }, header],
  // Targets, reactions, receipts
  ["an edit of a bad target", { v: 1, type: "edit", targetMessageId: "", text: "x" }, under("edit")],
  ["a delete of a bad target", { v: 1, type: "delete", targetMessageId: 7 }, under("delete")],
  ["a reaction to a bad target", { ...reaction, targetMessageId: "a b" }, under("reaction")],
  ["a receipt of a bad target", { v: 1, type: "receipt", targetMessageId: "m\n", state: "read" }, under("receipt")],
  ["a receipt state seen", { v: 1, type: "receipt", targetMessageId: "m", state: "seen" }, under("receipt")],
  ["a reaction of 65 UTF-8 bytes", { ...reaction, reaction: "😀".repeat(16) + "a" }, under("reaction")],
  ["a numeric reaction", { ...reaction, reaction: 1 }, under("reaction")],
  ["a custom emoji reaction without image", { ...reaction, reaction: emojiId(7) }, under("reaction")],
  ["a ce: reaction that is no id, without image", { ...reaction, reaction: "ce:x" }, under("reaction")],
  ["a plain reaction with an image", { ...reaction, attachment: image(7, 1) }, under("reaction")],
  ["a custom emoji reaction with an image of 2 MiB and one byte", customReaction(2 * MiB + 1), under("reaction")],
  ["a custom emoji reaction with a PDF", customReaction(1, { mimeType: "application/pdf" }), under("reaction")],
  ["a custom emoji reaction with an empty image", customReaction(0), under("reaction")],
  ["a custom emoji reaction of another epoch", customReaction(1, { epoch: 9 }), under("reaction")],
  // Galleries
  ["a gallery of one image", gallery(1), header],
  ["a gallery of eleven images", gallery(...Array<number>(11).fill(1)), header],
  ["a gallery of three 12 MiB images", gallery(12 * MiB, 12 * MiB, 12 * MiB), header],
  ["a gallery image above 12 MiB", gallery(12 * MiB + 1, 1), header],
  ["an empty gallery image", gallery(0, 1), header],
  ["two gallery images with one attachment id", { ...gallery(1), images: [image(0, 1), image(1, 1, { attachmentId: "att_0" })] }, header],
  ["two gallery images with one blob", { ...gallery(1), images: [image(0, 1), image(1, 1, { blobId: "blob_0" })] }, header],
  ["a gallery image that is a video", { ...gallery(1), images: [image(0, 1), image(1, 1, { mimeType: "video/mp4" })] }, header],
  ["a gallery image of another conversation", { ...gallery(1), images: [image(0, 1), image(1, 1, { conversationId: "c" })] }, header],
  ["a gallery with a broken descriptor", { ...gallery(1), images: [image(0, 1), image(1, 1, { v: 2 })] }, header],
  ["gallery images that are not a list", { ...gallery(1), images: image(0, 1) }, header],
  ["a gallery caption of 4,097 bytes", { ...gallery(1, 1), caption: "a".repeat(4_097) }, header],
  // Attachments, custom emoji and voice notes
  ["an attachment with a broken descriptor", { ...attachment, attachment: descriptor(1, { fileName: "a/b" }) }, header],
  ["an attachment of another conversation", { ...attachment, attachment: descriptor(1, { conversationId: "conv_2" }) }, header],
  ["an attachment of another epoch", { ...attachment, attachment: descriptor(1, { epoch: 2 }) }, header],
  ["a caption of 4,097 bytes", { ...attachment, caption: "é".repeat(2048) + "a" }, header],
  ["a caption that is not a text", { ...attachment, caption: null }, header],
  ["a custom emoji with a voice key", { ...customEmoji, voice: { v: 1, durationMs: 500 } }, header],
  ["a voice note with an emoji key", { ...voice(16_044, 500), emoji: { v: 1, id: emojiId(1) } }, header],
  ["a custom emoji with a bad id", { ...customEmoji, emoji: { v: 1, id: "ce:x" } }, header],
  ["a custom emoji of v 2", { ...customEmoji, emoji: { v: 2, id: emojiId(1) } }, header],
  ["a custom emoji with an extra key", { ...customEmoji, emoji: { v: 1, id: emojiId(1), name: "x" } }, header],
  ["a custom emoji image of 2 MiB and one byte", { ...customEmoji, attachment: image(1, 2 * MiB + 1) }, header],
  ["a custom emoji that is not an image", { ...customEmoji, attachment: image(1, 1, { mimeType: "text/plain" }) }, header],
  ["a voice note of an odd size (16,045 bytes)", voice(16_045, 500), header],
  ["a voice note of 48,044 bytes claiming 1,501 ms", voice(48_044, 1_501), header],
  ["a voice note whose duration is a double", voice(16_044, new JsonDouble(500)), header],
  ["a voice note above 3,840,044 bytes", voice(3_840_046, 120_000), header],
  ["a voice note of 15,044 bytes", voice(15_044, 468), header],
  ["a voice note that is not WAV", { ...voice(16_044, 500), attachment: descriptor(1, { size: 16_044, mimeType: "audio/mpeg" }) }, header],
  ["a voice note of v 2", { ...attachment, attachment: wav(16_044), voice: { v: 2, durationMs: 500 } }, header],
  ["a voice note with an extra key", { ...attachment, attachment: wav(16_044), voice: { v: 1, durationMs: 500, codec: "pcm" } }, header],
];

describe("validatePayload refuses", () => {
  it.each(refused)("%s", (_name, payload, h) => {
    // The class matters: a TypeError from reading a member of the null payload would fail the
    // case.
    expect(() => validatePayload(payload, h)).toThrow(ChatProtocolFailure);
  });
});

describe("validatePayload properties", () => {
  // Whole payloads, descriptors and payments are offered as member values beside plain scalars, so
  // a mutation can put a well-formed object where it does not belong.
  const values = fc.oneof(
    fc.constantFrom<JsonValue>(null, true, 0, 1, -1, 2 ** 31, "", "x", emojiId(1), "msg_0", senderDid, new JsonDouble(1), []),
    fc.constantFrom<JsonValue>(...valid.map(([, p]) => p)),
    fc.constantFrom<JsonValue>(descriptor(3), image(4, 2 * MiB), wav(16_044), requestPayment, paidPayment),
  );
  // Real member names let a mutation hit a rule of another kind, such as a caption on a text;
  // "__proto__" is added as a name that needs care when set.
  const keys = fc.constantFrom(
    "v",
    "type",
    "text",
    "replyTo",
    "emojis",
    "payment",
    "attachment",
    "caption",
    "voice",
    "emoji",
    "images",
    "targetMessageId",
    "reaction",
    "state",
    "__proto__",
  );

  it("answers mutated payloads with nothing or the protocol failure, and never changes them", () => {
    // Up to three changes are applied to an accepted payload, each a key with a new value;
    // undefined stands for removing the key, since it is not a JSON value itself.
    const mutated = fc
      .tuple(fc.constantFrom(...valid), fc.array(fc.tuple(keys, fc.option(values, { nil: undefined })), { maxLength: 3 }))
      .map(([[, payload, h], changes]) => {
        // Encoding and decoding makes a separate object, since changing the listed payload itself
        // would alter it for the runs and tests that follow.
        const copy = decodeJsonObject(encodeJson(payload));
        for (const [key, value] of changes) {
          // Deleting an absent key is harmless. The other branch uses defineProperty since a plain
          // assignment to "__proto__" would replace the prototype and leave no own member to
          // refuse.
          if (value === undefined) Reflect.deleteProperty(copy, key);
          else Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
        }
        return [copy, h] as const;
      });
    fc.assert(
      fc.property(mutated, ([payload, h]) => {
        const before = canonicalObject(payload);
        // A normal return is fine too: a change may drop an optional member such as replyTo or set
        // one to a valid value. An error of another class fails the run.
        try {
          validatePayload(payload, h);
        } catch (error) {
          expect(error).toBeInstanceOf(ChatProtocolFailure);
        }
        // Placed after the catch, so that it holds for refused payloads as well as accepted ones.
        expect(canonicalObject(payload)).toBe(before);
      }),
      { numRuns: 3000 },
    );
  });

  it("answers any value with nothing or the protocol failure", () => {
    // These values go past decoded JSON, with bigints, maps and objects without a prototype, where
    // calling a method such as hasOwnProperty on the value itself would throw a TypeError.
    fc.assert(
      fc.property(fc.anything({ withBigInt: true, withMap: true, withNullPrototype: true }), fc.constantFrom(header, under("reaction")), (payload, h) => {
        try {
          validatePayload(payload, h);
        } catch (error) {
          expect(error).toBeInstanceOf(ChatProtocolFailure);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
