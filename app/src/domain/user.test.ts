/*
 * Checks how account records are read into a User and written back, how a name to show is chosen,
 * and how time texts are parsed. One complete active record serves as the base, and most cases
 * change or remove single fields of it. Because User has a private constructor, fromJson is the
 * way in, and the refusals are tested there too.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject, encodeJson, type JsonObject } from "zelk_json";
import { FormatFailure } from "../base/failures.ts";
import { parseIsoTime, User } from "./user.ts";

/**
 * The two times differ in form on purpose: 05:04:05+02:00 is 03:04:05 in UTC, which is how it must
 * be written back.
 */
const active: JsonObject = {
  id: "usr_1",
  did: "did:plc:abc",
  handle: "bob.example",
  displayName: "Bob",
  bio: "hi",
  avatar: "https://cdn.example/a.png",
  profileCid: "bafy1",
  status: "active",
  createdAt: "2026-01-02T03:04:05.678Z",
  updatedAt: "2026-01-02T05:04:05+02:00",
};

/**
 * Removes the keys altogether, which is a different input from a key present with the value null.
 * The tests use both forms.
 */
function without(...keys: string[]): JsonObject {
  return Object.fromEntries(Object.entries(active).filter(([key]) => !keys.includes(key)));
}

describe("User.fromJson", () => {
  it("reads every field and writes them back in order, times in UTC", () => {
    const user = User.fromJson(active);
    expect(encodeJson(user.toJson())).toBe(
      '{"id":"usr_1","did":"did:plc:abc","handle":"bob.example","displayName":"Bob","bio":"hi",' +
        '"avatar":"https://cdn.example/a.png","profileCid":"bafy1","status":"active",' +
        '"createdAt":"2026-01-02T03:04:05.678Z","updatedAt":"2026-01-02T03:04:05.000Z"}',
    );
    expect(user.did?.value).toBe("did:plc:abc");
  });

  it("round-trips through its own JSON, also without a did", () => {
    // The status changes along with the missing did, since an active record without one is
    // refused.
    const pending = User.fromJson({ ...without("did"), status: "pending" });
    const again = User.fromJson(decodeJsonObject(encodeJson(pending.toJson())));
    expect(again.toJson()).toEqual(pending.toJson());
    expect(again.did).toBeNull();
  });

  it("refuses an active account without a did, and accepts a pending one", () => {
    // Given an error object, toThrow compares messages; given a string, as on the next line, it
    // looks for that text within the message.
    expect(() => User.fromJson(without("did"))).toThrow(new FormatFailure("Active account is missing identity."));
    expect(() => User.fromJson({ ...active, did: null })).toThrow("Active account is missing identity.");
    expect(User.fromJson({ ...without("did"), status: "pending" }).status).toBe("pending");
  });

  it("reads absent or null names, bios, avatars and profile ids as empty", () => {
    const user = User.fromJson({ ...active, displayName: null, bio: null, avatar: null, profileCid: null });
    // Names and bios fall back to an empty string, while avatar and profileCid stay null.
    expect([user.displayName, user.bio, user.avatar, user.profileCid]).toEqual(["", "", null, null]);
    const bare = User.fromJson(without("displayName", "bio", "avatar", "profileCid"));
    expect([bare.displayName, bare.bio, bare.avatar, bare.profileCid]).toEqual(["", "", null, null]);
  });

  it.each<[string, JsonObject]>([
    ["status missing", without("status")],
    ["status of another name", { ...active, status: "Active" }],
    ["status not text", { ...active, status: 1 }],
    ["did not text", { ...active, did: 7 }],
    ["id missing", without("id")],
    ["handle not text", { ...active, handle: ["bob"] }],
    ["displayName not text", { ...active, displayName: false }],
    ["avatar not text", { ...active, avatar: {} }],
    ["createdAt missing", without("createdAt")],
    ["updatedAt not ISO-8601", { ...active, updatedAt: "Jan 2 2026" }],
    ["createdAt not a calendar date", { ...active, createdAt: "2026-02-30T00:00:00Z" }],
  ])("refuses a record with %s", (_, json) => {
    expect(() => User.fromJson(json)).toThrow(FormatFailure);
  });

  it("checks the status before the did", () => {
    expect(() => User.fromJson({ ...without("did"), status: "gone" })).toThrow(/status/);
  });
});

describe("User.name", () => {
  // The handle is cut at its first dot, so bob.zelk.test gives bob, and a handle without a dot is
  // used whole.
  it.each([
    ["Bob", "bob.example", "Bob"],
    ["", "bob.example", "bob"],
    ["", "bob", "bob"],
    ["", "bob.zelk.test", "bob"],
  ])("display name %j and handle %j give %j", (displayName, handle, name) => {
    expect(User.fromJson({ ...active, displayName, handle }).name).toBe(name);
  });
});

describe("parseIsoTime", () => {
  // Fractions are cut to three digits, so .123456 counts as 123 ms. The offset -0130 is behind
  // UTC, so 03:04 becomes 04:34. The last text has neither seconds nor zone and reads as zero
  // seconds in UTC.
  it.each([
    ["2026-01-02T03:04:05Z", Date.UTC(2026, 0, 2, 3, 4, 5)],
    ["2026-01-02T03:04:05.123456Z", Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ["2026-01-02T03:04:05-0130", Date.UTC(2026, 0, 2, 4, 34, 5)],
    ["2026-01-02T03:04", Date.UTC(2026, 0, 2, 3, 4)],
  ])("reads %s", (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });

  // These fail at different steps. The last two don't match the pattern, month 13 gives no valid
  // time, and 24:00:00, which Date.parse accepts as the following midnight, is stopped by the hour
  // check.
  it.each(["2026-13-01T00:00:00Z", "2026-01-01T24:00:00Z", "2026-01-01", "yesterday"])("refuses %s", (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});
