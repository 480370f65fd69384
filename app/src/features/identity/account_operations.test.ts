/*
 * Checks the request body that profileBody builds, with no account context or network call. One
 * table fixes the base64 text of a photo for each padding case, a second test fixes the alphabet,
 * and the last table tells apart an avatar that is left out, null or filled.
 */
import { describe, expect, it } from "vitest";
import { profileBody } from "./account_operations.ts";

describe("profileBody", () => {
  // RFC 4648 §4 test vectors: the padding depends on the length modulo 3.
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("sends the photo %j as padded standard base64 %j", (text, encoded) => {
    const photo = new TextEncoder().encode(text);
    expect(profileBody({ displayName: "A", bio: "", profileCid: "cid", photo })["avatar"]).toEqual({ mimeType: "image/png", data: encoded });
  });

  it("uses the standard alphabet, not the URL-safe one", () => {
    // These bytes split into the six-bit groups 62, 63, 62, 63, so both characters that differ
    // between the two alphabets appear: "+/+/" here, "-_-_" in the URL-safe one.
    const photo = new Uint8Array([0xfb, 0xff, 0xbf]);
    expect(profileBody({ displayName: "A", bio: "", profileCid: null, photo })["avatar"]).toEqual({ mimeType: "image/png", data: "+/+/" });
  });

  it.each([
    ["keeps the photo without new bytes", {}, undefined],
    ["removes the photo", { removePhoto: true }, null],
    ["removes the photo even with new bytes", { removePhoto: true, photo: new Uint8Array([1]) }, null],
  ])("%s", (_name, change, avatar) => {
    const body = profileBody({ displayName: "Ada", bio: "hi", profileCid: null, ...change });
    // toEqual ignores key order and treats an undefined member as absent, so the key list is
    // compared separately.
    expect(Object.keys(body)).toEqual(avatar === undefined ? ["displayName", "bio", "profileCid"] : ["displayName", "bio", "profileCid", "avatar"]);
    expect(body).toEqual({ displayName: "Ada", bio: "hi", profileCid: null, ...(avatar === undefined ? {} : { avatar }) });
  });
});
