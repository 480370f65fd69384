import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { AppBar } from "../../../ui/app_bar.tsx";
import { PointerGestures, unzoomed, type Zoom } from "../../../ui/pointer_gestures.ts";
import type { StoreApp } from "../miniapp_store_data.ts";
import { Screenshot } from "./store_theme.tsx";
import "./screenshot_gallery.css";

const maxZoom = 4;

export interface ScreenshotGalleryProps {
  readonly app: StoreApp;
  readonly initialIndex: number;
}

/** An app's screenshots full screen, one per page, always dark, each zoomable with two fingers. */
export function ScreenshotGallery(props: ScreenshotGalleryProps): ReactNode {
  const { app } = props;
  const count = app.screenshots.length;
  const [page, setPage] = useState(Math.min(Math.max(props.initialIndex, 0), Math.max(count - 1, 0)));
  const pager = useRef<HTMLDivElement>(null);

  // The pager opens on the chosen screenshot, without a visible scroll.
  const first = useRef(page);
  useLayoutEffect(() => {
    const node = pager.current;
    if (node !== null) node.scrollLeft = first.current * node.clientWidth;
  }, []);

  const onScroll = (): void => {
    const node = pager.current;
    if (node === null || node.clientWidth === 0) return;
    const shown = Math.min(count - 1, Math.max(0, Math.round(node.scrollLeft / node.clientWidth)));
    if (shown !== page) setPage(shown);
  };

  return (
    <div className="zelk-gallery" data-testid="screenshot-gallery">
      <AppBar title={<span className="zelk-gallery__title">{`${app.manifest.name} · ${page + 1}/${count}`}</span>} background="#17121e" />
      <div ref={pager} className="zelk-gallery__pager" onScroll={onScroll} data-testid="gallery-pager">
        {app.screenshots.map((url, index) => (
          <ZoomablePage key={`${index}-${url}`} url={url} label={`${app.manifest.name} screenshot ${index + 1}`} />
        ))}
      </div>
    </div>
  );
}

/** One screenshot, zoomed between 1× and 4× by two fingers and moved while zoomed. */
function ZoomablePage(props: { readonly url: string; readonly label: string }): ReactNode {
  const [gestures] = useState(() => new PointerGestures(maxZoom));
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => gestures.down(event.pointerId, event.clientX, event.clientY);
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (gestures.move(event.pointerId, event.clientX, event.clientY)) setZoom(gestures.zoom);
  };
  // The pager scrolls by itself; a swipe's page turn is left to it.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => void gestures.up(event.pointerId);
  const zoomed = zoom.scale > 1;
  return (
    <div
      className="zelk-gallery__page"
      role="img"
      aria-label={props.label}
      // While zoomed the page keeps the finger, so moving the picture does not turn the page.
      style={{ touchAction: zoomed ? "none" : "pan-x" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="zelk-gallery__picture" style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}>
        <Screenshot url={props.url} fit="contain" />
      </div>
    </div>
  );
}
