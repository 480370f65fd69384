/*
 * Renders one chat bubble per case and checks what a reader sees and what a gesture triggers:
 * content by message kind, the room kept for the delivery mark, taps and long presses, and the
 * reaction chips. The shared helper builds a rig, passes spies as the bubble's builders and
 * callbacks, and renders the bubble inside the rig's wrapper. Builder spies print their arguments
 * as text, so assertions can read ids and pixel sizes straight from the DOM. Time moves only when
 * a case advances the rig's clock, which is the same clock the bubble receives.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { inlineEmojiToken, validateChatPayment } from "zelk_chat_crypto";
import { emojiWithHiddenMessage } from "../../content/hidden_emoji.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { conversationRig, displayMessage } from "../../test/conversation_fixture.tsx";
import { ChatMessageBubble, tickSpace, type ChatMessageBubbleProps } from "./message_bubble.tsx";

// Cases reuse the message id m1, so a bubble left mounted would give getByTestId two matches and
// make it throw.
afterEach(cleanup);

const gifUrl = "https://giphy.com/gifs/abc123";
/**
 * Exactly 43 characters after the prefix, as the bubble's pattern demands; one more or fewer and
 * the chip would be drawn as plain text.
 */
const customEmojiReaction = `ce:${"A".repeat(43)}`;

/**
 * Renders one message with the given fields. The callbacks are spread after the spies, so they
 * replace them. onReact and onShowReactions have no default here, so chips are disabled unless a
 * case passes one of the two.
 */
function show(fields: Partial<ChatDisplayMessage>, callbacks: Partial<ChatMessageBubbleProps> = {}) {
  const rig = conversationRig();
  const calls = {
    longPress: vi.fn(),
    viewMedia: vi.fn(),
    download: vi.fn(),
    payRequest: vi.fn(),
    voice: vi.fn((message: ChatDisplayMessage) => <span data-testid="voice-player">{message.voiceDurationMs}</span>),
    image: vi.fn((message: ChatDisplayMessage) => <span data-testid="image-view">{message.messageId}</span>),
    customEmoji: vi.fn(() => <span data-testid="custom-emoji-view">☺</span>),
    reactionEmoji: vi.fn((reaction: string, size: number) => <span data-testid="reaction-emoji">{`${reaction}@${size}`}</span>),
    inlineEmoji: vi.fn((messageId: string, emojiId: string, size: number) => <span data-testid="inline-emoji">{`${messageId}/${emojiId}@${size}`}</span>),
  };
  // The fixture fills in what the fields leave out, including the id m1 that the test ids below
  // rely on.
  const message = displayMessage(fields);
  render(
    rig.wrap(
      <ChatMessageBubble
        message={message}
        linkPreviews={rig.previews}
        giphyClient={rig.giphy}
        linkTarget={rig.linkTarget}
        reactionEmojiBuilder={calls.reactionEmoji}
        customEmojiBuilder={calls.customEmoji}
        imageBuilder={calls.image}
        inlineEmojiBuilder={calls.inlineEmoji}
        voicePlayerBuilder={calls.voice}
        onLongPress={calls.longPress}
        clock={rig.clock}
        onPayRequest={calls.payRequest}
        onViewMedia={calls.viewMedia}
        onDownload={calls.download}
        {...callbacks}
      />,
    ),
  );
  // The body is the element that carries the tap, double-tap and long-press handlers, so gesture
  // cases fire their events on it directly.
  return { rig, calls, body: screen.getByTestId(`message-body-${message.messageId}`) };
}

/**
 * queryByTestId returns null for no match but throws on several, so this also fails when an
 * element is drawn twice.
 */
const present = (testId: string): boolean => screen.queryByTestId(testId) !== null;

