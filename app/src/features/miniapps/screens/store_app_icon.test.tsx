/*
 * Checks which face an app tile shows: a letter, an image from the icon cache, or a built-in
 * picture. A hand-driven icon cache lets each test decide when a load settles and whether
 * listeners hear of it, so the states in between can be seen. The tests render through one helper
 * that supplies the theme and, if wanted, the cache, then read the result back from the page by
 * test id. Cache events run inside `act`, so that React has applied the state changes before the
 * expectations run.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { AccentTheme } from "../../../core/app_colors.ts";
import { AppAccent } from "../../../core/app_accent.ts";
import { Notifier } from "../../../ui/notifier.ts";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import { MiniAppManifestV1 } from "../miniapp_manifest.ts";
import { StoreApp } from "../miniapp_store_data.ts";
import { manifestJson } from "../test/manifest_json.ts";
import { testHostVersion } from "../test/store_screens_rig.tsx";
import { MiniAppIconsScope, type MiniAppIconImage, type MiniAppIconSource } from "./miniapp_icons_scope.tsx";
import { CachedMiniAppIcon, firstGrapheme, StoreAppIcon } from "./store_app_icon.tsx";

// Unmounts what a test rendered; a leftover tile would make the single-element queries of the next
// test fail.
afterEach(cleanup);

/** An icon cache whose loads the test settles by hand. */
class ManualIcons extends Notifier implements MiniAppIconSource {
  /**
   * What `peek` answers from. Writing to it directly notifies nobody, which lets a test fill the
   * cache before the first render.
   */
  readonly memory = new Map<string, MiniAppIconImage>();
  /**
   * Holds one resolver for each URL, so a second load of the same URL replaces the first, whose
   * promise then stays unsettled.
   */
  readonly pending = new Map<string, (image: MiniAppIconImage | null) => void>();
  /**
   * Keeps repeats and order, so a test can prove how often and for which URL the element asked.
   */
  readonly loads: string[] = [];

  peek(url: string): MiniAppIconImage | null {
    return this.memory.get(url) ?? null;
  }
  load(url: string): Promise<MiniAppIconImage | null> {
    this.loads.push(url);
    // The promise stays open until `answer` is called for this URL; a test that never does so sees
    // the waiting state.
    return new Promise((resolve) => this.pending.set(url, resolve));
  }
  /** Settles a load; the image also lands in memory and listeners hear of it, as the cache does. */
  answer(url: string, image: MiniAppIconImage | null): void {
    // A null answer models a failed load: it settles the promise but leaves memory and listeners
    // alone.
    if (image !== null) {
      // Stored before the notification, because listeners react by peeking and would otherwise
      // still find the old entry.
      this.memory.set(url, image);
      this.notify();
    }
    this.pending.get(url)?.(image);
  }
  /** An icon arrives through another load (a warm-up), not through this element's own. */
  arrive(url: string, image: MiniAppIconImage): void {
    // Leaves any pending load unsettled, so the element can learn of this image only through its
    // subscription.
    this.memory.set(url, image);
    this.notify();
  }
}

function app(id: string, name: string, listing: JsonObject = {}): StoreApp {
  const manifest = MiniAppManifestV1.parse(manifestJson(id, { name, entrypoint: "https://apps.example.com/x/" }), testHostVersion);
  return StoreApp.fromListing(manifest, listing, undefined);
}

/**
 * The name serves only to tell images apart by their `src`; it is not real picture data.
 */
const png = (name: string): MiniAppIconImage => ({ url: `data:image/png;base64,${name}` });
const iconUrl = "https://icons.example.com/notes.png";

/**
 * Passing null for the icons leaves the scope out altogether. The returned function renders new
 * content inside the same wrappers, so an element of the same type keeps its state and sees only
 * changed props.
 */
function show(icons: ManualIcons | null, element: React.ReactNode, accent = false) {
  const theme = themeForTests("light", accent ? [new AccentTheme(AppAccent.ocean)] : []);
  const view = (content: React.ReactNode) => (
    <ThemeProvider theme={theme}>{icons === null ? content : <MiniAppIconsScope icons={icons}>{content}</MiniAppIconsScope>}</ThemeProvider>
  );
  const rendered = render(view(element));
  return (next: React.ReactNode) => rendered.rerender(view(next));
}

const letter = (): string | null => screen.queryByTestId("app-icon-letter")?.textContent ?? null;
const image = (): string | null => screen.queryByTestId("app-icon-image")?.getAttribute("src") ?? null;

