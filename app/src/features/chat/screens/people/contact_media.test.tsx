import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import sharp from "sharp";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useNavigator } from "../../../../ui/navigator.tsx";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { listEntry, renderHome } from "../home_test_rig.tsx";
import type { FrameSize, ImageHeader, RgbaImage } from "../../../../platform/image_codec.ts";
import { createSharpImageCodec } from "../../../../platform/node/image_codec_sharp.ts";
import {
  ContactGroupsList,
  ContactMediaGrid,
  contactMediaItems,
  pictureSize,
  type ContactMediaItem,
  type ContactMediaSource,
  type MediaPictureDecoder,
} from "./contact_media.tsx";

/**
 * The page's viewport as the grid's cells see it: which cells are near the screen. The
 * tests say which, and can scroll by changing it and telling every observer.
 */
class Viewport {
  /**
   * Receives the cell's place among all grid cells. Unless a test says otherwise, everything is
   * near and so everything is built.
   */
  near: (cell: Element, index: number) => boolean = () => true;
  /**
   * One entry for each living observer, with the cells it watches in the order they were given.
   */
  private readonly observers = new Set<{ readonly cells: Element[]; readonly report: IntersectionObserverCallback }>();

  /**
   * Has to run before the grid is rendered, because the grid picks up the global when it creates
   * its observers.
   */
  install(): void {
    // Inside the class below `this` is the observer, so the viewport's own `tell` and set are
    // captured here first.
    const tell = (entry: { readonly cells: Element[]; readonly report: IntersectionObserverCallback }, cell: Element): void => this.tell(entry, cell);
    const observers = this.observers;
    // Offers just `observe` and `disconnect`; the cast hides the rest of the interface from the
    // type checker, so code that called another method would fail at run time.
    globalThis.IntersectionObserver = class {
      private readonly entry: { readonly cells: Element[]; readonly report: IntersectionObserverCallback };
      constructor(report: IntersectionObserverCallback) {
        this.entry = { cells: [], report };
        observers.add(this.entry);
      }
      observe(cell: Element): void {
        this.entry.cells.push(cell);
        // Reports at once, inside `observe`, where a browser reports later. That is why tests can
        // count tiles right after rendering.
        tell(this.entry, cell);
      }
      disconnect(): void {
        // Forgets the observer, so a later `scroll` no longer calls into a grid that has gone.
        observers.delete(this.entry);
      }
    } as unknown as typeof IntersectionObserver;
  }

  /**
   * Replaces the rule first and then reports each watched cell again. `act` makes React apply the
   * resulting updates before the next expectation reads the page.
   */
  scroll(near: (cell: Element, index: number) => boolean): void {
    this.near = near;
    act(() => {
      for (const entry of this.observers) for (const cell of entry.cells) this.tell(entry, cell);
    });
  }

  private tell(entry: { readonly cells: Element[]; readonly report: IntersectionObserverCallback }, cell: Element): void {
    // The index is looked up on each report, in document order. A cell that is not in the document
    // gets -1, which a rule such as `index < 9` would accept.
    const index = [...document.querySelectorAll(".zelk-media-grid__cell")].indexOf(cell);
    // Fills in the target and whether it is near, and nothing else of a real entry.
    entry.report([{ target: cell, isIntersecting: this.near(cell, index) } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
  }
}

/** The Node codec, keeping the sizes it was asked for and the frames it made. */
class RecordingCodec implements MediaPictureDecoder {
  /**
   * Noted before decoding starts, so a request that then fails is listed too.
   */
  readonly asked: FrameSize[] = [];
  /**
   * The same objects the grid receives, not copies: wiping a frame in the grid shows up here.
   */
  readonly frames: RgbaImage[] = [];
  private readonly codec = createSharpImageCodec();

  readHeader(bytes: Uint8Array): Promise<ImageHeader> {
    return this.codec.readHeader(bytes);
  }

  async decodeFrameAt(bytes: Uint8Array, size: FrameSize): Promise<RgbaImage> {
    this.asked.push(size);
    const frame = await this.codec.decodeFrameAt(bytes, size);
    this.frames.push(frame);
    return frame;
  }
}

/**
 * Replaced before each test. Tests read the variable while rendering and so get the fresh one.
 */
let codec = new RecordingCodec();

/**
 * A plain picture in one colour with no zero channel, so a decoded frame holds non-zero bytes
 * until someone wipes it. The outer `Uint8Array` copies sharp's buffer into memory of its own.
 */
async function png(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 140, b: 200 } } }).png().toBuffer());
}

