/*
 * Checks the flows behind the privacy and blocked-users pages without drawing anything. Stub
 * actions record what a flow sends and answer with resolved or rejected promises, and the tests
 * then read the flow's values, error and busy flag. The flows are built directly, so they count as
 * shown from the start and no `show` call is needed. The functions that prepare block list rows
 * and typed handles are tested on plain input.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { ChannelFailure, ChatFailure } from "../../base/failures.ts";
import { ChatPrivacyPreferences } from "../chat/services/chat_privacy_client.ts";
import type { AppLockSetting } from "../identity/session_store.ts";
import { blockedRows, blockFailedText, BlockedUsersFlow, blockSheetResult, privacyFailedText, PrivacySecurityFlow, type LockKey, type PrivacySecurityActions } from "./privacy_flows.ts";

/**
 * Builds working actions over one in-memory lock mode, which starts as "none". Callbacks record
 * their argument in `sent` before answering. Overrides are spread last, so a replaced callback
 * records nothing unless it does so itself.
 */
function actions(overrides: Partial<PrivacySecurityActions> = {}): PrivacySecurityActions & { readonly sent: unknown[] } {
  const sent: unknown[] = [];
  let mode = "none";
  return {
    sent,
    preferences: ChatPrivacyPreferences.defaults,
    showMessageContent: true,
    // Answers with a full set of preferences, the defaults with the patch laid over them, because
    // the flow replaces its whole set with the answer.
    onPrivacyChange: (patch) => (sent.push(patch), Promise.resolve(ChatPrivacyPreferences.fromJson({ ...ChatPrivacyPreferences.defaults.toJson(), ...patch }))),
    // Answers the opposite of what was asked, so a flow that displayed the requested value would
    // be caught.
    onShowContentChange: (value) => (sent.push({ showMessageContent: value }), Promise.resolve(!value)),
    lockMode: () => mode,
    // Stores the mode before resolving, so `lockMode` already reports it when the flow redraws.
    onLockChange: (next: AppLockSetting) => (sent.push(next), (mode = next), Promise.resolve()),
    ...overrides,
  };
}

describe("PrivacySecurityFlow", () => {
  it("sends one privacy key and shows the preferences the service answered", async () => {
    const wired = actions();
    const flow = new PrivacySecurityFlow(wired);
    await flow.privacy("readReceipts", false);
    expect(wired.sent).toEqual([{ readReceipts: false }]);
    expect(flow.prefs.toJson()).toEqual({ typingIndicators: true, onlinePresence: true, readReceipts: false });
  });

  it("shows the message-content value the push client answered, not the one asked for", async () => {
    const flow = new PrivacySecurityFlow(actions());
    await flow.showContent(false);
    expect(flow.showMessageContent).toBe(true);
  });

  // Switching a lock on sends its own key, and switching either one off sends "none".
  it.each<[LockKey, boolean, AppLockSetting]>([
    ["biometric", true, "biometric"],
    ["biometric", false, "none"],
    ["pin", true, "pin"],
    ["pin", false, "none"],
  ])("asks the lock for the mode of %s switched %s: %s", async (key, on, mode) => {
    const wired = actions();
    await new PrivacySecurityFlow(wired).lock(key, on);
    expect(wired.sent).toEqual([mode]);
  });

  // Both switches compare their key with the same mode, so a mode that matches neither, such as
  // "unavailable", leaves both off.
  it.each([
    ["biometric", [true, false]],
    ["pin", [false, true]],
    ["none", [false, false]],
    ["unavailable", [false, false]],
  ])("shows the store's mode %s on at most one lock switch", (mode, shown) => {
    const flow = new PrivacySecurityFlow(actions({ lockMode: () => mode }));
    expect([flow.lockOn("biometric"), flow.lockOn("pin")]).toEqual(shown);
  });

  // One flow goes through two failures in a row. The second call gets through because the first
  // cleared the busy flag, and `lockOn` stays false because the rejecting override never touches
  // the stub's mode.
  it("keeps the previous value and shows the text when a change fails", async () => {
    const flow = new PrivacySecurityFlow(
      actions({ onPrivacyChange: () => Promise.reject(new ChatFailure("INTERNAL")), onLockChange: () => Promise.reject(new ChannelFailure("BIOMETRIC_UNAVAILABLE")) }),
    );
    await flow.privacy("typingIndicators", false);
    expect([flow.prefs.typingIndicators, flow.error]).toEqual([true, privacyFailedText]);
    await flow.lock("biometric", true);
    expect([flow.lockOn("biometric"), flow.error, flow.busy]).toEqual([false, privacyFailedText, false]);
  });
});

describe("blocked rows", () => {
  // An empty display name counts as none: the title falls back to the short handle and there is no
  // subtitle. The unblock label uses the handle even when a name is shown.
  it.each<[string, JsonObject, object]>([
    [
      "a handle only",
      { did: "did:plc:a", handle: "mallory.zelk.social" },
      { title: "@mallory", subtitle: null, initialsName: "mallory.zelk.social", unblockLabel: "Unblock mallory" },
    ],
    [
      "an empty display name",
      { did: "did:plc:a", handle: "mallory.other.test", displayName: "" },
      { title: "@mallory.other.test", subtitle: null, initialsName: "mallory.other.test", unblockLabel: "Unblock mallory.other.test" },
    ],
    [
      "a display name",
      { did: "did:plc:a", handle: "mallory.zelk.social", displayName: "Mallory" },
      { title: "Mallory", subtitle: "@mallory", initialsName: "Mallory", unblockLabel: "Unblock mallory" },
    ],
  ])("draws %s", (_case, entry, row) => {
    expect(blockedRows([entry])[0]).toMatchObject({ handle: entry["handle"], ...row });
  });

  it("passes the avatar on and leaves out an entry without a handle", () => {
    expect(blockedRows([{ did: "did:plc:x" }, { handle: "eve.zelk.social", avatar: "https://cdn.zelk.test/avatar/e" }]).map((row) => [row.handle, row.avatar])).toEqual([
      ["eve.zelk.social", "https://cdn.zelk.test/avatar/e"],
    ]);
  });

  it.each([
    ["", null],
    ["   \t ", null],
    ["  @Mallory  ", "@Mallory"],
    ["eve", "eve"],
  ])("the sheet returns %j as %j", (typed, result) => {
    expect(blockSheetResult(typed)).toBe(result);
  });
});

describe("BlockedUsersFlow", () => {
  it("blocks and unblocks through the list, and says so when the service refuses", async () => {
    const calls: [string, boolean][] = [];
    // Read at each `block` call, so setting it to true later makes the same flow fail from then
    // on.
    let refuse = false;
    const flow = new BlockedUsersFlow({
      blockedUsers: [],
      version: 0,
      subscribe: () => () => undefined,
      block: (handle, remove) => (calls.push([handle, remove]), refuse ? Promise.reject(new ChatFailure("NOT_FOUND")) : Promise.resolve()),
    });
    await flow.change("Mallory");
    await flow.change("mallory.zelk.social", true);
    // The handle is passed on as typed, and `remove` is false when left out.
    expect([calls, flow.error]).toEqual([[["Mallory", false], ["mallory.zelk.social", true]], null]);
    refuse = true;
    await flow.change("nobody");
    expect([flow.error, flow.busy]).toEqual([blockFailedText, false]);
  });
});
