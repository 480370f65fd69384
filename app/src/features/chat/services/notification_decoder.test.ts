/*
 * Tests how an encrypted chat notification becomes a title and a preview text, using real
 * cryptography on documents that a fixture builds and signs. A test takes the default group case,
 * overrides part of it or edits the built document, then decodes it directly, as a channel
 * request, or through a host that calls the program. The crypto object records the secrets it
 * hands out, so tests can see that they were wiped and freed; those records are shared and emptied
 * before each test. The default case must decode, since the refusals are single departures from
 * it.
 */
import { createHash } from "node:crypto";
import sodium from "libsodium-wrappers";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJson } from "zelk_json";
import { canonicalDm, ChatCrypto } from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import type { ChatEpochContext, ChatIdentityBundleV1, ChatPayload, SecretBytes } from "zelk_chat_crypto";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { ChannelFailure, MissingChannelImplementation } from "../../../base/failures.ts";
import type { ChannelMap, ChannelValue } from "../../../platform/channel.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import {
  decodeNotificationRequest,
  decryptNotification,
  invalidNotificationCode,
  notificationCryptoChannel,
  notificationMap,
  payloadNotificationText,
  previewText,
  runNotificationDecoder,
} from "./notification_decoder.ts";
import {
  attachmentOf,
  buildNotification,
  conversationId,
  fixtureDid,
  materialOf,
  rehash,
  type FixtureMember,
  type NotificationCase,
} from "../test/notification_fixture.ts";

// Secrets handed out while a decode runs, so a test can check they were wiped and freed.
const restoredInputs: Uint8Array[] = [];
const restoredBundles: ChatIdentityBundleV1[] = [];
const openedKeys: SecretBytes[] = [];

/** The real cryptography, watched: ChatCrypto freezes itself, so the records live outside. */
class WatchedCrypto extends ChatCrypto {
  /**
   * Records the caller's own arrays, not copies, so a later wipe shows in them. They are recorded
   * before the real call, so they are there even if it throws.
   */
  override restoreIdentity(did: string, keyVersion: number, boxSecretKey: Uint8Array, signSeed: Uint8Array): ChatIdentityBundleV1 {
    restoredInputs.push(boxSecretKey, signSeed);
    const bundle = super.restoreIdentity(did, keyVersion, boxSecretKey, signSeed);
    restoredBundles.push(bundle);
    return bundle;
  }
  /**
   * The key is recorded only once the epoch has opened, so a failed opening leaves `openedKeys`
   * empty.
   */
  override openEpoch(context: ChatEpochContext, bundle: ChatIdentityBundleV1, envelope: unknown): SecretBytes {
    const key = super.openEpoch(context, bundle, envelope);
    openedKeys.push(key);
    return key;
  }
}

// libsodium cannot be used until this resolves, and the identities below are generated while the
// module loads.
await sodium.ready;
const crypto = new WatchedCrypto(sodium);

// Listed out of DID order on purpose ("…ac", "…ab", "…a6", "…ad"): the hash must sort them.
const alice = crypto.generateIdentity(fixtureDid(2));
const bob = crypto.generateIdentity(fixtureDid(1));
const carol = crypto.generateIdentity(fixtureDid(30));
const dave = crypto.generateIdentity(fixtureDid(3));
/**
 * Eve is in no default member list. She supplies an outsider whose keys and DID are nevertheless
 * genuine.
 */
const eve = crypto.generateIdentity(fixtureDid(4));
// All tests share these identities, so they are released only after the last one. A test that
// makes its own must dispose of it itself.
afterAll(() => {
  for (const bundle of [alice, bob, carol, dave, eve]) bundle.dispose();
});

const aliceRow: FixtureMember = { bundle: alice, role: "admin", handle: "alice.zelk.social" };
const bobRow: FixtureMember = { bundle: bob, role: "member", handle: "bob.zelk.social" };
const carolRow: FixtureMember = { bundle: carol, role: "member", handle: "carol.example.com", displayName: "Carol" };
const daveRow: FixtureMember = { bundle: dave, role: "admin", handle: "dave.zelk.social" };

