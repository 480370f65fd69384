/*
 * Mounts the viewer as a real pushed page and checks the DOM it produces. Before each test a
 * navigator with a plain home page is rendered on a fake clock; `open` then pushes the viewer over
 * it and returns the log of pages requested from the loader. Picture loads finish asynchronously,
 * so tests wait through `until`, which is given that same clock, before they read the screen or
 * send pointer events.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../platform/fake_clock.ts";
import { screenUntil } from "../../../../ui/test/settle_screen.ts";
import { Navigator } from "../../../../ui/navigator.tsx";
import { NavigatorController } from "../../../../ui/navigator_controller.ts";
import { SnackBarController } from "../../../../ui/snack_bar.ts";
import { SnackBarScope } from "../../../../ui/snack_bar_scope.tsx";
import { ThemeProvider } from "../../../../ui/theme_root.tsx";
import { themeForTests } from "../../../../ui/theme_for_tests.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { ChatMediaViewer } from "./chat_media_viewer.tsx";
import type { ChatMediaViewerProps } from "./conversation_pages.ts";
import { pushPage } from "./conversation_pages.ts";

// What the viewer draws of its flow: the counter, the caption, the pages near the one
// shown, "Reload image", the options menu, and pages turned by a pointer's swipe.

let clock: FakeClock;
/**
 * Assigned anew in `beforeEach`; `open` pushes onto this one, so it must be the controller that
 * was rendered.
 */
let navigator: NavigatorController;

// The clock has to exist before the render, because the navigator and the snack bars are both
// built on it.
beforeEach(() => {
  clock = new FakeClock();
  navigator = new NavigatorController({ clock });
  render(
    <ThemeProvider theme={themeForTests("dark")}>
      <SnackBarScope controller={new SnackBarController(clock)}>
        <Navigator controller={navigator} home={<p>conversation</p>} />
      </SnackBarScope>
    </ThemeProvider>,
  );
});
afterEach(cleanup);

/**
 * `what` names the awaited condition for the wait helper, so a stuck wait can be told from the
 * others.
 */
const until = (condition: () => boolean, what: string): Promise<void> => screenUntil(clock, condition, what);

/**
 * `shade` goes into an 8-bit colour channel. `open` passes index * 30, so page 4 gets 120 and an
 * index above 8 would leave the range.
 */
const png = async (shade: number): Promise<Uint8Array> =>
  new Uint8Array(await sharp({ create: { width: 10, height: 10, channels: 3, background: { r: shade, g: 10, b: 10 } } }).png().toBuffer());

/**
 * Fills in a handful of fields and casts the rest away, so a viewer that starts reading another
 * field finds undefined here without a type error.
 */
function message(text: string, count: number): ChatDisplayMessage {
  return { messageId: "msg_1", text, senderName: "Pia Example", imageCount: count, outgoing: false, createdAt: new Date(0), delivery: "sent" } as ChatDisplayMessage;
}

/** Opens the viewer as the conversation does; answers the page indexes asked of the loader. */
function open(options: { text?: string; count?: number; initialIndex?: number; corrupt?: readonly number[] } = {}): number[] {
  // The caller receives this same array, and it keeps growing as pages load after `open` has
  // returned.
  const loads: number[] = [];
  const count = options.count ?? 1;
  const load = async (index: number): Promise<Uint8Array> => {
    loads.push(index);
    // A corrupt index gets six bytes that do not decode as a picture, which leads its page to the
    // failed state instead of rejecting the load.
    return options.corrupt?.includes(index) === true ? Uint8Array.of(0xff, 0xd8, 0xff, 1, 2, 3) : png(index * 30);
  };
  const props: ChatMediaViewerProps = {
    message: message(options.text ?? "", count),
    // Both loaders share one log, so a test sees a request whichever of the two the flow uses.
    loader: () => load(options.initialIndex ?? 0),
    onSave: async () => true,
    onForward: async () => undefined,
    onDelete: async () => undefined,
    canDeleteForEveryone: false,
    count,
    initialIndex: options.initialIndex ?? 0,
    pageLoader: load,
    onSavePage: async () => true,
  };
  // `act` flushes the push, so the viewer is on screen when `open` returns. The promise from
  // `pushPage` is not awaited, as the viewer stays up for the test to use.
  act(() => {
    void pushPage(navigator, (route) => <ChatMediaViewer {...props} route={route} decoder={new NodeImageDecoder()} />);
  });
  return loads;
}