describe("ChatMessageBubble content", () => {
  // A null text means that no text line is expected, while "" means the line exists and is empty.
  // The GIF without caption is the second case: its link is taken out of the text, but the line
  // stays.
  it.each([
    // name, fields, text line, text shown, link preview, image, voice
    ["plain text", { text: "Hello there" }, true, "Hello there", false, false, false],
    ["text with a link", { text: "see https://example.org/a" }, true, "see https://example.org/a", true, false, false],
    ["deleted message with a link", { text: "https://example.org/gone", deleted: true }, true, "https://example.org/gone", false, false, false],
    ["voice note whose text holds a link", { text: "https://example.org/v", voiceDurationMs: 4200, hasMedia: true }, false, null, false, false, true],
    ["bare image", { text: "", image: true, hasMedia: true, imageCount: 1 }, false, null, false, true, false],
    ["image with a linked caption", { text: "look https://example.org/p", image: true, hasMedia: true, imageCount: 1 }, true, "look https://example.org/p", true, true, false],
    ["GIF without caption", { text: gifUrl }, true, "", false, false, false],
    ["GIF with a caption", { text: `so true\n${gifUrl}` }, true, "so true", false, false, false],
  ] as const)("%s", (_name, fields, textLine, text, preview, image, voice) => {
    // The four flags are compared as one array, so a failure shows the whole layout at once
    // instead of stopping at the first wrong part.
    show(fields);
    expect([present("message-text-m1"), present("message-link-preview-m1"), present("image-view"), present("voice-player")]).toEqual([textLine, preview, image, voice]);
    if (text !== null) expect(screen.getByTestId("message-text-m1").textContent).toBe(text);
  });

  it("shows a GIF message's media from its reference and ends it with the text line", () => {
    // An own message, because the delivery mark is drawn only for those.
    show({ text: gifUrl, outgoing: true });
    expect(present("giphy-message-m1")).toBe(true);
    expect(present("giphy-message-media")).toBe(true);
    expect(present("message-delivery-m1")).toBe(true);
  });

  it("shows no text line and no preview for a payment, and the card's tap only while the message did not fail", () => {
    // The amount has six decimals while the card is expected to show 12.50. The message text below
    // holds a link on purpose, to prove that a payment suppresses the preview as well as the text
    // line.
    const payment = validateChatPayment({ v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: "12.500000", recipientDid: `did:plc:${"m".repeat(24)}` });
    show({ text: "Requested 12.50 USDC https://example.org", payment });
    expect([present("message-text-m1"), present("message-link-preview-m1"), screen.getByTestId("chat-payment-card").textContent]).toEqual([
      false,
      false,
      expect.stringContaining("12.50 USDC"),
    ]);
    expect(present("chat-payment-card-action")).toBe(true);
    // The second bubble has the same test ids, so the first must be gone before the absence of its
    // button can mean anything.
    cleanup();
    // show still supplies onPayRequest here, so the missing button comes from the failed delivery
    // alone.
    show({ payment, delivery: "failed", outgoing: false });
    expect(present("chat-payment-card-action")).toBe(false);
  });

  // An empty text and the literal "Custom emoji" both count as no caption. Any other text follows
  // the emoji after one space.
  it.each([
    ["Custom emoji", ""],
    ["", ""],
    ["party time", " party time"],
  ])("a custom-emoji message with text %j shows the emoji and then %j", (text, after) => {
    show({ text, customEmoji: true, hasMedia: true });
    const line = screen.getByTestId("message-text-m1");
    expect(line.textContent).toBe(`☺${after}`);
    // The message has media, but the custom-emoji flag keeps it from being treated as a file to
    // download.
    expect(present("message-file-m1")).toBe(false);
  });

  it("draws the inline custom emojis the message lists, at 16 px, and leaves other tokens as text", () => {
    const known = `ce:${"a".repeat(43)}`;
    const unknown = `ce:${"b".repeat(43)}`;
    // Both tokens have the same shape, but only the first id is in emojiIds. The list decides what
    // is drawn, not the form of the token.
    show({ text: `hi ${inlineEmojiToken(known)} and ${inlineEmojiToken(unknown)}`, emojiIds: [known] });
    expect(screen.getAllByTestId("inline-emoji").map((node) => node.textContent)).toEqual([`m1/${known}@16`]);
    expect(screen.getByTestId("message-text-m1").textContent).toBe(`hi m1/${known}@16 and [${unknown}]`);
  });

  it("quotes the reply's preview text, with a GIF reply shown by its caption and hidden tags removed", () => {
    // The preview goes through two steps: the GIF link is reduced to its caption, then the hidden
    // characters behind the emoji are dropped, which leaves "👋 ok".
    show({ replyPreview: `${emojiWithHiddenMessage("👋", "psst")} ok\n${gifUrl}` });
    expect(screen.getByTestId("message-reply-m1").textContent).toBe("👋 ok");
  });

  it("shows the file icon for an attachment that is no image, emoji or voice note", () => {
    show({ text: "report.pdf", hasMedia: true });
    expect(present("message-file-m1")).toBe(true);
  });
});