const viewport = new Viewport();
/**
 * Taken while the module loads, before the first `install` replaces the global.
 */
const realObserver = globalThis.IntersectionObserver;
beforeEach(() => {
  codec = new RecordingCodec();
  viewport.near = () => true;
  viewport.install();
});
afterEach(() => {
  cleanup();
  globalThis.IntersectionObserver = realObserver;
});

/** The first path command of each kind's icon. */
const iconStart: Readonly<Record<string, string>> = { file: "M6 2c-1.", mic: "M12 14c1", video: "M17 10.5" };

/** Hands the grid the navigator it is shown in. */
function Host(props: { readonly grid: (navigator: NavigatorController) => ReactNode }): ReactNode {
  // The navigator comes from a hook, which needs a component below the provider; the grid wants it
  // as a prop. This bridges the two.
  return <>{props.grid(useNavigator())}</>;
}

/**
 * A sent message with one image, unless `fields` says otherwise; they are spread last and win. The
 * cast covers the fields left out.
 */
function shown(fields: Partial<ChatDisplayMessage> & { readonly messageId: string }): ChatDisplayMessage {
  return { text: fields.messageId, hasMedia: true, image: true, imageCount: 1, delivery: "sent", ...fields } as ChatDisplayMessage;
}

describe("contactMediaItems", () => {
  // One message for each case: several images, a file, a failed send, a send under way and a
  // message with no media.
  const messages = [
    shown({ messageId: "m1", text: "three photos", imageCount: 3 }),
    shown({ messageId: "m2", text: "report.pdf", image: false }),
    shown({ messageId: "m3", delivery: "failed" }),
    shown({ messageId: "m4", delivery: "sending", text: "on its way" }),
    shown({ messageId: "m5", hasMedia: false, imageCount: 0 }),
  ];
  const reads: string[] = [];
  const source: ContactMediaSource = {
    display: () => messages,
    // The index is put into the type so the test can see that each image was asked about by its
    // own number.
    attachmentMimeType: (_, messageId, index = 0) => (messageId === "m2" ? "application/pdf" : `image/png#${index}`),
    attachment: async (id, messageId, index = 0) => {
      reads.push(`${id}/${messageId}/${index}`);
      return new Uint8Array([1]);
    },
  };

  // Three images, one file and one image still being sent make five items; m3 and m5 yield none.
  // Ids join message and index, as in `m1:2`.
  it("gives one item per image, skips failed sends and messages without media, and downloads only files", async () => {
    const downloads: string[] = [];
    const items = contactMediaItems(source, "dm", (id) => void downloads.push(id));
    expect(items.map((item) => [item.id, item.name, item.mimeType, item.download !== undefined])).toEqual([
      ["m1:0", "three photos", "image/png#0", false],
      ["m1:1", "three photos", "image/png#1", false],
      ["m1:2", "three photos", "image/png#2", false],
      ["m2:0", "report.pdf", "application/pdf", true],
      ["m4:0", "on its way", "image/png#0", false],
    ]);
    // Reading happens on demand: the third item's loader causes the single read, with index 2, and
    // the file's download passes on the message id without reading the attachment here.
    await items[2]!.loader();
    await items[3]!.download!();
    expect([reads, downloads]).toEqual([["dm/m1/2"], ["m2"]]);
  });

  it("without a download action no item downloads", () => {
    expect(contactMediaItems(source, "dm").some((item) => item.download !== undefined)).toBe(false);
  });
});

/**
 * `settle` gains an entry when a load starts, `given` when it is answered with bytes. The first
 * therefore counts loads, and its order is the order of the loader calls.
 */
interface Loads {
  readonly given: Uint8Array[];
  readonly settle: ((bytes: Uint8Array | Error) => void)[];
}

function item(id: string, mimeType: string, loads: Loads, download?: () => Promise<void>): ContactMediaItem {
  return {
    id,
    name: `name of ${id}`,
    mimeType,
    // The promise's executor runs at once, so the load is counted as soon as the loader is called.
    loader: () =>
      new Promise((resolve, reject) => {
        loads.settle.push((answer) => {
          if (answer instanceof Error) reject(answer);
          else {
            // Keeps the same array the grid is about to receive, which is what lets the wiping
            // tests look inside it afterwards.
            loads.given.push(answer);
            resolve(answer);
          }
        });
      }),
    ...(download !== undefined ? { download } : {}),
  };
}

