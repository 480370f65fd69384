import type { ChannelMap } from "./channel.ts";

/**
 * Native views the program places in its own layout: made with their creation
 * parameters inside a container of the page, each answers an id, and from then on talks
 * with the program over a channel of its own.
 */
export interface PlatformViews {
  /** Makes a view of `viewType` inside `container`; settles with its id once it exists. */
  create(viewType: string, params: ChannelMap, container: HTMLElement): Promise<number>;
  /** Removes the view and its channel. */
  dispose(viewId: number): void;
}

/** Text files packaged with the program (the mini-app bridge script). */
export interface AppAssets {
  /** The text of the asset at `path` ("assets/…"); fails when there is none. */
  loadText(path: string): Promise<string>;
}
