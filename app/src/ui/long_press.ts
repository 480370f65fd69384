import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";
import type { Clock, TimerHandle } from "../platform/clock.ts";

/** How long a finger or a mouse button is held before it counts as a long press. */
export const longPressMs = 500;

/** A held pointer that moves further than this is a scroll or a drag, not a press. */
const slopPx = 10;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  /** Swallows the click that ends a press which has already counted as long. */
  readonly onClickCapture: (event: MouseEvent) => void;
}

/**
 * A long press from any pointer: a finger or a mouse button held still for `longPressMs`, or
 * the context-menu gesture (a right click, or a long touch where the browser turns it into
 * one). Each press opens at most once, and the click that ends a long press does not also tap.
 */
export function useLongPress(clock: Clock, onLongPress: (() => void) | undefined): LongPressHandlers {
  const press = useRef<{ timer: TimerHandle | null; fired: boolean; x: number; y: number }>({ timer: null, fired: false, x: 0, y: 0 });
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const stop = (): void => {
    press.current.timer?.cancel();
    press.current.timer = null;
  };
  useEffect(() => stop, []);
  const fire = (): void => {
    stop();
    latest.current?.();
  };
  return {
    onPointerDown: (event) => {
      stop();
      press.current.fired = false;
      // Only the primary button holds: a right click arrives as a context menu.
      if (event.button !== 0 || latest.current === undefined) return;
      press.current.x = event.clientX;
      press.current.y = event.clientY;
      press.current.timer = clock.setTimeout(() => {
        // The pointer is still down: the click its release makes belongs to this press.
        press.current.fired = true;
        fire();
      }, longPressMs);
    },
    onPointerMove: (event) => {
      if (press.current.timer === null) return;
      if (Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > slopPx) stop();
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onContextMenu: (event) => {
      event.preventDefault();
      // A long touch may already have opened it through the timer.
      if (!press.current.fired) fire();
    },
    onClickCapture: (event) => {
      const fired = press.current.fired;
      press.current.fired = false;
      // A click from the keyboard (detail 0) follows no held pointer.
      if (!fired || event.detail === 0) return;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