const text = (value: string): JsonObject => ({ v: 1, type: "text", text: value });
const emojiA = "ce:" + "A".repeat(43);
const emojiB = "ce:" + "B".repeat(43);
const image = (id: number, size = 1_000): JsonObject => attachmentOf(crypto, alice, id, size, "image/png", `photo${id}.png`);
const file = (id: number, mimeType: string, fileName: string, size = 1_000): JsonObject =>
  attachmentOf(crypto, alice, id, size, mimeType, fileName);

/** Carol writes to the group alice made; bob receives it. */
function notificationCase(overrides: Partial<NotificationCase> = {}): NotificationCase {
  // The overrides come last and replace whole fields: a test that gives `members` must list every
  // member it wants, including the recipient, sender and creator.
  return {
    members: [aliceRow, bobRow, carolRow, daveRow],
    recipient: bob,
    sender: carol,
    creator: alice,
    payload: text("See you at 8"),
    ...overrides,
  };
}

/**
 * These helpers return the live parts of the document, so changing what they return changes the
 * document itself. The refusal table depends on that.
 */
const snapshotOf = (document: JsonObject): JsonObject => document.snapshot as JsonObject;
const rowsOf = (document: JsonObject): JsonObject[] => snapshotOf(document).members as JsonObject[];
const envelopesOf = (document: JsonObject): JsonObject[] => snapshotOf(document).envelopes as JsonObject[];
const isZero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);

/**
 * Works for synchronous decodes only. It returns the failure so that the caller can check its code
 * and message.
 */
function invalid(run: () => unknown): ChannelFailure {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ChannelFailure);
    return error as ChannelFailure;
  }
  // Stands outside the `try`, as the `catch` above would otherwise take this error for the
  // decode's own.
  throw new Error("the decode did not fail");
}

// The arrays are emptied in place because `WatchedCrypto` keeps pushing to these same objects.
// Without this, the exact counts checked in the wiping tests would include earlier decodes.
beforeEach(() => {
  restoredInputs.length = 0;
  restoredBundles.length = 0;
  openedKeys.length = 0;
});

