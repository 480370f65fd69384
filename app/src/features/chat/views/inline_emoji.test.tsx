/*
 * Checks how message and draft texts are split into spans around inline emoji tokens, and how the
 * resulting spans are rendered with tappable links. The splitter tests reduce span trees to plain
 * arrays so that a whole tree can be compared at once. The composer tests compare offsets and
 * rejoined text, and the link test renders a hand-built tree and follows a click to the simulated
 * host.
 */
import type { ReactNode } from "react";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { inlineEmojiToken } from "zelk_chat_crypto";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { ChatLinkOpener, linksChannel } from "../content/chat_links.ts";
import { ChatLinkText } from "./chat_link_text.tsx";
import { CustomEmoji } from "../content/custom_emoji.ts";
import { ComposerInlineEmojiBuilder, inlineEmojiPreview, inlineEmojiText } from "./inline_emoji.ts";
import type { RichSpan } from "./rich_span.ts";

// Unmounts what a test rendered, so that screen queries in a later test cannot find it.
afterEach(cleanup);

/**
 * The seed ends the picture's bytes and its name, so emojis of different seeds differ in both.
 */
const emoji = (seed: number): CustomEmoji => new CustomEmoji(new Uint8Array([0x89, 0x50, 0x4e, 0x47, seed]), "image/png", `emoji ${seed}`);
/**
 * The tests leave c out of the id lists and the composer's map, which makes its token the unknown
 * one.
 */
const [a, b, c] = [emoji(1), emoji(2), emoji(3)];
const token = (e: CustomEmoji): string => inlineEmojiToken(e.id);

/** A span tree as plain data: text pieces as strings, views as "<id>". */
function shape(span: RichSpan): unknown {
  // The view is the element the stub builder returned, so its id can be read from the props
  // without rendering.
  if (span.kind === "view") return `<${String((span.view as { props: { id: string } }).props.id)}>`;
  // A span with children becomes an array led by its own text, which is why the expected trees
  // below start with an empty string.
  return span.children === undefined ? span.text : [span.text, ...span.children.map(shape)];
}

const builder = (id: string): ReactNode => <i id={id} />;

describe("inlineEmojiText", () => {
  // In the first row the text before the token gives "x ", the token its view and the rest " y".
  // Empty pieces are kept around tokens, so a lone token gives empty, view, empty.
  it.each([
    ["a listed token between texts", `x ${token(a)} y`, [a.id], ["", "x ", `<${a.id}>`, " y"]],
    ["a message of one token: empty, view, empty", token(a), [a.id], ["", "", `<${a.id}>`, ""]],
    ["two adjacent tokens with an empty span between", `${token(a)}${token(b)}`, [a.id, b.id], ["", "", `<${a.id}>`, "", `<${b.id}>`, ""]],
    ["a token not in the message's list stays text", `see ${token(c)}!`, [a.id], ["", `see ${token(c)}!`]],
    ["no tokens: one plain span", "plain", [], ["", "plain"]],
  ])("%s", (_name, text, ids, expected) => {
    expect(shape(inlineEmojiText(text, ids, builder, 20))).toEqual(expected);
  });

  // The preview takes no id list, so the tokens of a and c are replaced alike. The short bracketed
  // text is not recognised as a token and stays.
  it("previews every token, known or not, as the picture sign", () => {
    expect(inlineEmojiPreview(`hi ${token(a)} and ${token(c)}`)).toBe("hi 🖼️ and 🖼️");
    expect(inlineEmojiPreview("[ce:short] stays")).toBe("[ce:short] stays");
  });
});

describe("the composer's inline emoji spans", () => {
  it("stands pictures for the draft's tokens at their UTF-16 offsets, keeping the tokens as their text", () => {
    // The first emoji takes two UTF-16 code units and the blank one, so the token of a starts at
    // 3.
    const text = `😀 ${token(a)}x${token(c)}${token(b)}`;
    const built = new ComposerInlineEmojiBuilder(new Map([[a.id, a], [b.id, b]]), 22).build(text, { color: "red" });
    expect(built.style).toEqual({ color: "red" });
    // The unknown token of c does not end a text piece, so it joins the "x" before it in one span.
    // The picture of b therefore starts after 3, the token of a, one unit for "x" and the token of
    // c.
    expect(built.children.map((span) => (span.kind === "image" ? { start: span.start, text: span.text, label: span.label, size: span.size } : span.text))).toEqual([
      "😀 ",
      { start: 3, text: token(a), label: "emoji 1", size: 22 },
      `x${token(c)}`,
      { start: 3 + token(a).length + 1 + token(c).length, text: token(b), label: "emoji 2", size: 22 },
    ]);
    // The pieces put back together are the field's value, tokens included.
    expect(built.children.map((span) => span.text).join("")).toBe(text);
  });

  it("turns a token back into text once its emoji left the draft's map", () => {
    // With an empty map no match is taken, and the whole draft comes back as a single text span.
    const built = new ComposerInlineEmojiBuilder(new Map(), 22).build(`a${token(a)}`);
    expect(built.children).toEqual([{ kind: "text", text: `a${token(a)}` }]);
  });
});

describe("ChatLinkText", () => {
  it("makes the links of every span tappable, keeps each span's style and passes views through", async () => {
    const simulated = createSimulatedHost({ links: null, keepCallArguments: true });
    const opener = new ChatLinkOpener(createInMemoryChannelMessenger(simulated.host));
    const span: RichSpan = {
      kind: "text",
      text: "go https://a.example.",
      children: [
        { kind: "view", view: <b data-testid="inline-view" />, align: "middle" },
        { kind: "text", text: " and www.b.example!", style: { fontWeight: 700 } },
      ],
    };
    render(<ChatLinkText span={span} target={{ opener, snackBars: null }} testId="text" />);
    const links = screen.getAllByRole("link");
    // The full stop and the exclamation mark after the addresses stay outside the links.
    expect(links.map((link) => link.textContent)).toEqual(["https://a.example", "www.b.example"]);
    // The bold weight belongs to the second child span, so it is looked for on the element around
    // that link.
    expect((links[1]!.parentElement as HTMLElement).style.fontWeight).toBe("700");
    expect(screen.getByTestId("inline-view")).toBeTruthy();
    expect(screen.getByTestId("text").textContent).toBe("go https://a.example. and www.b.example!");
    fireEvent.click(links[1]!);
    const opened = await simulated.host.waitForCalls(linksChannel);
    // The address written without a scheme is opened with https, and URL parsing adds the closing
    // slash. Waiting is needed because the click's call reaches the host asynchronously.
    expect(opened.map((call) => call.args)).toEqual([{ url: "https://www.b.example/" }]);
  });
});
