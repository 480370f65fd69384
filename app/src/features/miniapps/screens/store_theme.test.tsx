import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import { Screenshot } from "./store_theme.tsx";

afterEach(cleanup);

function show(url: string): void {
  render(
    <ThemeProvider theme={themeForTests("light")}>
      <Screenshot url={url} fit="contain" label="Notes screenshot 1" />
    </ThemeProvider>,
  );
}

describe("Screenshot", () => {
  it("loads an https picture without cookies and without naming the page that asked", () => {
    show("https://icons.example.com/shot.png");
    const image = screen.getByRole("img", { name: "Notes screenshot 1" }) as HTMLImageElement;
    expect([image.getAttribute("src"), image.getAttribute("crossorigin"), image.getAttribute("referrerpolicy")]).toEqual([
      "https://icons.example.com/shot.png",
      "anonymous",
      "no-referrer",
    ]);
  });

  it.each(["http://icons.example.com/shot.png", "data:image/png;base64,AAAA", "not a url"])("never loads %s: the placeholder shows", (url) => {
    show(url);
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("Preview unavailable")).toBeTruthy();
  });

  it("shows the placeholder once the picture fails to load", async () => {
    show("https://icons.example.com/missing.png");
    await act(async () => void fireEvent.error(screen.getByRole("img")));
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("Preview unavailable")).toBeTruthy();
  });
});
