/*
 * Checks how the recovery page's flow turns the outcome of a save or restore into what the person
 * sees. An answer of true gives one notice, false gives nothing, and a rejection gives an error
 * text chosen by the kind of failure. The flow is built on plain promises and an array that
 * collects notices, so no screen takes part.
 */
import { describe, expect, it } from "vitest";
import { AuthFailure, ChatFailure, ConnectionFailure } from "../../base/failures.ts";
import { recoveryFileFailure } from "../recovery/recovery_file_failure.ts";
import { recoveryFailedText, RecoveryFlow, recoveryFileMismatchText, recoveryRestoredText, recoverySavedText } from "./recovery_flow.ts";

/**
 * With restore left out, both operations share one callback, so the same case can drive either.
 */
function recovery(save: () => Promise<boolean>, restore: () => Promise<boolean> = save) {
  const notices: string[] = [];
  return { flow: new RecoveryFlow({ onSave: save, onRestore: restore }, (text) => notices.push(text)), notices };
}

describe("RecoveryFlow", () => {
  it.each([
    ["save", true, [recoverySavedText]],
    ["save", false, []],
    ["restore", true, [recoveryRestoredText]],
    ["restore", false, []],
  ] as const)("%s answering %s shows %j", async (operation, done, shown) => {
    const { flow, notices } = recovery(() => Promise.resolve(done));
    await flow[operation]();
    expect([notices, flow.error]).toEqual([shown, null]);
  });

  it.each([
    ["an account failure", new AuthFailure("Restoration is unavailable on this device."), "Restoration is unavailable on this device."],
    ["a refusal of the service", new ChatFailure("RATE_LIMITED"), new ChatFailure("RATE_LIMITED").message],
    ["a file that does not match the account", recoveryFileFailure, recoveryFileMismatchText],
    ["anything else", new ConnectionFailure("offline"), recoveryFailedText],
  ])("shows %s in the error row", async (_case, failure, text) => {
    const { flow, notices } = recovery(() => Promise.reject(failure));
    await flow.restore();
    expect([flow.error, notices, flow.busy]).toEqual([text, [], false]);
  });

  it("runs one operation at a time and clears the error as the next starts", async () => {
    let finish!: (done: boolean) => void;
    let calls = 0;
    // The save rejects at once to leave an error behind. The restore stays pending until finish is
    // called, and only restores are counted.
    const { flow } = recovery(() => Promise.reject(recoveryFileFailure), () => (calls++, new Promise<boolean>((resolve) => (finish = resolve))));
    await flow.save();
    expect(flow.error).toBe(recoveryFileMismatchText);
    const running = flow.restore();
    await flow.restore();
    await flow.save();
    // Had the second save run, its rejection would have put the mismatch text back in place of
    // null.
    expect([flow.error, flow.busy, calls]).toEqual([null, true, 1]);
    finish(false);
    await running;
  });
});
