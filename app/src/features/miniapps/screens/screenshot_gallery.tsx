import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { AppBar } from "../../../ui/app_bar.tsx";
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

interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };

/** One screenshot, zoomed between 1× and 4× by two fingers and moved while zoomed. */
function ZoomablePage(props: { readonly url: string; readonly label: string }): ReactNode {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: Zoom } | null>(null);
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  const spread = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom: zoomRef.current };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const last = pointers.current.get(event.pointerId);
    if (last === undefined) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (pointers.current.size === 2 && start !== null && start.distance > 0) {
      const scale = Math.min(maxZoom, Math.max(1, (start.zoom.scale * spread()) / start.distance));
      setZoom(scale === 1 ? unzoomed : { ...zoomRef.current, scale });
    } else if (pointers.current.size === 1 && zoomRef.current.scale > 1) {
      setZoom({ ...zoomRef.current, x: zoomRef.current.x + dx, y: zoomRef.current.y + dy });
    }
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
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