describe("decoding a notification", () => {
  // Each row gives the overrides and the expected text. Amounts are shown with two decimals:
  // 1.500000 becomes 1.50, and 18446744073709.551615, which has more digits than a double can
  // hold, becomes 18446744073709.55. Captions differ by kind: an image with a blank caption falls
  // back to "Received an image", a lone custom emoji with an empty caption previews as empty text,
  // and a voice note ignores its caption. A caption that is used keeps its outer spaces.
  it.each<[string, Partial<NotificationCase>, string]>([
    ["a text", {}, "See you at 8"],
    [
      "a text with inline custom emoji",
      {
        payload: {
          ...text(`Hi [${emojiA}] and [${emojiB}][${emojiA}]`),
          emojis: [
            { id: emojiA, attachment: image(1) },
            { id: emojiB, attachment: image(2) },
          ],
        },
      },
      "Hi 🖼️ and 🖼️🖼️",
    ],
    [
      "a payment request",
      {
        payload: {
          ...text("Requested 1.500000 USDC"),
          payment: { v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: "1.500000", recipientDid: carol.did },
        },
      },
      "Requested 1.50 USDC",
    ],
    [
      "a payment made",
      {
        payload: {
          ...text("Payment 18446744073709.551615 USDC"),
          payment: {
            v: 1,
            kind: "payment",
            network: "sui:mainnet",
            asset: "USDC",
            amount: "18446744073709.551615",
            recipientDid: bob.did,
            digest: "1".repeat(32),
          },
        },
      },
      "Payment 18446744073709.55 USDC",
    ],
    ["a reaction", { type: "reaction", payload: { v: 1, type: "reaction", targetMessageId: "msg_1", reaction: "👍🏽" } }, "Reacted 👍🏽"],
    ["a removed reaction", { type: "reaction", payload: { v: 1, type: "reaction", targetMessageId: "msg_1", reaction: "" } }, "Removed a reaction"],
    [
      "a custom emoji reaction",
      { type: "reaction", payload: { v: 1, type: "reaction", targetMessageId: "msg_1", reaction: emojiA, attachment: image(3) } },
      "Reacted with a custom emoji",
    ],
    ["a gallery without caption", { payload: { v: 1, type: "gallery", images: [image(4), image(5), image(6)] } }, "Received 3 images"],
    ["a gallery with an empty caption", { payload: { v: 1, type: "gallery", images: [image(4), image(5)], caption: "" } }, "Received 2 images"],
    ["a gallery with a caption", { payload: { v: 1, type: "gallery", images: [image(4), image(5)], caption: "Beach" } }, "Beach"],
    [
      "a voice note, caption or not",
      {
        payload: {
          v: 1,
          type: "attachment",
          attachment: file(7, "audio/wav", "voice.wav", 48_044),
          voice: { v: 1, durationMs: 1_500 },
          caption: "listen",
        },
      },
      "Voice note",
    ],
    ["a custom emoji sent alone", { payload: { v: 1, type: "attachment", attachment: image(8), emoji: { v: 1, id: emojiA } } }, "Custom emoji"],
    [
      "a custom emoji with an empty caption",
      { payload: { v: 1, type: "attachment", attachment: image(8), emoji: { v: 1, id: emojiA }, caption: "" } },
      "",
    ],
    [
      "a custom emoji with a caption",
      { payload: { v: 1, type: "attachment", attachment: image(8), emoji: { v: 1, id: emojiA }, caption: "mood" } },
      "mood",
    ],
    ["an image without caption", { payload: { v: 1, type: "attachment", attachment: image(9) } }, "Received an image"],
    ["an image with a blank caption", { payload: { v: 1, type: "attachment", attachment: image(9), caption: " \t " } }, "Received an image"],
    ["an image with a caption, kept as it is", { payload: { v: 1, type: "attachment", attachment: image(9), caption: " look " } }, " look "],
    ["a file", { payload: { v: 1, type: "attachment", attachment: file(10, "application/pdf", "report.pdf") } }, "report.pdf"],
    ["a text with controls and a right-to-left override", { payload: text("pay\u202Emoc.live\nnow\u2066!") }, "paymoc.livenow!"],
    ["a text of 300 characters, cut to 200", { payload: text("x".repeat(300)) }, "x".repeat(200)],
  ])("previews %s", (_name, overrides, expected) => {
    // Calls the inner function with the built document, so no request has to be parsed here; the
    // title is Carol's because she is the default sender.
    const notification = buildNotification(crypto, notificationCase(overrides));
    expect(decryptNotification(crypto, notification.document, notification.material(), conversationId)).toEqual({
      title: "Carol",
      text: expected,
    });
  });

  it.each<[string, FixtureMember, string]>([
    ["the display name", carolRow, "Carol"],
    ["@ and the handle without the service's domain", { ...carolRow, handle: "carol.zelk.social", displayName: undefined }, "@carol"],
    ["@ and a handle of another domain", { ...carolRow, displayName: undefined }, "@carol.example.com"],
    ["the handle for an empty display name", { ...carolRow, displayName: "" }, "@carol.example.com"],
    ["the handle for a display name that is not text", { ...carolRow, displayName: 5 }, "@carol.example.com"],
    ["the display name without its override character", { ...carolRow, displayName: "\u202ECarol" }, "Carol"],
    ["the handle for a display name of control characters only", { ...carolRow, displayName: "\u202E\u2066\n" }, "@carol.example.com"],
    ["a display name cut to 200 code points", { ...carolRow, displayName: "C".repeat(250) }, "C".repeat(200)],
  ])("titles the sender with %s", (_name, sender, title) => {
    // Every variant keeps Carol's bundle, so the default `sender` still matches the changed row.
    const notification = buildNotification(crypto, notificationCase({ members: [aliceRow, bobRow, sender] }));
    expect(decryptNotification(crypto, notification.document, notification.material(), conversationId).title).toBe(title);
  });

  it.each<[string, string, string]>([
    ["leaves off the handle domain it is given", "example.com", "@carol"],
    ["keeps the service's default domain when given another", "zelk.example", "@carol.example.com"],
  ])("%s", (_name, handleDomain, title) => {
    // Without a display name the title has to come from the handle, where the domain matters.
    const sender = { ...carolRow, displayName: undefined };
    const notification = buildNotification(crypto, notificationCase({ members: [aliceRow, bobRow, sender] }));
    expect(decodeNotificationRequest(crypto, notification.request(), handleDomain).title).toBe(title);
  });

  // These sit just inside rules whose other side is refused further down: a plain member may
  // create a rekey epoch but not a membership one, and a handle may have 253 characters but not
  // 254. In the one-member snapshot Bob is made an admin, as its epoch carries no reason.
  it.each<[string, Partial<NotificationCase>]>([
    ["a rekey by a plain member", { creator: bob, reason: "rekey" }],
    ["a membership epoch by an admin", { reason: "membership" }],
    ["a null reason with an admin creator", { reason: null }],
    ["a handle of 253 characters", { members: [aliceRow, bobRow, { ...carolRow, handle: "c".repeat(253) }] }],
    ["a snapshot of one member, writing to themselves", { members: [{ ...bobRow, role: "admin" }], creator: bob, sender: bob }],
  ])("accepts %s", (_name, overrides) => {
    const notification = buildNotification(crypto, notificationCase(overrides));
    expect(decryptNotification(crypto, notification.document, notification.material(), conversationId).text).toBe("See you at 8");
  });

  // Bob's row and the recipient both use a bundle of key version 2, so a decoder that assumed
  // version 1 would not find the right envelope.
  it("opens the envelope of the recipient's key version as the snapshot names it", () => {
    const secrets = crypto.generateIdentity(bob.did);
    // The material is taken before the bundle is disposed, since it is needed to restore the same
    // keys under another version.
    const material = materialOf(secrets);
    secrets.dispose();
    // The first 32 bytes are the box secret key and the rest the signing seed, the order in which
    // `restoreIdentity` takes them.
    const bobV2 = crypto.restoreIdentity(bob.did, 2, material.subarray(0, 32), material.subarray(32));
    try {
      const notification = buildNotification(crypto, notificationCase({ members: [aliceRow, { ...bobRow, bundle: bobV2 }, carolRow], recipient: bobV2 }));
      expect(decryptNotification(crypto, notification.document, notification.material(), conversationId).text).toBe("See you at 8");
    } finally {
      // This bundle belongs to the test alone and is not among those `afterAll` releases.
      bobV2.dispose();
    }
  });

  it("answers the decode request as a map of title and text, and zeroes the material", () => {
    // The request is kept in a variable because the check below must look at the very array that
    // was passed in.
    const request = buildNotification(crypto, notificationCase()).request();
    expect(decodeNotificationRequest(crypto, request)).toEqual({ title: "Carol", text: "See you at 8" });
    expect(isZero(request.material as Uint8Array)).toBe(true);
  });
});