/**
 * Alt text queries also find elements under aria-hidden, so loaded neighbours count along with the
 * page shown.
 */
const pictures = (): number => screen.queryAllByAltText("Full-screen image").length;
const counter = (): string | null => screen.queryByTestId("viewer-counter")?.textContent ?? null;

describe("the media viewer", () => {
  it("opens a gallery of five at its third, drawing only that page and its neighbours", async () => {
    const loads = open({ count: 5, initialIndex: 2, text: "Our trip" });
    await until(() => pictures() === 3, "three pictures");
    // `sort` makes the check independent of the order in which the three loads began.
    expect([counter(), screen.getByTestId("viewer-caption").textContent, loads.sort()]).toEqual(["3 / 5", "Our trip", [1, 2, 3]]);
    expect(screen.getByRole("heading").textContent).toBe("Pia Example");
    // Page 0 keeps its slot in the strip but stays empty, being two steps away from page 2.
    expect(screen.getByTestId("viewer-page-0").childElementCount).toBe(0);
  });

  it("shows one picture without a counter or caption", async () => {
    open();
    await until(() => pictures() === 1, "the picture");
    expect([counter(), screen.queryByTestId("viewer-caption")]).toEqual([null, null]);
  });

  it("turns the page on a sideways swipe, and not on a short or upright one", async () => {
    open({ count: 3 });
    // The first page has a neighbour on one side only, hence two pictures and not three.
    await until(() => pictures() === 2, "two pictures");
    const pager = screen.getByTestId("viewer-pager");
    const drag = async (dx: number, dy: number): Promise<void> => {
      await act(async () => {
        fireEvent.pointerDown(pager, { pointerId: 1, clientX: 200, clientY: 300 });
        fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy });
        fireEvent.pointerUp(pager, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy });
      });
    };
    // 30 pixels is too short a swipe, and the next drag goes further down (200) than sideways
    // (120), so neither turns the page.
    await drag(-30, 0);
    await drag(-120, 200);
    expect(counter()).toBe("1 / 3");
    // A leftward drag goes forward a page, and the rightward one after it goes back.
    await drag(-120, 10);
    expect(counter()).toBe("2 / 3");
    await drag(150, 0);
    expect(counter()).toBe("1 / 3");
  });

  it("offers Reload image on a corrupt page only", async () => {
    open({ count: 2, corrupt: [1] });
    // The second page stands beside the first, hidden from assistive tools until it is shown.
    await until(() => screen.queryByTestId("viewer-reload") !== null && pictures() === 1, "the reload button");
    expect(screen.getByTestId("viewer-page-1").textContent).toBe("Reload image");
    const pager = screen.getByTestId("viewer-pager");
    await act(async () => {
      fireEvent.pointerDown(pager, { pointerId: 1, clientX: 300, clientY: 300 });
      fireEvent.pointerMove(pager, { pointerId: 1, clientX: 100, clientY: 300 });
      fireEvent.pointerUp(pager, { pointerId: 1, clientX: 100, clientY: 300 });
    });
    // Role queries skip aria-hidden content, so finding the button by role proves that the swipe
    // brought page 1 into view.
    expect(screen.getByRole("button", { name: "Reload image" })).toBeTruthy();
  });

  it("holds Info and Delete in the Image options menu", async () => {
    open();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Image options" })));
    await until(() => screen.queryByRole("menu", { name: "Image options" }) !== null, "the menu");
    // Both entries are enabled because no action of the viewer is running.
    expect(screen.getAllByRole("menuitem").map((item) => [item.textContent, (item as HTMLButtonElement).disabled])).toEqual([
      ["Info", false],
      ["Delete", false],
    ]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Info" })));
    await until(() => screen.queryByTestId("message-info-sheet") !== null, "the message info");
  });
});
