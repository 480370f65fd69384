/*
 * Draws a message's pictures full screen on top of a `ChatMediaViewerFlow`, which holds the page
 * states, the current index and the running action. The viewer creates the flow once, holds it
 * while mounted and redraws when its version changes. `Pager` turns pointer events into a zoom, a
 * drag offset or a call to `flow.show`, and `PageContent` draws whatever state the flow reports
 * for a page. Buttons and menu entries call the flow, which reaches back through callbacks to open
 * sheets over the route or to pop it.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { AppBar } from "../../../../ui/app_bar.tsx";
import { showDialog } from "../../../../ui/modal_routes.tsx";
import type { Route } from "../../../../ui/navigator_controller.ts";
import { PointerGestures, unzoomed, type Zoom } from "../../../../ui/pointer_gestures.ts";
import { CircularProgress } from "../../../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../../../ui/snack_bar_scope.tsx";
import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import { MoreVertIcon } from "../people/people_icons.tsx";
import { ImageBytes } from "./chat_image.tsx";
import { ChatMediaViewerFlow, type MediaViewerPage } from "./chat_media_viewer_flow.ts";
import { ForwardIcon } from "./composer_icons.tsx";
import type { ChatMediaViewerProps } from "./conversation_pages.ts";
import { FileDownloadIcon } from "./conversation_icons.tsx";
import { chooseMessageDelete, showMessageInfo } from "./message_actions.tsx";
import "./chat_media_viewer.css";

const maxZoom = 5;

export interface ChatMediaViewerPageProps extends ChatMediaViewerProps {
  /** The viewer's own page route: its sheets open over it, and a finished deletion closes it. */
  readonly route: Route<undefined>;
  /**
   * Read once, when the flow is created; a different decoder on a later render has no effect.
   */
  readonly decoder: ChatImageDecoder;
}

/**
 * The values the options menu pops with. Any other result starts no action.
 */
type MenuChoice = "info" | "delete";

/** A message's pictures full screen on black, one page each, with the caption and the save, forward, info and delete actions. */
export function ChatMediaViewer(props: ChatMediaViewerPageProps): ReactNode {
  const snackBars = useMaybeSnackBars();
  const { route } = props;
  // The state initialiser runs on the first render, so one flow lives as long as the component and
  // keeps its loaded pages across redraws. It also means the flow and its callbacks see the first
  // render's props: a changed `message` or `count` does not reach them.
  const [flow] = useState(
    () =>
      new ChatMediaViewerFlow({
        props,
        decoder: props.decoder,
        notices: snackBars,
        chooseDelete: (canDeleteForEveryone) => chooseMessageDelete(route.navigator, canDeleteForEveryone),
        showInfo: () => showMessageInfo(route.navigator, props.message),
        close: () => route.pop(),
      }),
  );
  // React's Strict Mode runs an effect, its cleanup and the effect again while keeping the state,
  // so the same flow can be released and held again at once. The flow therefore closes a turn
  // after the last release and not during it; closing immediately would leave the remounted view
  // with wiped pictures.
  useEffect(() => {
    flow.hold();
    return () => flow.release();
  }, [flow]);
  // The flow is a mutable object whose identity stays the same, so its version serves as the
  // snapshot React compares. `subscribe` is passed detached from the flow and has to work without
  // its receiver.
  useSyncExternalStore(flow.subscribe, () => flow.version);

  const openMenu = async (): Promise<void> => {
    const choice = await showDialog<MenuChoice>(
      route.navigator,
      (menu) => (
        <div className="zelk-viewer-menu" role="menu" aria-label="Image options" data-testid="viewer-menu">
          <button type="button" role="menuitem" className="zelk-viewer-menu__item" onClick={() => menu.pop("info")}>
            Info
          </button>
          <button type="button" role="menuitem" className="zelk-viewer-menu__item" disabled={flow.busy} onClick={() => menu.pop("delete")}>
            Delete
          </button>
        </div>
      ),
      { name: "viewer-menu", label: "Image options" },
    );
    // The dialog has already returned its choice here, so the info sheet or the delete question
    // does not open on top of the menu.
    if (choice === "info") await flow.info();
    else if (choice === "delete") await flow.delete();
  };

  // Null means there is nothing to show, and the element is then left out altogether.
  const counter = flow.counter;
  const caption = flow.caption;
  return (
    <div className="zelk-viewer" data-testid="media-viewer">
      <AppBar
        title={flow.title}
        background="#000"
        actions={
          <button type="button" className="zelk-viewer__icon" aria-label="Image options" title="Image options" onClick={() => void openMenu()} data-testid="viewer-options">
            <MoreVertIcon />
          </button>
        }
      />
      <Pager flow={flow} />
      {counter !== null ? (
        <p className="zelk-viewer__counter" data-testid="viewer-counter">
          {counter}
        </p>
      ) : null}
      {caption !== null ? (
        <p className="zelk-viewer__caption" data-testid="viewer-caption">
          {caption}
        </p>
      ) : null}
      <div className="zelk-viewer__actions">
        <button type="button" className="zelk-viewer__icon" aria-label="Download" title="Download" disabled={flow.busy} onClick={() => void flow.download()} data-testid="viewer-download">
          <FileDownloadIcon />
        </button>
        <button type="button" className="zelk-viewer__icon" aria-label="Forward" title="Forward" disabled={flow.busy} onClick={() => void flow.forward()} data-testid="viewer-forward">
          <ForwardIcon />
        </button>
      </div>
    </div>
  );
}