describe("a direct chat", () => {
  const bobAdmin: FixtureMember = { ...bobRow, role: "admin" };
  const carolAdmin: FixtureMember = { ...carolRow, role: "admin" };
  const eveAdmin: FixtureMember = { bundle: eve, role: "admin", handle: "eve.zelk.social" };
  // The id is derived from the two DIDs, which lets a decoder check the members against it.
  const dmId = canonicalDm(bob.did, carol.did);

  it("decodes when its id names its two members", () => {
    // Alice, the default creator, is not in this chat, so the creator is overridden along with the
    // members.
    const built = buildNotification(crypto, notificationCase({ conversationId: dmId, members: [bobAdmin, carolAdmin], creator: carol }));
    expect(decodeNotificationRequest(crypto, built.request())).toEqual({ title: "Carol", text: "See you at 8" });
  });

  it("refuses a peer the service swapped in under the same id", () => {
    // Eve, who holds a registered identity, takes Carol's place in Bob's direct chat with Carol.
    const swapped = buildNotification(crypto, notificationCase({ conversationId: dmId, members: [bobAdmin, eveAdmin], creator: eve, sender: eve }));
    // Eve is member, creator and sender here, so the document agrees with itself. What gives the
    // swap away is the id, which was derived from Bob's and Carol's DIDs.
    expect(invalid(() => decodeNotificationRequest(crypto, swapped.request())).code).toBe(invalidNotificationCode);
  });
});

