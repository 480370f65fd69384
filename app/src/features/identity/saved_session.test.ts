/*
 * Encodes a session, reads it back under the same API base, and checks that its printed forms hide
 * the token.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { User } from "../../domain/user.ts";
import { encodeSavedSession, offlineTrustMs, readSavedSession } from "./saved_session.ts";

const api = "https://api.zelk.test";
/**
 * `readSavedSession` gives null for a token that is not exactly 43 allowed characters.
 */
const token = "t".repeat(43);
const user = User.fromJson({
  id: "usr_1",
  did: "did:plc:abc",
  handle: "bob.zelk.test",
  displayName: "Bob",
  bio: "",
  avatar: null,
  profileCid: null,
  status: "active",
  createdAt: "2026-01-02T03:04:05.678Z",
  updatedAt: "2026-01-02T03:04:05.678Z",
});

describe("readSavedSession", () => {
  it("gives the token and user back, and prints neither the token nor a way to it", () => {
    const saved = readSavedSession(encodeSavedSession(api, token, user, 1_000), api)!;
    expect(saved.token).toBe(token);
    expect(saved.user.id).toBe("usr_1");
    // 1,000 + 7,776,000,000 = 7,776,001,000 ms, after a trip through ISO text.
    expect(saved.offlineUntil()).toBe(1_000 + offlineTrustMs);
    // These forms reach `toJSON`, `toString` and the inspect hook, directly and nested.
    const forms = [JSON.stringify(saved), JSON.stringify({ saved }), String(saved), `${saved}`, inspect(saved), inspect({ saved })];
    for (const form of forms) {
      expect(form).toContain("SavedSession([redacted])");
      expect(form).not.toContain(token);
    }
    // The token is a prototype getter over a private field, so it is no own key.
    expect(Object.keys(saved)).not.toContain("token");
  });
});
