/*
 * Checks the hidden message format from both sides: the exact characters written behind an emoji,
 * and what is read from texts that may be cut off or malformed. Encoding escapes a message to
 * ASCII and shifts it into tag characters closed by CANCEL TAG; decoding finds such runs, skips
 * real subdivision flags and undoes the escapes. Expected texts are built by a small helper here,
 * independently of the encoder.
 */
import { describe, expect, it } from "vitest";
import { FormatFailure } from "../../../base/failures.ts";
import { emojiWithHiddenMessage, hiddenEmojiMessages, visibleEmojiText } from "./hidden_emoji.ts";

/**
 * Shifts each character by 0xE0000 and adds CANCEL TAG: "hi" becomes U+E0068, U+E0069, U+E007F. It
 * escapes nothing, so callers pass text that is already escaped.
 */
const tags = (text: string): string => [...text].map((c) => String.fromCodePoint(0xe0000 + c.codePointAt(0)!)).join("") + "\u{E007F}";
const flag = "\u{1F3F4}";

describe("the hidden emoji encoding", () => {
  it.each([
    ["printable ASCII", "😀", "hi there", "😀" + tags("hi there")],
    ["a backslash doubles", "😀", "a\\b", "😀" + tags("a\\\\b")],
    ["é escapes to six characters", "😀", "é", "😀" + tags("\\u{e9}")],
    ["TAB, LF and CR stay", "😀", "a\tb\nc\rd", "😀" + tags("a\tb\nc\rd")],
    ["a character outside the basic plane is one escape", "🙂", "😀", "🙂" + tags("\\u{1f600}")],
    ["a lone surrogate escapes as its value", "🙂", "x\uD800y", "🙂" + tags("x\\u{d800}y")],
    ["England's code behind the black flag escapes its g", flag, "gbeng", flag + tags("\\u{67}beng")],
    ["Scotland's too", flag, "gbsct", flag + tags("\\u{67}bsct")],
    ["and Wales's", flag, "gbwls", flag + tags("\\u{67}bwls")],
    ["the same code behind another emoji is plain", "😀", "gbeng", "😀" + tags("gbeng")],
    ["another code behind the flag is plain", flag, "gbenx", flag + tags("gbenx")],
    ["an empty message is CANCEL TAG alone", "😀", "", "😀\u{E007F}"],
  ])("%s", (_name, emoji, message, encoded) => {
    expect(emojiWithHiddenMessage(emoji, message)).toBe(encoded);
  });

  it.each([
    ["hello"],
    ["a\\b \\u{41} \\x"],
    ["é ñ 中文 😀 👍🏽 🏴󠁧󠁢󠁥󠁮󠁧󠁿"],
    ["gbeng"],
    ["multi\nline\ttext\r"],
  ])("reads back exactly: %j", (message) => {
    // The black flag is tried as well because "gbeng" takes the special escape only there.
    for (const emoji of ["😀", flag]) {
      const text = `before ${emojiWithHiddenMessage(emoji, message)} after`;
      expect(hiddenEmojiMessages(text)).toEqual([message]);
      expect(visibleEmojiText(text)).toBe(`before ${emoji} after`);
    }
  });

  it("gives back an unpaired surrogate as its escape text", () => {
    expect(hiddenEmojiMessages(emojiWithHiddenMessage("😀", "a\uDC00"))).toEqual(["a\\u{dc00}"]);
  });

  it.each([
    ["2,999 printable characters fit", "a".repeat(2_999), true],
    ["3,000 do not", "a".repeat(3_000), false],
    ["1,499 backslashes (2,998 escaped) fit", "\\".repeat(1_499), true],
    ["1,500 backslashes (3,000 escaped) do not", "\\".repeat(1_500), false],
    ["333 emoji of nine escaped characters fit", "😀".repeat(333), true],
    ["500 such emoji do not", "😀".repeat(500), false],
  ])("the limit: %s", (_name, message, fits) => {
    // Kept as a function so that toThrow can make the call itself and catch the failure.
    const encode = (): string => emojiWithHiddenMessage("😀", message);
    if (fits) expect(hiddenEmojiMessages(encode())).toEqual([message]);
    else expect(encode).toThrow(new FormatFailure("The hidden message is too long."));
  });

  // A flag needs the black flag before the run, a known code and CANCEL TAG at the end; lacking
  // one of these, the run is a message. slice(0, -2) removes CANCEL TAG, which takes two UTF-16
  // units. Tags outside the payload vanish from both results: of U+E0001, U+E0041 and U+E0005 only
  // "A" is read. Escapes stay literal when they have seven digits, exceed 10FFFF or name a
  // surrogate.
  it.each([
    ["a text without tags is returned as it is", "plain 👍🏽 text", "plain 👍🏽 text", []],
    ["the real flag of England stays and hides nothing", `x ${flag}${tags("gbeng")} y`, `x ${flag}${tags("gbeng")} y`, []],
    ["the Scottish flag as well", `${flag}${tags("gbsct")}`, `${flag}${tags("gbsct")}`, []],
    ["England's tags behind another emoji are a message", `😀${tags("gbeng")}`, "😀", ["gbeng"]],
    ["England's tags without CANCEL TAG are a message", `${flag}${tags("gbeng").slice(0, -2)}`, flag, ["gbeng"]],
    ["two messages in order", `😀${tags("one")}🙂${tags("two")}`, "😀🙂", ["one", "two"]],
    ["two runs with nothing between are told apart by CANCEL TAG", `😀${tags("one")}${tags("two")}`, "😀", ["one", "two"]],
    ["a run cut off before CANCEL TAG still yields its message", `😀${tags("cut").slice(0, -2)}`, "😀", ["cut"]],
    ["CANCEL TAG alone is dropped and hides nothing", "a\u{E007F}b", "ab", []],
    ["tags outside the payload are dropped", `😀\u{E0001}\u{E0041}\u{E0005}\u{E007F}`, "😀", ["A"]],
    ["a run of only non-payload tags is skipped", `😀\u{E0001}\u{E0002}\u{E007F}`, "😀", []],
    ["a malformed escape stays literal", `😀${tags("\\u{zz} \\q \\u{110000} \\u{d800} \\u{1234567}")}`, "😀", ["\\u{zz} \\q \\u{110000} \\u{d800} \\u{1234567}"]],
    ["escapes of either case", `😀${tags("\\u{E9}\\u{e9}")}`, "😀", ["éé"]],
    ["a run at the very start", `${tags("start")}x`, "x", ["start"]],
  ])("%s", (_name, text, visible, messages) => {
    // Both readers get the same text, since they must agree on which runs are flags: what one
    // hides, the other reads as a message unless it has no payload.
    expect(visibleEmojiText(text)).toBe(visible);
    expect(hiddenEmojiMessages(text)).toEqual(messages);
  });
});