describe("ContactMediaGrid", () => {
  // Being an image type is not enough to be loaded: `image/bmp` gets the file icon like a PDF.
  it.each([
    ["image/png", true, null],
    ["image/jpeg", true, null],
    ["image/webp", true, null],
    ["image/gif", true, null],
    ["image/bmp", false, "file"],
    ["audio/wav", false, "mic"],
    ["video/mp4", false, "video"],
    ["application/pdf", false, "file"],
  ])("a %s tile loads: %s, and otherwise shows the %s icon", (mimeType, loads, kind) => {
    const calls: Loads = { given: [], settle: [] };
    renderHome(<Host grid={(navigator) => <ContactMediaGrid items={[item("m:0", mimeType, calls)]} navigator={navigator} decoder={codec} />} />);
    expect(calls.settle.length).toBe(loads ? 1 : 0);
    expect(document.querySelector(".zelk-media-tile__file") === null).toBe(kind === null);
    if (kind !== null) expect(document.querySelector(".zelk-media-tile__icon path")?.getAttribute("d")?.slice(0, 8)).toBe(iconStart[kind]);
  });

  it("builds and loads only the tiles near the screen, and loads a tile again when scrolled back to", async () => {
    const calls: Loads = { given: [], settle: [] };
    const items = Array.from({ length: 30 }, (_, index) => item(`m${index}:0`, "image/png", calls));
    // Set before rendering, because cells are reported the moment they are observed.
    viewport.near = (_, index) => index < 9;
    renderHome(<Host grid={(navigator) => <ContactMediaGrid items={items} navigator={navigator} decoder={codec} />} />);
    // Of 30 items, those at 0 to 8 are near: nine tiles and nine loads.
    expect([document.querySelectorAll(".zelk-media-tile").length, calls.settle.length]).toEqual([9, 9]);
    await act(async () => calls.settle[0]!(new Uint8Array([5, 5])));
    viewport.scroll((_, index) => index >= 21);
    // Positions 21 to 29 are nine other tiles, so loads rise to 18 while the tile count stays at
    // 9. The first tile's bytes, 5 and 5, are zeros now that it has left.
    expect([document.querySelectorAll(".zelk-media-tile").length, calls.settle.length, [...calls.given[0]!]]).toEqual([9, 18, [0, 0]]);
    viewport.scroll((_, index) => index < 9);
    // The first nine start again from their loaders, 18 + 9 = 27; nothing was kept from their
    // earlier visit.
    expect(calls.settle.length).toBe(27);
  });

  it("wipes the bytes of a tile when it goes, and bytes that arrive after it went", async () => {
    const calls: Loads = { given: [], settle: [] };
    const items = [item("a:0", "image/png", calls), item("b:0", "image/png", calls)];
    const rig = renderHome(<Host grid={(navigator) => <ContactMediaGrid items={items} navigator={navigator} decoder={codec} />} />);
    // Only the first tile gets its bytes while the grid is shown. The second load is left pending
    // on purpose.
    await act(async () => calls.settle[0]!(new Uint8Array([9, 9, 9])));
    expect(screen.getByTestId("media-tile-a:0").dataset.loaded).toBe("true");
    rig.rerender(<p>gone</p>);
    // Arrives when no tile is left to own it, and still has to be wiped.
    await act(async () => calls.settle[1]!(new Uint8Array([7, 7])));
    expect(calls.given.map((bytes) => [...bytes])).toEqual([
      [0, 0, 0],
      [0, 0],
    ]);
  });

  it("a failed image load shows the name and, without a download, takes no tap", async () => {
    const calls: Loads = { given: [], settle: [] };
    renderHome(<Host grid={(navigator) => <ContactMediaGrid items={[item("a:0", "image/png", calls)]} navigator={navigator} decoder={codec} />} />);
    await act(async () => calls.settle[0]!(new Error("gone")));
    const tile = screen.getByTestId("media-tile-a:0") as HTMLButtonElement;
    // The name takes the picture's place, and with nothing to open or download the button is
    // disabled.
    expect([tile.textContent, tile.disabled]).toEqual(["name of a:0", true]);
  });

  it("a file tile taps to its download", async () => {
    const calls: Loads = { given: [], settle: [] };
    const downloads: string[] = [];
    renderHome(
      <Host grid={(navigator) => <ContactMediaGrid items={[item("f:0", "application/pdf", calls, async () => void downloads.push("f"))]} navigator={navigator} decoder={codec} />} />,
    );
    // The click runs the download directly; no load is answered, because a PDF tile starts none.
    fireEvent.click(screen.getByTestId("media-tile-f:0"));
    expect(downloads).toEqual(["f"]);
  });
});