describe("wiping and freeing secrets", () => {
  it("wipes the two key copies and frees the identity and the epoch key after a decode", () => {
    const notification = buildNotification(crypto, notificationCase());
    const material = notification.material();
    decryptNotification(crypto, notification.document, material, conversationId);
    // One restore hands over two arrays. The count is checked first because `every` is true for an
    // empty list and would prove nothing.
    expect(restoredInputs).toHaveLength(2);
    expect(restoredInputs.every(isZero)).toBe(true);
    // `decryptNotification` works on copies and leaves the caller's material alone; zeroing that
    // is done by `decodeNotificationRequest`.
    expect(isZero(material)).toBe(false);
    // Comparing with `[true]` checks two things at once: exactly one identity was restored, and
    // both of its secret keys were freed.
    expect(restoredBundles.map((bundle) => bundle.boxSecretKey.disposed && bundle.signSecretKey.disposed)).toEqual([true]);
    expect(openedKeys.map((key) => key.disposed)).toEqual([true]);
  });

  it("does so when decryption fails too", () => {
    // With a foreign key the epoch still opens and only the message fails, so there is an epoch
    // key to free on this path.
    const notification = buildNotification(crypto, notificationCase({ foreignKey: true }));
    expect(() => decryptNotification(crypto, notification.document, notification.material(), conversationId)).toThrow();
    expect(restoredInputs.every(isZero)).toBe(true);
    expect(restoredBundles.map((bundle) => bundle.boxSecretKey.disposed && bundle.signSecretKey.disposed)).toEqual([true]);
    expect(openedKeys.map((key) => key.disposed)).toEqual([true]);
  });

  it("frees the identity when the epoch does not open", () => {
    const notification = buildNotification(crypto, notificationCase());
    // Bob's key version is given as his envelope says, but the material is eve's.
    expect(() => decryptNotification(crypto, notification.document, materialOf(eve), conversationId)).toThrow();
    expect(restoredInputs.every(isZero)).toBe(true);
    expect(restoredBundles.map((bundle) => bundle.boxSecretKey.disposed)).toEqual([true]);
    // The failure came before an epoch key existed, so only the restored identity had to be freed.
    expect(openedKeys).toHaveLength(0);
  });
});

/** A sorted-or-not hash written with or without blanks, to prove only the exact form passes. */
function hashVariant(document: JsonObject, sort: boolean, blanks: boolean): string {
  // Each member is reduced to DID, key version and role, in that order. The default members are
  // not in DID order, so leaving out the sort gives a different hash.
  const entries = rowsOf(document).map((row) => {
    const identity = row.identity as { did: string; keyVersion: number };
    return [identity.did, identity.keyVersion, row.role as string];
  });
  // The comparison never returns 0, which is fine while the DIDs in a document are distinct.
  if (sort) entries.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
  const json = JSON.stringify(entries);
  // Neither DIDs nor roles contain a comma, so the replacement only touches separators:
  // `["x",1,"admin"]` becomes `["x", 1, "admin"]`.
  return createHash("sha256")
    .update(blanks ? json.replaceAll(",", ", ") : json)
    .digest("hex");
}

/**
 * A refusal can act at three stages: on the input of the fixture, so that the result is built and
 * signed with the change; on the finished document; or on the channel arguments made from it.
 */
interface Refusal {
  readonly notificationCase?: Partial<NotificationCase>;
  /**
   * The result is ignored, and `unknown` lets rows use an assignment, a `delete` or a `splice` as
   * a one-line body.
   */
  readonly edit?: (document: JsonObject) => unknown;
  readonly request?: (request: Record<string, ChannelValue>) => unknown;
}

