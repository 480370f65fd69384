/*
 * Tests the image views of a conversation from the loader to the rendered picture, plus the two
 * pure size calculations and the send confirmation. Loaders are scripted and count their calls,
 * because much of what matters is when a view loads again and when it keeps what it has. Loads
 * that never settle hold gallery cells in their waiting state where only layout and taps are of
 * interest. The confirmation tests run a real navigator on a fake clock, which has to be advanced
 * before the answer is awaited.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../platform/fake_clock.ts";
import { Navigator } from "../../../../ui/navigator.tsx";
import { NavigatorController } from "../../../../ui/navigator_controller.ts";
import type { ChatPickedFile } from "../../services/chat_files.ts";
import { generatedImage, NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { ChatGalleryMessage, ChatImageMessage, confirmImageSend, containedSize, galleryBox } from "./chat_image.tsx";

// Unmounts what each test rendered, so screen queries do not find elements left by an earlier one.
afterEach(cleanup);

let png: Uint8Array;
beforeAll(async () => {
  png = await generatedImage("png", 8, 6);
});

/** A loader over the given answers, one per call, counting the calls. */
function loaderOf(...answers: (Uint8Array | Error)[]): { load: () => Promise<Uint8Array>; calls: () => number } {
  let calls = 0;
  return {
    load: () => {
      // The index stops at the last answer, which then repeats: loaderOf(failure, png) fails once
      // and succeeds from the second call on.
      const answer = answers[Math.min(calls, answers.length - 1)]!;
      calls += 1;
      // Hands out a fresh copy each time, so nothing done to a loaded array can change the shared
      // png.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(new Uint8Array(answer));
    },
    calls: () => calls,
  };
}