describe("StoreAppIcon", () => {
  it("shows the letter tile first and the icon once the cache has it, without a rebuild", async () => {
    const icons = new ManualIcons();
    show(icons, <StoreAppIcon app={app("social.example.notes", "notes", { iconUrl })} size={64} />);
    expect([letter(), image()]).toEqual(["n", null]);
    expect(icons.loads).toEqual([iconUrl]);
    await act(async () => icons.answer(iconUrl, png("notes")));
    expect([letter(), image()]).toEqual([null, png("notes").url]);
  });

  // The load is never answered here, so the first image must come from `peek` and the second from
  // the notification.
  it("shows an icon already in memory in the first frame, and follows a refreshed one", async () => {
    const icons = new ManualIcons();
    icons.memory.set(iconUrl, png("old"));
    show(icons, <StoreAppIcon app={app("social.example.notes", "Notes", { iconUrl })} size={64} />);
    expect(image()).toBe(png("old").url);
    await act(async () => icons.arrive(iconUrl, png("new")));
    expect(image()).toBe(png("new").url);
  });

  it.each([
    ["a load that fails", (icons: ManualIcons) => icons.answer(iconUrl, null)],
    ["an image that cannot be drawn", (icons: ManualIcons) => {
      icons.answer(iconUrl, png("broken"));
    }],
  ])("keeps the letter tile after %s", async (kind, settle) => {
    const icons = new ManualIcons();
    show(icons, <StoreAppIcon app={app("com.example.broken", "Broken", { iconUrl })} size={64} />);
    await act(async () => settle(icons));
    // The image has to be on screen before its error event can be fired, hence the second `act`
    // after the settling one.
    if (kind === "an image that cannot be drawn") {
      await act(async () => void fireEvent.error(screen.getByTestId("app-icon-image")));
    }
    expect([letter(), image()]).toEqual(["B", null]);
  });

  it("draws a first-party app's own picture without a URL, and the URL's icon when the catalog gives one", async () => {
    const icons = new ManualIcons();
    show(icons, <StoreAppIcon app={app("com.riroduro.mardle", "Mardle")} size={64} />);
    expect(screen.getByTestId("app-icon-builtin")).toBeTruthy();
    expect(letter()).toBeNull();
    // Without this the first tile's built-in picture would still be found by the query below.
    cleanup();
    show(icons, <StoreAppIcon app={app("com.riroduro.skeel", "Skeel", { iconUrl })} size={64} />);
    expect(screen.queryByTestId("app-icon-builtin")).toBeNull();
    await act(async () => icons.answer(iconUrl, png("skeel")));
    expect(image()).toBe(png("skeel").url);
  });

  // The samples hold first characters made of several code points: "e" plus a combining accent is
  // two, and the astronaut is four. Taking the first code unit or code point would cut them apart.
  it.each([
    ["🎲 Dice", "🎲"],
    ["👩🏽‍🚀 Launch", "👩🏽‍🚀"],
    ["e\u0301cole", "e\u0301"],
    ["zelk", "z"],
  ])("the letter of %s is %s", (name, first) => {
    expect(firstGrapheme(name)).toBe(first);
    show(null, <StoreAppIcon app={app("com.example.letter", name)} size={50} />);
    expect(letter()).toBe(first);
  });

  // A size of 100 makes the ratios easy to read: 0.42 of it is the 42px font and 0.26 is the 26px
  // corner.
  it.each([
    ["without an accent, plain store purple", false, "#8b63cf"],
    ["with an accent, its reversed gradient", true, "linear-gradient"],
  ])("fills the letter tile %s", (_case, accent, fill) => {
    show(null, <StoreAppIcon app={app("com.example.letter", "Letter")} size={100} />, accent);
    const tile = screen.getByTestId("app-icon-letter");
    expect(tile.style.background).toContain(fill);
    expect(tile.style.fontSize).toBe("42px");
    expect((tile.parentElement as HTMLElement).style.borderRadius).toBe("26px");
  });
});

describe("CachedMiniAppIcon", () => {
  it("shown for another URL, shows that URL's icon and never a late answer for the old one", async () => {
    const icons = new ManualIcons();
    const other = "https://icons.example.com/tiles.png";
    const fallback = <span data-testid="fallback" />;
    const rerender = show(icons, <CachedMiniAppIcon url={iconUrl} fallback={fallback} />);
    rerender(<CachedMiniAppIcon url={other} fallback={fallback} />);
    expect(icons.loads).toEqual([iconUrl, other]);
    // This late answer also fills the memory and notifies. The element must ignore both ways in:
    // the old effect has been cleaned up, and the new listener peeks only at the other URL, which
    // is still empty.
    await act(async () => icons.answer(iconUrl, png("late")));
    expect(image()).toBeNull();
    expect(screen.getByTestId("fallback")).toBeTruthy();
    await act(async () => icons.answer(other, png("tiles")));
    expect(image()).toBe(png("tiles").url);
  });
});