describe("refusing a notification", () => {
  // Each row spoils one thing and leaves the rest as valid as it can. The 63 and 65 byte rows
  // stand on either side of the 64 bytes that are accepted. The hash rows describe the right
  // members in the wrong form, which shows that order, spacing and letter case all count. Three
  // rows vary the creator's right to start an epoch: a missing reason, a null one and "membership"
  // all need an admin.
  it.each<[string, Refusal]>([
    ["material of 63 bytes", { request: (r) => (r.material = (r.material as Uint8Array).slice(0, 63)) }],
    ["material of 65 bytes", { request: (r) => (r.material = new Uint8Array([...(r.material as Uint8Array), 1])) }],
    ["missing material", { request: (r) => delete r.material }],
    ["material given as text", { request: (r) => (r.material = "material") }],
    ["another identity's material", { request: (r) => (r.material = materialOf(eve)) }],
    ["a snapshot that is not JSON", { request: (r) => (r.snapshot = "{") }],
    ["a snapshot that is a JSON list", { request: (r) => (r.snapshot = "[]") }],
    ["a snapshot that is not text", { request: (r) => (r.snapshot = 5) }],
    ["a conversation id that is not text", { request: (r) => (r.conversationId = 5) }],
    ["a request for another conversation", { request: (r) => (r.conversationId = "grp_other") }],
    ["a snapshot of another conversation", { edit: (d) => (snapshotOf(d).conversationId = "grp_other") }],
    ["a message of another conversation", { notificationCase: { messageConversationId: "grp_other" } }],
    ["a document without message", { edit: (d) => delete d.message }],
    ["a receipt", { notificationCase: { type: "receipt", payload: { v: 1, type: "receipt", targetMessageId: "msg_1", state: "read" } } }],
    ["a member role outside admin and member", {
        edit: (d) => {
          // The role is part of the membership hash, so the hash is made again; otherwise the
          // stale hash could cause the refusal and the role would go untested.
          rowsOf(d)[1]!.role = "owner";
          rehash(d);
        },
      }],
    ["a handle of 254 characters", { notificationCase: { members: [aliceRow, bobRow, { ...carolRow, handle: "c".repeat(254) }] } }],
    ["a handle with an upper-case letter", { notificationCase: { members: [aliceRow, { ...bobRow, handle: "Bob.zelk.social" }, carolRow] } }],
    ["a handle that is not text", { edit: (d) => (rowsOf(d)[1]!.handle = 7) }],
    ["an identity with a sixth key (its proof still holds)", { edit: (d) => ((rowsOf(d)[1]!.identity as JsonObject).extra = 1) }],
    ["a proof made by another member", { edit: (d) => (rowsOf(d)[1]!.signature = rowsOf(d)[0]!.signature!) }],
    ["a proof of 85 characters", { edit: (d) => (rowsOf(d)[1]!.signature = (rowsOf(d)[1]!.signature as string).slice(0, 85)) }],
    ["a member listed twice", {
        edit: (d) => {
          // The copied row keeps Bob's identity and signature, so its proof still holds, and the
          // new hash covers the repeated entry.
          rowsOf(d).push({ ...rowsOf(d)[1]! });
          rehash(d);
        },
      }],
    ["a membership hash over unsorted members", { edit: (d) => (snapshotOf(d).membershipHash = hashVariant(d, false, false)) }],
    ["a membership hash written with blanks", { edit: (d) => (snapshotOf(d).membershipHash = hashVariant(d, true, true)) }],
    ["a membership hash in upper-case hex", { edit: (d) => (snapshotOf(d).membershipHash = hashVariant(d, true, false).toUpperCase()) }],
    ["a missing envelope", { edit: (d) => envelopesOf(d).splice(3, 1) }],
    ["an envelope given twice for one member", { edit: (d) => (envelopesOf(d)[3] = envelopesOf(d)[2]!) }],
    ["a creator other than the envelopes' signer", { edit: (d) => (snapshotOf(d).creatorDid = dave.did) }],
    ["a creator key version other than the envelopes'", { edit: (d) => (snapshotOf(d).creatorKeyVersion = 2) }],
    ["a membership epoch made by a plain member", { notificationCase: { creator: bob, reason: "membership" } }],
    ["an epoch without reason made by a plain member", { notificationCase: { creator: bob } }],
    ["a null reason with a plain member creator", { notificationCase: { creator: bob, reason: null } }],
    ["an unknown reason", { notificationCase: { reason: "rename" } }],
    ["a recipient who is not a member", { edit: (d) => (d.did = eve.did) }],
    ["an own envelope that is not the snapshot's envelope", { edit: (d) => (snapshotOf(d).envelope = envelopesOf(d)[0]!) }],
    ["a snapshot without its envelope", { edit: (d) => delete snapshotOf(d).envelope }],
    ["a message encrypted under another key", { notificationCase: { foreignKey: true } }],
    ["a message changed after signing", { edit: (d) => ((d.message as JsonObject).createdAt = "2026-12-21T17:00:00.001Z") }],
  ])("refuses %s, with the material zeroed", (_name, refusal) => {
    const notification = buildNotification(crypto, notificationCase(refusal.notificationCase));
    // Edits must come before `request()`, which carries the snapshot as text; a later change to
    // the document would not reach it.
    refusal.edit?.(notification.document);
    // The copy lets a row delete or replace keys freely, but the material in it is still the same
    // array.
    const request: Record<string, ChannelValue> = { ...notification.request() };
    refusal.request?.(request);
    const failure = invalid(() => decodeNotificationRequest(crypto, request));
    expect(failure.code).toBe(invalidNotificationCode);
    // The failure carries no message, so the answer does not tell which check refused.
    expect(failure.channelMessage).toBeUndefined();
    // Read after the edit, so the array checked is the one the decoder received, even when its
    // length was wrong. Rows with missing or textual material have nothing to wipe.
    const material = request.material;
    if (material instanceof Uint8Array) expect(isZero(material)).toBe(true);
  });

  // If the fixture itself stopped being valid, the refusals above would go on passing for the
  // wrong reason; this test would then fail.
  it("has a baseline that passes, so each refusal above is its own change", () => {
    const notification = buildNotification(crypto, notificationCase());
    expect(decodeNotificationRequest(crypto, notification.request()).text).toBe("See you at 8");
  });

  // A value that is not a map at all is a mistake of the caller rather than a bad notification,
  // and the two must stay distinguishable.
  it.each<[string, ChannelValue]>([
    ["nothing", null],
    ["a text", "decode"],
    ["a list", [1, 2]],
    ["bytes", new Uint8Array(64)],
  ])("fails with a plain error, not the notification code, for arguments that are %s", (_name, args) => {
    // `invalid` cannot be used here, as it insists on a `ChannelFailure`. If nothing is thrown the
    // result is undefined, and the first check below fails.
    const error = (() => {
      try {
        decodeNotificationRequest(crypto, args);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ChannelFailure);
  });
});

describe("the notification channel", () => {
  // A function rather than a constant: decoding zeroes the material, so a request can be used only
  // once.
  const documentRequest = (): ChannelMap => buildNotification(crypto, notificationCase()).request();

  async function decoder(): Promise<{ host: ChannelHost; probe: unknown }> {
    const host = new ChannelHost({ keepCallArguments: true });
    const messenger = createInMemoryChannelMessenger(host);
    // One object is filled in by the "ready" handler and returned at the end, so the probe's
    // result reaches the test.
    const result: { host: ChannelHost; probe: unknown } = { host, probe: undefined };
    // The host may send as soon as it hears "ready": the handler must already be there.
    host.register(notificationCryptoChannel, "ready", async () => {
      // The host calls back into the program while the program's own "ready" call is still open.
      // An error is kept as the probe's value, so "ready" still gets its answer and the test shows
      // what went wrong.
      result.probe = await host.callProgram(notificationCryptoChannel, "decode", documentRequest()).catch((error: unknown) => error);
      return null;
    });
    // The "ready" handler answers only after the probe has finished, so awaiting the start also
    // gives the test a filled `probe`.
    await runNotificationDecoder(messenger);
    return result;
  }

  it('calls "ready" once, without arguments, after the handler is installed', async () => {
    const { host, probe } = await decoder();
    // The log holds calls made to the host, so the "decode" sent the other way does not appear in
    // it.
    expect(host.callsTo(notificationCryptoChannel)).toEqual([{ channel: notificationCryptoChannel, method: "ready", args: null }]);
    expect(probe).toEqual({ title: "Carol", text: "See you at 8" });
  });

  it("answers later requests with the same decoder", async () => {
    const { host } = await decoder();
    const request = buildNotification(crypto, notificationCase({ sender: alice, payload: text("second") })).request();
    // Alice has no display name, so her title is her handle without the service's domain.
    expect(await host.callProgram(notificationCryptoChannel, "decode", request)).toEqual({ title: "@alice", text: "second" });
  });

  // The malformed request has material of the right length and a snapshot that parses as an
  // object, so it is the snapshot's lack of content that gets it refused.
  it.each<[string, string, ChannelValue]>([
    ["an unknown method", "encode", null],
    ["a malformed document", "decode", { material: new Uint8Array(64), snapshot: "{}", conversationId }],
  ])('answers %s with the bare code "INVALID_NOTIFICATION"', async (_name, method, args) => {
    const { host } = await decoder();
    const failure = await host.callProgram(notificationCryptoChannel, method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect(failure).toMatchObject({ code: invalidNotificationCode, channelMessage: undefined });
  });

  // The list holds a valid request, so only the outer shape is wrong. Across the channel the
  // decoder's plain error arrives as a `ChannelFailure`, and its code is what tells it from a
  // refused notification.
  it("answers arguments that are not a map with a plain error", async () => {
    const { host } = await decoder();
    const failure = await host.callProgram(notificationCryptoChannel, "decode", [documentRequest()]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect((failure as ChannelFailure).code).not.toBe(invalidNotificationCode);
    // This rules out that the call failed merely because no handler was installed.
    expect(failure).not.toBeInstanceOf(MissingChannelImplementation);
  });
});

describe("previewText", () => {
  // Characters are dropped first and the rest is cut to 200 code points, so 50 overrides before
  // 201 letters still leave 200 letters. Counting goes by code point, not by visible emoji: 101
  // thumbs of two code points make 202, and 100 of them fit; 41 families of five make 205, and 40
  // fit. The dropped ranges are U+202A to U+202E and U+2066 to U+2069, and the row of neighbouring
  // marks pins their ends.
  it.each<[string, string, string]>([
    ["keeps plain text", "Hello, world", "Hello, world"],
    ["drops controls below space and DEL", "a\u0000b\tc\nd\u001fe\u007ff", "abcdef"],
    ["drops embedding, override and isolate controls", "\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069", "abcdefgh"],
    ["keeps the marks next to those ranges", "\u2029\u202F\u2065\u206A", "\u2029\u202F\u2065\u206A"],
    ["cuts to 200 code points", "y".repeat(201), "y".repeat(200)],
    ["counts an emoji of two code points as two", "👍🏽".repeat(101), "👍🏽".repeat(100)],
    ["counts a family emoji as five", "👨‍👩‍👧".repeat(41), "👨‍👩‍👧".repeat(40)],
    ["does not count what it drops", "\u202E".repeat(50) + "z".repeat(201), "z".repeat(200)],
  ])("%s", (_name, input, expected) => {
    expect(previewText(input)).toBe(expected);
  });
});

describe("payloadNotificationText", () => {
  // An edit and a system message do carry text, but the preview must not show it; a type the
  // program does not know gets the same neutral line.
  it.each<[string, JsonObject]>([
    ["an edit", { v: 1, type: "edit", targetMessageId: "msg_1", text: "fixed" }],
    ["a system message", { v: 1, type: "system", text: "Alice joined" }],
    ["an unknown type", { v: 1, type: "poll" }],
  ])("says New message for %s", (_name, payload) => {
    expect(payloadNotificationText(payload as ChatPayload)).toBe("New message");
  });
});

describe("notificationMap", () => {
  it("copies an object's own keys, __proto__ included, without sharing the object", () => {
    // Parsed from JSON because `__proto__` in an object literal would set the prototype instead of
    // making a key.
    const original = notificationMap(decodeJson('{"a":1,"__proto__":{"b":2}}'));
    const copy = notificationMap(original);
    copy.a = 3;
    expect(original.a).toBe(1);
    expect(Object.keys(copy)).toEqual(["a", "__proto__"]);
    // Copying by plain assignment would have turned the `__proto__` value into the copy's
    // prototype and lost the key.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  // Lists, bytes and dates are all objects to `typeof`, so a check by that alone would let them
  // through.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [1]],
    ["a text", "{}"],
    ["bytes", new Uint8Array(2)],
    ["a class instance", new Date(0)],
  ])("refuses %s", (_name, value) => {
    expect(() => notificationMap(value as JsonValue)).toThrow();
  });
});