describe("ChatMessageBubble delivery mark", () => {
  // The space is the mark's width plus 6: 16 + 6 = 22 for sending, sent and failed, and 26 + 6 =
  // 32 for delivered and read.
  it.each([
    ["sending", 22],
    ["sent", 22],
    ["failed", 22],
    ["delivered", 32],
    ["read", 32],
  ] as const)("an own %s message keeps %d px free for its mark", (delivery, space) => {
    expect(tickSpace({ outgoing: true, delivery })).toBe(space);
    show({ outgoing: true, delivery });
    expect(screen.getByTestId("message-delivery-m1").querySelector(`[data-delivery="${delivery}"]`)).not.toBeNull();
    // The padding sits on the wrapper around the text line, while the test id is on the inner
    // element, hence the step to the parent.
    expect((screen.getByTestId("message-text-m1").parentElement as HTMLElement).style.paddingRight).toBe(`${space}px`);
  });

  it("a received message has no mark and keeps no space", () => {
    // The delivery is "read" on purpose: it would give 32 for an own message, so the zero shows
    // that the direction is tested first.
    show({ outgoing: false, delivery: "read" });
    expect(tickSpace({ outgoing: false, delivery: "read" })).toBe(0);
    expect(present("message-delivery-m1")).toBe(false);
    expect((screen.getByTestId("message-text-m1").parentElement as HTMLElement).style.paddingRight).toBe("0px");
  });

  // A bubble that ends in text lifts the mark by a fifth of the 16 px font size: 0.2 * 16 = 3.2 at
  // text scale 1, so 12.2 px in all. The other kinds stay at 9.
  it.each([
    ["text", { text: "hi" }, 9 + 3.2],
    ["bare image", { text: "", image: true, hasMedia: true }, 9],
    ["voice note", { text: "", voiceDurationMs: 1000, hasMedia: true }, 9],
  ] as const)("the mark of an own %s sits %d px above the bottom edge", (_name, fields, bottom) => {
    show({ ...fields, outgoing: true });
    expect(screen.getByTestId("message-delivery-m1").style.bottom).toBe(`${bottom}px`);
  });
});