/**
 * The pages side by side, moved by swipes and zoomed by two fingers. Only the page shown
 * and its neighbours are drawn, so a long gallery holds at most three decoded pictures.
 */
function Pager(props: { readonly flow: ChatMediaViewerFlow }): ReactNode {
  const { flow } = props;
  // One mutable tracker for the pager's lifetime, since a gesture spans several events and
  // redraws.
  const [gestures] = useState(() => new PointerGestures(maxZoom));
  // React's copy of the tracker's result. Changing the tracker does not redraw anything; `update`
  // copies its values here to do that.
  const [gesture, setGesture] = useState<{ readonly zoom: Zoom; readonly dragX: number }>({ zoom: unzoomed, dragX: 0 });
  const index = flow.index;
  const update = (): void => setGesture({ zoom: gestures.zoom, dragX: gestures.dragX });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => gestures.down(event.pointerId, event.clientX, event.clientY);
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    // `move` tells whether the event changed anything, which spares a redraw for the moves that
    // did not.
    if (gestures.move(event.pointerId, event.clientX, event.clientY)) update();
  };
  // `up` answers the page step to take, added to the index: on page 2 of 3 pages a step of 1 gives
  // 3, which is out of range, so the page stays. For touch, browsers send a pointerleave after the
  // pointerup, so this can run twice for one swipe; `up` must answer 0 the second time or two
  // pages would turn.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const turn = gestures.up(event.pointerId, cancelled);
    const next = index + turn;
    if (turn !== 0 && next >= 0 && next < flow.count) {
      // A new page starts fitted.
      gestures.reset();
      flow.show(next);
    }
    // Runs whether or not a page turned, so the strip follows the tracker's state after the finger
    // lifts. It comes after the reset, otherwise the new page would take over the old page's zoom.
    update();
  };

  // While a finger drags, the transition is off so the strip keeps up with it; undefined hands the
  // transition back to the stylesheet for the glide to rest.
  const dragging = gesture.dragX !== 0;
  // On page 2 with a drag of -40 this gives translateX(calc(-200% + -40px)). The percentage refers
  // to the strip's own width, so the strip must be exactly one page wide.
  const strip: CSSProperties = {
    transform: `translateX(calc(${-index * 100}% + ${gesture.dragX}px))`,
    transition: dragging ? "none" : undefined,
  };
  // Every page gets a slot so that the offsets hold, but in a gallery of ten at index 4 only slots
  // 3, 4 and 5 have content. Neighbours are drawn unzoomed, as the gesture belongs to the page
  // shown.
  return (
    <div
      className="zelk-viewer__pager"
      data-testid="viewer-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerEnd(event, false)}
      onPointerCancel={(event) => onPointerEnd(event, true)}
      // Without a capture (which would take the taps of "Reload image"), a mouse that leaves ends its swipe there.
      onPointerLeave={(event) => onPointerEnd(event, false)}
    >
      <div className="zelk-viewer__strip" style={strip}>
        {Array.from({ length: flow.count }, (_, page) => (
          <div key={page} className="zelk-viewer__page" data-testid={`viewer-page-${page}`} aria-hidden={page !== index || undefined}>
            {Math.abs(page - index) <= 1 ? <PageContent flow={flow} index={page} zoom={page === index ? gesture.zoom : unzoomed} /> : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Asking the flow for a page is also what starts its load, so drawing a neighbour fetches it ahead
 * of a swipe. Redraws may ask again freely, because the flow does not load a page it already has a
 * second time.
 */
function PageContent(props: { readonly flow: ChatMediaViewerFlow; readonly index: number; readonly zoom: Zoom }): ReactNode {
  const shown: MediaViewerPage = props.flow.page(props.index);
  switch (shown.state) {
    case "loading":
      return <CircularProgress size={32} color="#fff" />;
    case "failed":
      return (
        <button type="button" className="zelk-viewer__reload" onClick={() => props.flow.reload(props.index)} data-testid="viewer-reload">
          Reload image
        </button>
      );
    // The translation stands before the scale, so x and y are screen pixels and are not multiplied
    // by the zoom.
    case "shown": {
      const { zoom } = props;
      return (
        <div className="zelk-viewer__zoom" style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }} data-scale={zoom.scale}>
          <ImageBytes file={shown.file} label="Full-screen image" className="zelk-viewer__picture" />
        </div>
      );
    }
    // Assigning to `never` makes the compiler reject a new page state that has no case above.
    default: {
      const unknown: never = shown;
      throw new TypeError(`Unknown page state ${String(unknown)}`);
    }
  }
}
