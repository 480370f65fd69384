import { DecodeFailure } from "../../base/failures.ts";
import { isChannelMap, type ChannelMap, type ChannelValue } from "../channel.ts";

/*
 * The mini-app web view: a native view of its own type, made with its creation
 * parameters, that then talks with the program over a channel named for its view id.
 * The program starts, pauses, sends back and closes the page; the view passes the
 * page's bridge requests and file-picker questions on, and reports a page that died.
 */

export const miniAppViewType = "com.riroduro.zelk/miniapp_v1";

/** The channel of one created view. */
export function miniAppViewChannel(viewId: number): string {
  return `com.riroduro.zelk/miniapp_view/${viewId}`;
}

/** What the program sends the view. "goBack" answers true when the page went back a step. */
export const miniAppViewCommands = Object.freeze({
  start: "start",
  close: "close",
  pause: "pause",
  goBack: "goBack",
  walletReset: "walletReset",
} as const);

/** What the view asks of the program. */
export const miniAppViewEvents = Object.freeze({
  terminated: "terminated",
  fileAccess: "fileAccess",
  request: "request",
} as const);

/** The creation parameters, in their order. */
export interface MiniAppViewParams extends ChannelMap {
  readonly runtimeSessionId: string;
  readonly appId: string;
  readonly entrypoint: string;
  readonly networkAccess: readonly string[];
  readonly blobUploadOrigin: string | null;
  readonly profileKey: string;
  readonly bridgeScript: string;
}

export interface MiniAppFileAccess {
  readonly origin: string;
  readonly runtimeSessionId: string;
}

export interface MiniAppViewRequest extends MiniAppFileAccess {
  readonly data: string;
}

function texts<Key extends string>(args: ChannelValue, keys: readonly Key[], what: string): Record<Key, string> {
  if (!isChannelMap(args)) throw new DecodeFailure(`The mini-app view sent ${what} without a map.`);
  const read = {} as Record<Key, string>;
  for (const key of keys) {
    const value = args[key];
    if (typeof value !== "string") throw new DecodeFailure(`The mini-app view sent ${what} without a text "${key}".`);
    read[key] = value;
  }
  return read;
}

export function readFileAccess(args: ChannelValue): MiniAppFileAccess {
  return texts(args, ["origin", "runtimeSessionId"], "a file question");
}

export function readViewRequest(args: ChannelValue): MiniAppViewRequest {
  return texts(args, ["data", "origin", "runtimeSessionId"], "a request");
}

/** Reads the creation parameters on the view's side; anything else is refused. */
export function readViewParams(params: ChannelValue): MiniAppViewParams {
  if (!isChannelMap(params)) throw new DecodeFailure("The mini-app view was made without parameters.");
  const read = texts(params, ["runtimeSessionId", "appId", "entrypoint", "profileKey", "bridgeScript"], "its parameters");
  const networkAccess = params["networkAccess"];
  const blobUploadOrigin = params["blobUploadOrigin"];
  if (!Array.isArray(networkAccess) || !networkAccess.every((entry) => typeof entry === "string")) throw new DecodeFailure("The mini-app view was made without its network origins.");
  if (blobUploadOrigin !== null && typeof blobUploadOrigin !== "string") throw new DecodeFailure("The mini-app view was made with an unreadable upload origin.");
  return { ...read, networkAccess: networkAccess as string[], blobUploadOrigin: blobUploadOrigin ?? null };
}