describe("ChatMessageBubble gestures", () => {
  it.each([
    ["image", { image: true, hasMedia: true, text: "" }, "viewMedia"],
    ["GIF", { text: gifUrl }, "viewMedia"],
    ["file", { hasMedia: true, text: "a.pdf" }, "download"],
    ["text", { text: "hi" }, null],
    ["voice note", { hasMedia: true, voiceDurationMs: 100, text: "" }, null],
  ] as const)("a tap on a %s message calls %s", (_name, fields, expected) => {
    const { calls, body } = show(fields);
    fireEvent.click(body);
    // Viewing is compared by call count, since that callback is handed to onClick as it is and may
    // receive the event. Downloading is compared by arguments, because the bubble wraps it to pass
    // the message id.
    expect([calls.viewMedia.mock.calls.length, calls.download.mock.calls]).toEqual([expected === "viewMedia" ? 1 : 0, expected === "download" ? [["m1"]] : []]);
  });

  it("a long press on any message calls onLongPress", () => {
    const { calls, body } = show({ text: "hi" });
    fireEvent.contextMenu(body);
    expect(calls.longPress).toHaveBeenCalledTimes(1);
  });

  // A mouse held down is a long press too, as a finger is on the phone.
  it.each<[string, (body: HTMLElement, clock: { advance(ms: number): void }) => void, number, number]>([
    ["a mouse button held for 500 ms", (body, clock) => {
      // Pressing starts the timed hold, and advancing the clock by exactly 500 ms is enough to
      // complete it. Of the two clicks that follow, only the keyboard one may reach onViewMedia,
      // so one tap is expected.
      fireEvent.pointerDown(body, { button: 0, clientX: 10, clientY: 10 });
      clock.advance(500);
      fireEvent.pointerUp(body);
      // The release's own click (a pointer's click counts 1) must not also tap.
      fireEvent.click(body, { detail: 1 });
      // A later tap from the keyboard is a tap.
      fireEvent.click(body, { detail: 0 });
    }, 1, 1],
    ["a long touch that the browser also reports as a context menu", (body, clock) => {
      fireEvent.pointerDown(body, { button: 0, clientX: 10, clientY: 10 });
      clock.advance(500);
      // The hold has already fired at 500 ms, so this second report of the same gesture must not
      // raise the count to 2.
      fireEvent.contextMenu(body);
    }, 1, 0],
    ["a press let go before 500 ms", (body, clock) => {
      fireEvent.pointerDown(body, { button: 0, clientX: 10, clientY: 10 });
      // One millisecond short of a long press. The 10 ms after the release carry the clock past
      // 500, so a timer that the release failed to cancel would show up as a long press.
      clock.advance(499);
      fireEvent.pointerUp(body);
      clock.advance(10);
      fireEvent.click(body, { detail: 1 });
    }, 0, 1],
    ["a held pointer that moves away (a scroll)", (body, clock) => {
      fireEvent.pointerDown(body, { button: 0, clientX: 10, clientY: 10 });
      // The pointer moves 30 px down, which must cancel the hold even though the clock then runs
      // well past 500 ms.
      fireEvent.pointerMove(body, { clientX: 10, clientY: 40 });
      clock.advance(600);
    }, 0, 0],
    ["a held pointer that leaves the bubble", (body, clock) => {
      fireEvent.pointerDown(body, { button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerLeave(body);
      clock.advance(600);
    }, 0, 0],
  ])("%s", (_case, gesture, longPresses, taps) => {
    // A bare image has a tap handler, so a click that slips through after a long press is counted
    // in viewMedia. A plain text message would hide it.
    const { rig, calls, body } = show({ text: "", image: true, hasMedia: true, imageCount: 1 });
    gesture(body, rig.clock);
    expect([calls.longPress.mock.calls.length, calls.viewMedia.mock.calls.length]).toEqual([longPresses, taps]);
  });

  it("a double tap reveals hidden messages, and only when the text holds some", async () => {
    const { body } = show({ text: `${emojiWithHiddenMessage("🎁", "meet at 6")} surprise` });
    expect(screen.getByTestId("message-text-m1").textContent).toBe("🎁 surprise");
    // The bubble starts the reveal without awaiting it, so the async act lets the pending work and
    // its render settle before the sheet is looked up.
    await act(async () => fireEvent.doubleClick(body));
    expect(screen.getByTestId("hidden-emoji-reveal").textContent).toContain("meet at 6");
    // Removes the revealed sheet too; otherwise the absence check at the end would find the first
    // one.
    cleanup();
    const plain = show({ text: "nothing hidden" });
    await act(async () => fireEvent.doubleClick(plain.body));
    expect(present("hidden-emoji-reveal")).toBe(false);
  });
});

describe("ChatMessageBubble reactions", () => {
  // 🎉 is the own reaction and has no entry in reactionCounts, so it also covers the fallback to a
  // count of 1.
  const reacted = { reactions: ["👍", "🎉", customEmojiReaction], reactionCounts: { "👍": 3, [customEmojiReaction]: 1 }, ownReaction: "🎉" };

  it("keeps a 32 px band when there are no reactions", () => {
    show({});
    // The empty band has no test id, so it is reached as the element right after the bubble body.
    const band = screen.getByTestId("message-body-m1").nextElementSibling as HTMLElement;
    expect([band.className, band.children.length]).toEqual(["zelk-bubble-reactions zelk-bubble-reactions--empty", 0]);
  });

  it("shows one chip per reaction in order, a count only above 1, custom emoji at 22 px", () => {
    show(reacted);
    expect(["👍", "🎉", customEmojiReaction].map((reaction) => screen.getByTestId(`reaction-m1-${reaction}`).textContent)).toEqual([
      "👍3",
      "🎉",
      `${customEmojiReaction}@22`,
    ]);
  });

  // Removing the own reaction wins over showing the list when both callbacks exist. A null tap
  // means that the chip has nothing to do and must be disabled.
  it.each([
    // onReact, onShowReactions, own chip's label, another chip's label, tap on own, tap on another
    [true, true, "Remove your 🎉 reaction", "View 👍 reactions", "react", "show"],
    [false, true, "View 🎉 reactions", "View 👍 reactions", "show", "show"],
    [true, false, "Remove your 🎉 reaction", "👍 reaction", "react", null],
    [false, false, "🎉 reaction", "👍 reaction", null, null],
  ] as const)("with onReact %s and onShowReactions %s", (canReact, canShow, ownLabel, otherLabel, ownTap, otherTap) => {
    const onReact = vi.fn();
    const onShowReactions = vi.fn();
    show(reacted, { onReact: canReact ? onReact : undefined, onShowReactions: canShow ? onShowReactions : undefined });
    const own = screen.getByTestId("reaction-m1-🎉");
    const other = screen.getByTestId("reaction-m1-👍");
    expect([own.getAttribute("aria-label"), other.getAttribute("aria-label")]).toEqual([ownLabel, otherLabel]);
    fireEvent.click(own);
    fireEvent.click(other);
    // Turns the row into call records, dropping the nulls. For "react" and "show" the result is
    // ["react", "show:👍"].
    const expected = [ownTap, otherTap].map((tap, index) => (tap === "react" ? "react" : tap === "show" ? `show:${index === 0 ? "🎉" : "👍"}` : null)).filter((tap) => tap !== null);
    // Any onReact call other than ("m1", "") becomes "bad", so wrong arguments fail the comparison
    // as surely as a missing call.
    const seen = [...onReact.mock.calls.map((args) => (args[0] === "m1" && args[1] === "" ? "react" : "bad")), ...onShowReactions.mock.calls.map((args) => `show:${String(args[0])}`)];
    // The seen calls are grouped by spy and not by click order, so both lists are sorted before
    // they are compared.
    expect(seen.sort()).toEqual(expected.sort());
    expect([own.hasAttribute("disabled"), other.hasAttribute("disabled")]).toEqual([ownTap === null, otherTap === null]);
  });

  it("labels a custom-emoji chip by its kind, and a long press opens the list", () => {
    const onShowReactions = vi.fn();
    show(reacted, { onShowReactions });
    const chip = screen.getByTestId(`reaction-m1-${customEmojiReaction}`);
    expect(chip.getAttribute("aria-label")).toBe("View custom emoji reactions");
    // The context-menu event stands for the long press on a chip; the chip passes on its own
    // reaction string.
    fireEvent.contextMenu(chip);
    expect(onShowReactions).toHaveBeenCalledWith(customEmojiReaction);
  });

  it("loads nothing by itself: a plain text bubble sends no request", () => {
    const { rig } = show({ text: "no links here" });
    // The rig records requests, so an empty list shows that rendering without a link or GIF
    // fetched nothing.
    expect(rig.requests).toEqual([]);
  });
});
