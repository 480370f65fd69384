import { FormatFailure } from "../../../base/failures.ts";

const tagBase = 0xe0000;
const cancelTag = 0xe007f;
const blackFlag = 0x1f3f4;
/** Tag characters are 4 bytes each in UTF-8; CANCEL TAG included, at most 3,000 of them. */
const maximumTagBytes = 12_000;
// England, Scotland and Wales: the only subdivision flags in use.
const subdivisionFlags: ReadonlySet<string> = new Set(["gbeng", "gbsct", "gbwls"]);

const isTag = (codePoint: number): boolean => codePoint >= tagBase && codePoint <= cancelTag;

/** The code points of a text; an unpaired surrogate stands as its own value. */
function codePoints(text: string): number[] {
  const points: number[] = [];
  for (const character of text) points.push(character.codePointAt(0)!);
  return points;
}

function escapeMessage(message: string): string {
  let escaped = "";
  for (const codePoint of codePoints(message)) {
    if (codePoint === 0x5c) escaped += "\\\\";
    else if ((codePoint >= 0x20 && codePoint <= 0x7e) || codePoint === 9 || codePoint === 10 || codePoint === 13) escaped += String.fromCharCode(codePoint);
    else escaped += `\\u{${codePoint.toString(16)}}`;
  }
  return escaped;
}

/**
 * The emoji followed by the message in invisible tag characters and CANCEL TAG.
 * Behind the black flag, a message that spells a subdivision code has its "g"
 * escaped, so that it never reads as the flag of England, Scotland or Wales.
 */
export function emojiWithHiddenMessage(emoji: string, message: string): string {
  let escaped = escapeMessage(message);
  if (emoji === String.fromCodePoint(blackFlag) && subdivisionFlags.has(escaped)) escaped = `\\u{67}${escaped.slice(1)}`;
  if ((escaped.length + 1) * 4 > maximumTagBytes) throw new FormatFailure("The hidden message is too long.");
  let tags = "";
  for (let index = 0; index < escaped.length; index++) tags += String.fromCodePoint(tagBase + escaped.charCodeAt(index));
  return emoji + tags + String.fromCodePoint(cancelTag);
}

interface TagRun {
  readonly start: number;
  readonly end: number;
}

/** Runs of tag characters, each ended by its first CANCEL TAG, a character that is no tag, or the end. */
function tagRuns(points: readonly number[]): TagRun[] {
  const runs: TagRun[] = [];
  let index = 0;
  while (index < points.length) {
    if (!isTag(points[index]!)) {
      index++;
      continue;
    }
    const start = index;
    while (index < points.length && isTag(points[index]!)) {
      index++;
      if (points[index - 1] === cancelTag) break;
    }
    runs.push({ start, end: index });
  }
  return runs;
}

function isFlagRun(points: readonly number[], run: TagRun): boolean {
  if (run.start === 0 || points[run.start - 1] !== blackFlag || points[run.end - 1] !== cancelTag) return false;
  const spelled = points.slice(run.start, run.end - 1).map((point) => String.fromCharCode(point - tagBase));
  return subdivisionFlags.has(spelled.join(""));
}

/** The text as people see it: hidden messages removed, real subdivision flags kept. */
export function visibleEmojiText(text: string): string {
  const points = codePoints(text);
  if (!points.some(isTag)) return text;
  const hidden = new Set<number>();
  for (const run of tagRuns(points)) {
    if (isFlagRun(points, run)) continue;
    for (let index = run.start; index < run.end; index++) hidden.add(index);
  }
  let visible = "";
  points.forEach((point, index) => {
    if (!hidden.has(index)) visible += String.fromCodePoint(point);
  });
  return visible;
}

const escapePattern = /\\(?:(\\)|u\{([0-9a-fA-F]{1,6})\})/g;

function unescapeMessage(escaped: string): string {
  return escaped.replace(escapePattern, (whole: string, backslash: string | undefined, hex: string | undefined) => {
    if (backslash !== undefined) return "\\";
    const codePoint = Number.parseInt(hex!, 16);
    // A surrogate or a value past Unicode is no character: the escape stays as written.
    if (codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return whole;
    return String.fromCodePoint(codePoint);
  });
}

/** The hidden messages of a text, in the order they stand. */
export function hiddenEmojiMessages(text: string): string[] {
  const points = codePoints(text);
  const messages: string[] = [];
  for (const run of tagRuns(points)) {
    if (isFlagRun(points, run)) continue;
    let kept = "";
    for (let index = run.start; index < run.end; index++) {
      const value = points[index]! - tagBase;
      if ((value >= 0x20 && value <= 0x7e) || value === 9 || value === 10 || value === 13) kept += String.fromCharCode(value);
    }
    if (kept !== "") messages.push(unescapeMessage(kept));
  }
  return messages;
}
