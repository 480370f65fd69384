/*
 * Renders the avatar or the badge into a test document, then reads text, elements and inline
 * styles back by test id, role or selector. Each case renders once and is unmounted afterwards, so
 * nothing carries over to the next.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatAvatar, SelfChatBadge } from "./chat_avatar.tsx";

afterEach(cleanup);

describe("ChatAvatar", () => {
  // The first value of a row only names the case. An empty name has no first character, so "?" is
  // drawn; "ada" gives "a", upper-cased to "A".
  it.each([
    ["an empty name", "", "?"],
    ["a plain name", "ada", "A"],
    ["a family emoji", "👩‍👩‍👧 family", "👩‍👩‍👧"],
    ["a skin-toned wave", "👋🏽 hi", "👋🏽"],
    ["a combining accent", "e\u0301mile", "E\u0301"],
  ])("draws the first character of %s", (_, name, initial) => {
    render(<ChatAvatar name={name} size={44} />);
    expect(screen.getByTestId("chat-avatar").textContent).toBe(initial);
  });

  it("falls back to the initials when the picture fails to load", () => {
    render(<ChatAvatar name="bob" size={44} picture="blob:broken" />);
    // Found by selector, since the avatar is `aria-hidden` and role queries skip hidden elements.
    const picture = screen.getByTestId("chat-avatar").querySelector("img");
    expect(picture).not.toBeNull();
    // No image is really loaded here, so the error event is fired by hand. It stores the failed
    // address, and the next render draws the initial instead.
    fireEvent.error(picture!);
    expect(screen.getByTestId("chat-avatar").querySelector("img")).toBeNull();
    expect(screen.getByTestId("chat-avatar").textContent).toBe("B");
  });

  it("draws an icon instead of the picture and the initials", () => {
    // A picture is passed as well, to show that the icon wins over it.
    render(<ChatAvatar name="bob" size={40} picture="blob:bob" icon={<b data-testid="glyph" />} />);
    const avatar = screen.getByTestId("chat-avatar");
    expect([avatar.querySelector("img"), avatar.textContent, screen.getByTestId("glyph").parentElement!.style.fontSize]).toEqual([null, "", "22px"]);
  });

  it.each([
    [36, "9px", "2px"],
    [59, "14.75px", "2px"],
    [60, "15px", "3px"],
  ])("a %d px avatar gets a %s online dot with a %s border", (size, dot, border) => {
    render(<ChatAvatar name="bob" size={size} online />);
    const marker = screen.getByRole("img", { name: "Online" });
    expect([marker.dataset.testid, marker.style.width, marker.style.height, marker.style.borderWidth]).toEqual(["online-avatar-dot", dot, dot, border]);
  });

  it("draws no dot or ring unless asked", () => {
    render(<ChatAvatar name="bob" size={40} />);
    expect(screen.queryByRole("img", { name: "Online" })).toBeNull();
    expect(screen.getByTestId("chat-avatar").querySelector(".zelk-chat-avatar__ring")).toBeNull();
  });
});

describe("SelfChatBadge", () => {
  it("is announced as the verified Note to Self, at its size", () => {
    render(<SelfChatBadge size={16} />);
    expect(screen.getByRole("img", { name: "Verified Note to Self" }).style.fontSize).toBe("16px");
  });
});
