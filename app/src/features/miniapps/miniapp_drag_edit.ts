import type { Clock, TimerHandle } from "../../platform/clock.ts";
import type { MiniAppLibrary } from "./miniapp_library.ts";

/** How often the list scrolls while a dragged tile rests near one of its edges. */
export const autoScrollEveryMs = 24;

/**
 * One drag of a tile on the "Your apps" page: the library's drag edit and the timer
 * that scrolls the list meanwhile, started and ended together. The page disposes it when
 * it goes away, which stops the timer and cancels an edit still open: left open, the
 * edit would refuse every later load, change and drag of the session.
 */
export class MiniAppDragEdit {
  readonly #library: MiniAppLibrary;
  readonly #clock: Clock;
  #timer: TimerHandle | null = null;

  constructor(library: MiniAppLibrary, clock: Clock) {
    this.#library = library;
    this.#clock = clock;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Opens the drag edit and runs `tick` every 24 milliseconds until the drag ends. */
  start(tick: () => void): void {
    this.#stop();
    this.#library.beginDrag();
    this.#timer = this.#clock.setInterval(tick, autoScrollEveryMs);
  }

  /** Ends the drag: saves it as one reorder when `commit`, else returns to the order from before. */
  async end(commit: boolean): Promise<void> {
    this.#stop();
    if (commit) await this.#library.commitDrag();
    else this.#library.cancelDrag();
  }

  dispose(): void {
    if (this.#timer === null) return;
    this.#stop();
    this.#library.cancelDrag();
  }

  #stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
