import { forwardRef, useRef, useState, type PointerEvent, type ReactNode, type UIEvent } from "react";
import { CircularProgress } from "./progress.tsx";
import { useMounted } from "./mounted.ts";
import "./pull_to_refresh.css";
import { dropFailure } from "../base/failures.ts";

/** How far (px) the list must be pulled before a release refreshes it. */
const triggerDistance = 64;
const maxPull = 96;

export interface PullToRefreshProps {
  /** Runs on a release far enough down; the indicator stays until it settles. */
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
  readonly className?: string;
  readonly testId?: string;
  readonly onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** Colour of the indicator. */
  readonly color?: string;
}

/**
 * A vertical scrolling list that can always be pulled down from its top, even when its
 * content is short; a pull released far enough runs `onRefresh` and keeps the indicator
 * until it completes.
 */
export const PullToRefresh = forwardRef<HTMLDivElement, PullToRefreshProps>(function PullToRefresh(props, ref): ReactNode {
  const mounted = useMounted();
  const start = useRef<{ readonly pointerId: number; readonly y: number } | null>(null);
  const [pull, setPull] = useState(0);
  // The release reads the distance from here: it may come before the move's redraw.
  const pulled = useRef(0);
  const show = (distance: number): void => {
    pulled.current = distance;
    setPull(distance);
  };
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (refreshingRef.current || event.currentTarget.scrollTop > 0 || (event.pointerType === "mouse" && event.button !== 0)) return;
    start.current = { pointerId: event.pointerId, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const began = start.current;
    if (began === null || began.pointerId !== event.pointerId) return;
    const distance = event.clientY - began.y;
    show(distance <= 0 || event.currentTarget.scrollTop > 0 ? 0 : Math.min(maxPull, distance / 2));
  };
  const release = (event: PointerEvent<HTMLDivElement>): void => {
    const began = start.current;
    if (began === null || began.pointerId !== event.pointerId) return;
    start.current = null;
    const distance = pulled.current;
    show(0);
    if (distance < triggerDistance / 2 || event.type === "pointercancel") return;
    refreshingRef.current = true;
    setRefreshing(true);
    void props
      .onRefresh()
      .catch(dropFailure)
      .finally(() => {
        refreshingRef.current = false;
        if (mounted()) setRefreshing(false);
      });
  };

  const shown = refreshing ? triggerDistance / 2 : pull;
  return (
    <div
      ref={ref}
      className={`zelk-pull-list ${props.className ?? ""}`}
      data-testid={props.testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      onScroll={props.onScroll}
    >
      {shown > 0 ? (
        <div className="zelk-pull-list__indicator" style={{ height: shown }} data-testid="pull-indicator">
          <CircularProgress size={22} color={props.color} label="Refreshing" />
        </div>
      ) : null}
      <div className="zelk-pull-list__content">{props.children}</div>
    </div>
  );
});
