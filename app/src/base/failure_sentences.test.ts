/*
 * Passes thrown values of many kinds through failureSentence twice, once with a wording that has
 * only a fallback and once with every option filled in, so each row shows whether the screen's
 * wording has a say. The second half holds expectFailure to its two outcomes: an expected failure
 * is returned as the same object, anything else is thrown again unchanged.
 */
import { describe, expect, it } from "vitest";
import { ChatDecryptionFailure, ChatProtocolFailure } from "zelk_chat_crypto";
import { JsonFormatError } from "zelk_json";
import { failureSentence, type FailureSentences } from "./failure_sentences.ts";
import {
  ArgumentError,
  AuthFailure,
  ChannelFailure,
  ChatFailure,
  ConnectionFailure,
  DecodeFailure,
  expectFailure,
  FormatFailure,
  MissingChannelImplementation,
  StateFailure,
  TimeoutFailure,
} from "./failures.ts";

const bare: FailureSentences = { fallback: "Fallback." };
const full: FailureSentences = {
  fallback: "Fallback.",
  timeout: "Timed out.",
  connection: "Cut.",
  protocol: "Unverified.",
  showFormat: true,
  // Worded from the code alone, so the row built with "host text" also proves that the host's own
  // message stays out of the sentence.
  channel: (failure) => `Channel ${failure.code}.`,
};

describe("failureSentence", () => {
  // The last two columns are the results under `bare` and `full`. Where they are equal, the
  // wording's options change nothing: AuthFailure and ChatFailure bring their own message, while
  // decode failures and faults stay on the fallback even under `full`.
  it.each<[string, unknown, string, string]>([
    ["an AuthFailure", new AuthFailure("Please sign in again."), "Please sign in again.", "Please sign in again."],
    ["a ChatFailure", new ChatFailure("RATE_LIMITED"), "Please wait a moment and try again.", "Please wait a moment and try again."],
    ["a FormatFailure", new FormatFailure("Choose a PNG."), "Fallback.", "Choose a PNG."],
    ["a time-out", new TimeoutFailure("late"), "Fallback.", "Timed out."],
    ["a cut connection", new ConnectionFailure("reset"), "Fallback.", "Cut."],
    ["a protocol failure", new ChatProtocolFailure(), "Fallback.", "Unverified."],
    ["a ciphertext that did not open", new ChatDecryptionFailure(new Error("ciphertext cannot be decrypted using that key")), "Fallback.", "Unverified."],
    ["a channel failure", new ChannelFailure("FILE_DENIED", "host text"), "Fallback.", "Channel FILE_DENIED."],
    ["a decode failure", new DecodeFailure("The chat key store gave an unreadable answer."), "Fallback.", "Fallback."],
    ["the JSON parser's failure", new JsonFormatError("Invalid JSON: unexpected end at position 3"), "Fallback.", "Fallback."],
    ["a state failure", new StateFailure("closed"), "Fallback.", "Fallback."],
    ["a missing channel", new MissingChannelImplementation("c", "m"), "Fallback.", "Fallback."],
    ["a programming fault", new ArgumentError("Invalid chat route"), "Fallback.", "Fallback."],
    ["a TypeError", new TypeError("x is undefined"), "Fallback.", "Fallback."],
    ["a thrown text", "boom", "Fallback.", "Fallback."],
  ])("words %s", (_, error, withBare, withFull) => {
    expect([failureSentence(error, bare), failureSentence(error, full)]).toEqual([withBare, withFull]);
  });
});

describe("expectFailure", () => {
  // The library classes need their own entries because isExpectedFailure tests them by separate
  // instanceof checks beside Failure.
  it.each([new AuthFailure("a"), new DecodeFailure("b"), new ChatProtocolFailure(), new ChatDecryptionFailure(new Error("d")), new JsonFormatError("c")])("gives back %s", (error) => {
    expect(expectFailure(error)).toBe(error);
  });

  it.each([new ArgumentError("a"), new TypeError("b"), new RangeError("c"), "text"])("rethrows %s", (error) => {
    // Needed before the try block: if expectFailure returned instead of throwing, the catch would
    // not run and its check would be skipped unnoticed.
    expect(() => expectFailure(error)).toThrow();
    try {
      expectFailure(error);
    } catch (thrown) {
      expect(thrown).toBe(error);
    }
  });
});