describe("pictures of the grid", () => {
  // The height follows the width: 400 × 384 / 800 = 192. Neither side drops below 1 or rises above
  // 4096. A 100 × 2000 strip at 384 wide would be 7680 high, so both sides shrink by 4096 / 7680,
  // and 204.8 rounds to 205.
  it.each([
    ["a wide photo", { width: 800, height: 400 }, 384, { width: 384, height: 192 }],
    ["a small photo, never left at its own size", { width: 48, height: 48 }, 384, { width: 384, height: 384 }],
    ["the dialog's size", { width: 4000, height: 3000 }, 1080, { width: 1080, height: 810 }],
    ["a line one pixel high", { width: 5000, height: 1 }, 384, { width: 384, height: 1 }],
    ["a line one pixel wide, held to the longest side", { width: 1, height: 5000 }, 384, { width: 1, height: 4096 }],
    ["a tall strip, shrunk on both sides to the longest side", { width: 100, height: 2000 }, 384, { width: 205, height: 4096 }],
  ])("%s decodes at the size for its width", (_, image, width, size) => {
    expect(pictureSize(image, width)).toEqual(size);
  });

  it("asks the codec for 384 pixels wide in the grid and 1080 in the dialog, wipes each frame, and lets go of the canvas when the tile goes", async () => {
    const calls: Loads = { given: [], settle: [] };
    const rig = renderHome(<Host grid={(navigator) => <ContactMediaGrid items={[item("p:0", "image/png", calls)]} navigator={navigator} decoder={codec} />} />);
    // Twice as wide as high, which gives 384 × 192 in the grid and 1080 × 540 in the dialog.
    const photo = await png(60, 30);
    await act(async () => calls.settle[0]!(photo));
    await waitFor(() => expect(codec.asked).toEqual([{ width: 384, height: 192 }]));
    // Held in a variable because the element leaves the document before its size is checked at the
    // end.
    const tileCanvas = document.querySelector(".zelk-media-tile__picture") as HTMLCanvasElement;
    await waitFor(() => expect([tileCanvas.width, tileCanvas.height]).toEqual([384, 192]));

    fireEvent.click(screen.getByTestId("media-tile-p:0"));
    await rig.settle();
    // The second decode uses the bytes of the one load that was answered, so they have to outlive
    // the first decode.
    await waitFor(() => expect(codec.asked).toEqual([{ width: 384, height: 192 }, { width: 1080, height: 540 }]));
    const viewCanvas = document.querySelector(".zelk-media-view__picture") as HTMLCanvasElement;
    await waitFor(() => expect(viewCanvas.width).toBe(1080));
    // False means that every byte of the frame is zero, for the grid's frame and the dialog's
    // alike.
    expect(codec.frames.map((frame) => frame.pixels.some((byte) => byte !== 0))).toEqual([false, false]);

    rig.rerender(<p>gone</p>);
    // Setting a canvas to 0 × 0 gives up its pixels. The encoded photo is wiped at the same time
    // as the tile goes.
    expect([tileCanvas.width, tileCanvas.height, photo.some((byte) => byte !== 0)]).toEqual([0, 0, false]);
  });

  it("bytes that are no picture show the broken-image icon and still open the dialog", async () => {
    const calls: Loads = { given: [], settle: [] };
    const rig = renderHome(<Host grid={(navigator) => <ContactMediaGrid items={[item("x:0", "image/jpeg", calls)]} navigator={navigator} decoder={codec} />} />);
    // The load succeeds and the decoding fails, unlike the failed load above: this tile stays
    // tappable.
    await act(async () => calls.settle[0]!(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])));
    await screen.findByTestId("media-tile-broken");
    fireEvent.click(screen.getByTestId("media-tile-x:0"));
    await rig.settle();
    expect(screen.getByTestId("media-view")).toBeTruthy();
  });
});

describe("ContactGroupsList", () => {
  it("opens a group by its id, and cannot be tapped without an opener", () => {
    const opened: string[] = [];
    // A group's `handle` carries its member count, and the list is expected to show that text
    // unchanged.
    const groups = [listEntry({ conversationId: "g1", name: "Climbers", group: true, handle: "4 people" })];
    const { rerender } = renderHome(<ContactGroupsList groups={groups} onOpen={(id) => void opened.push(id)} />);
    fireEvent.click(screen.getByText("Climbers"));
    expect([opened, screen.getByText("4 people").tagName]).toEqual([["g1"], "SPAN"]);
    // Same groups without `onOpen`: the row stays visible but its button is disabled.
    rerender(<ContactGroupsList groups={groups} />);
    expect((screen.getByTestId("contact-group-g1") as HTMLButtonElement).disabled).toBe(true);
  });
});
