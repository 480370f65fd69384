import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { avatarPictureSource, ChatAvatar, SelfChatBadge } from "./chat_avatar.tsx";

afterEach(cleanup);

describe("ChatAvatar", () => {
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
    render(<ChatAvatar name="bob" size={44} picture="data:image/png;base64,AAAA" />);
    const picture = screen.getByTestId("chat-avatar").querySelector("img");
    expect(picture).not.toBeNull();
    fireEvent.error(picture!);
    expect(screen.getByTestId("chat-avatar").querySelector("img")).toBeNull();
    expect(screen.getByTestId("chat-avatar").textContent).toBe("B");
  });

  it("asks for the picture without a referrer and without credentials", () => {
    render(<ChatAvatar name="bob" size={44} picture="https://cdn.zelk.test/avatar/ab" />);
    const picture = screen.getByTestId("chat-avatar").querySelector("img")!;
    expect([picture.getAttribute("src"), picture.getAttribute("referrerpolicy"), picture.getAttribute("crossorigin")]).toEqual([
      "https://cdn.zelk.test/avatar/ab",
      "no-referrer",
      "anonymous",
    ]);
  });

  it.each([
    ["an https address", "https://cdn.zelk.test/avatar/ab", true],
    ["a blob of the program's own origin", "blob:http://localhost:5173/6d1c0a2e", true],
    ["a data image", "data:image/png;base64,AAAA", true],
    ["a plain http address", "http://cdn.zelk.test/avatar/ab", false],
    ["an https address with a login in it", "https://user:secret@cdn.zelk.test/a", false],
    ["another origin's blob", "blob:https://elsewhere.test/6d1c0a2e", false],
    ["a data page", "data:text/html,<script>alert(1)</script>", false],
    ["a script address", "javascript:alert(1)", false],
    ["a file path", "file:///etc/passwd", false],
    ["a relative path", "/avatar.png", false],
    ["an empty text", "", false],
  ])("loads %s: %s", (_case, url, loads) => {
    expect(avatarPictureSource(url, "http://localhost:5173")).toBe(loads ? url : null);
  });

  it("draws the initials, and asks for nothing, for a picture it may not load", () => {
    render(<ChatAvatar name="eve" size={44} picture="http://cdn.zelk.test/avatar/ab" />);
    expect(screen.getByTestId("chat-avatar").querySelector("img")).toBeNull();
    expect(screen.getByTestId("chat-avatar").textContent).toBe("E");
  });

  it("draws an icon instead of the picture and the initials", () => {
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