describe("ChatImageMessage", () => {
  it("shows a spinner, then the checked picture labelled for accessibility", async () => {
    const loader = loaderOf(png);
    render(<ChatImageMessage loader={loader.load} imageKey="c-m" fit="contain" decoder={new NodeImageDecoder()} />);
    expect(screen.getByTestId("chat-image-c-m").querySelector("[role='progressbar'], svg, .zelk-progress")).not.toBeNull();
    const picture = await screen.findByAltText("Image attachment");
    expect([picture.getAttribute("src")?.startsWith("blob:"), loader.calls()]).toEqual([true, 1]);
  });

  // The first row fails in the loader itself, the second only when the loaded bytes are checked.
  // Both must end in the same failed state.
  it.each([
    ["a loader that fails", new Error("gone")],
    ["bytes that are no image", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
  ])("%s shows the reload button, not a message, and a reload fetches again", async (_name, failure) => {
    const loader = loaderOf(failure, png);
    render(<ChatImageMessage loader={loader.load} imageKey="c-m" fit="contain" decoder={new NodeImageDecoder()} />);
    const reload = await screen.findByRole("button", { name: "Reload image" });
    expect([reload.title, screen.getByTestId("chat-image-c-m").textContent]).toEqual(["Reload image", ""]);
    fireEvent.click(reload);
    await screen.findByAltText("Image attachment");
    expect(loader.calls()).toBe(2);
  });

  it("keeps its load across rebuilds with the same key and loads again for a new key", async () => {
    const loader = loaderOf(png);
    // Builds a new loader function and a new decoder on each call, as a rebuilt conversation
    // would. If the view compared those instead of the key, each rerender would load again.
    const view = (key: string) => <ChatImageMessage loader={() => loader.load()} imageKey={key} fit="cover" decoder={new NodeImageDecoder()} />;
    const { rerender } = render(view("c-m"));
    await screen.findByAltText("Image attachment");
    rerender(view("c-m"));
    rerender(view("c-m"));
    expect(loader.calls()).toBe(1);
    rerender(view("c-other"));
    await waitFor(() => expect(loader.calls()).toBe(2));
  });
});

describe("ChatGalleryMessage", () => {
  // The width is 0.72 of the screen less 31, capped at 260: 390 px gives 280.8 - 31 = 249.8, and
  // 300 px gives 185. Two images share one row, so the height is (249.8 - 4) / 2 = 122.9. With ten
  // images four cells show and the overlay reads +6.
  it.each([
    [2, 390, 2, null, 249.8, 122.9],
    [2, 800, 2, null, 260, 128],
    [3, 800, 3, null, 260, 260],
    [4, 800, 4, null, 260, 260],
    [5, 390, 4, "+1", 249.8, 249.8],
    [10, 300, 4, "+6", 185, 185],
  ])("%d images on a %d px screen: %d cells, overlay %s, %d × %d", (count, screenWidth, cells, overlay, width, height) => {
    expect(galleryBox(count, screenWidth)).toEqual({ width: expect.closeTo(width, 5), height: expect.closeTo(height, 5) });
    // Must be set before render, since the gallery reads the width while rendering and no resize
    // event is sent here.
    window.innerWidth = screenWidth;
    const loader = vi.fn((_index: number) => new Promise<Uint8Array>(() => undefined));
    render(<ChatGalleryMessage count={count} keyPrefix="c-m" loader={loader} onOpen={() => undefined} decoder={new NodeImageDecoder()} />);
    expect(screen.getAllByTestId(/^chat-gallery-cell-/)).toHaveLength(cells);
    expect(screen.queryByTestId("chat-gallery-more")?.textContent ?? null).toBe(overlay);
    // Only the visible cells ask for their image, in order; those counted by the overlay are not
    // fetched.
    expect(loader.mock.calls.map(([index]) => index)).toEqual(Array.from({ length: cells }, (_, index) => index));
    expect(screen.getAllByTestId(/^chat-image-c-m-/).map((node) => node.dataset.fit)).toEqual(Array(cells).fill("cover"));
  });

  it("opens the tapped cell's image, the fourth also under its overlay", () => {
    const onOpen = vi.fn();
    render(<ChatGalleryMessage count={6} keyPrefix="c-m" loader={() => new Promise(() => undefined)} onOpen={onOpen} decoder={new NodeImageDecoder()} />);
    fireEvent.click(screen.getByTestId("chat-gallery-cell-1"));
    // The overlay has no click handler of its own. The click bubbles to the cell around it, so
    // index 3 is reported.
    fireEvent.click(screen.getByTestId("chat-gallery-more"));
    expect(onOpen.mock.calls).toEqual([[1], [3]]);
  });

  it("fails and reloads each cell on its own", async () => {
    const first = loaderOf(new Error("gone"), png);
    const second = loaderOf(png);
    render(<ChatGalleryMessage count={2} keyPrefix="c-m" loader={(index) => (index === 0 ? first.load() : second.load())} onOpen={() => undefined} decoder={new NodeImageDecoder()} />);
    await screen.findByRole("button", { name: "Reload image" });
    // Waits until the second cell shows its picture while the first still offers a reload, so the
    // later count of two can only come from the reload.
    await waitFor(() => expect(screen.getAllByAltText("Image attachment")).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Reload image" }));
    await waitFor(() => expect(screen.getAllByAltText("Image attachment")).toHaveLength(2));
    expect([first.calls(), second.calls()]).toEqual([2, 1]);
  });
});

describe("containedSize", () => {
  // The smaller of the two ratios wins. For 32 × 24 in 358 × 338 they are 11.1875 and about 14.08,
  // giving 358 × 268.5. A picture of zero width returns early; the scaling alone would give it a
  // height of 338.
  it.each([
    ["a wide picture in a tall room", { width: 400, height: 200 }, { width: 300, height: 300 }, { width: 300, height: 150 }],
    ["a tall picture in a wide room", { width: 200, height: 400 }, { width: 358, height: 338 }, { width: 169, height: 338 }],
    ["a small picture, scaled up", { width: 32, height: 24 }, { width: 358, height: 338 }, { width: 358, height: 268.5 }],
    ["a picture without pixels", { width: 0, height: 10 }, { width: 358, height: 338 }, { width: 0, height: 0 }],
  ])("fits %s whole, in its own shape", (_case, picture, room, size) => {
    expect(containedSize(picture, room)).toEqual(size);
  });
});

describe("confirmImageSend", () => {
  const file = (): ChatPickedFile => ({ fileName: "image.png", mimeType: "image/png", bytes: new Uint8Array(png), selectionId: null });

  function setup(): { clock: FakeClock; navigator: NavigatorController } {
    const clock = new FakeClock();
    const navigator = new NavigatorController({ clock });
    render(<Navigator controller={navigator} home={<p>chat</p>} />);
    return { clock, navigator };
  }

  it.each([
    ["Send", "chat-image-preview-send", true],
    ["Cancel", "chat-image-preview-cancel", false],
  ])("%s answers %s", async (_label, testId, expected) => {
    const { clock, navigator } = setup();
    // Starts as the opposite of the expected answer, so the test cannot pass unless the sheet's
    // promise replaced it.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = confirmImageSend(navigator, file(), "Sunset");
    });
    expect([screen.getByRole("heading").textContent, screen.getByTestId("chat-image-preview-caption").textContent]).toEqual(["Send image", "Sunset"]);
    // The picture appears only after an effect has made its object URL, hence the wait.
    await screen.findByAltText("Image preview");
    fireEvent.click(screen.getByTestId(testId));
    // Runs the work the navigator scheduled on the fake clock; without this the answer could stay
    // pending, as no real time moves it.
    await act(() => clock.advanceAsync(1_000));
    expect(await answer).toBe(expected);
  });

  it("shows no caption line for an empty caption, and a dismissal is a cancel", async () => {
    const { clock, navigator } = setup();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmImageSend(navigator, file(), "");
    });
    expect(screen.queryByTestId("chat-image-preview-caption")).toBeNull();
    // Pops without a value, as a way out other than the two buttons would. Only an exact true
    // counts as Send, so the answer is false.
    act(() => navigator.pop());
    await act(() => clock.advanceAsync(1_000));
    expect(await answer).toBe(false);
  });
});
