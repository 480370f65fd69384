import { expectFailure, FormatFailure, TimeoutFailure } from "../../../base/failures.ts";
import type { Clock, TimerHandle } from "../../../platform/clock.ts";
import type { Dns } from "../../../platform/dns.ts";
import type { HttpClient, HttpResponse } from "../../../platform/http.ts";
import { publicConnectAddress } from "../../../platform/public_address.ts";
import { isPublicPreviewAddress, previewableUri, type PreviewAddressPolicy } from "./link_preview_address.ts";
import { readPageMeta } from "./link_preview_html.ts";

/** A successful preview of a link. */
export interface ChatLinkPreview {
  /** The link that was asked for, not the address reached after redirects. */
  readonly uri: URL;
  readonly title: string;
  readonly description: string;
  /** The picture as fetched (JPEG, PNG, WebP or GIF, at most 1 MiB), not yet decoded. */
  readonly image: Uint8Array | null;
}

export const previewLimits = Object.freeze({
  loadsAtOnce: 4,
  abortMs: 12_000,
  loadTimeoutMs: 13_000,
  connectTimeoutMs: 5_000,
  connectionsPerHost: 2,
  requestsPerResource: 4,
  pageBytes: 262_144,
  pictureBytes: 1_048_576,
  memo: 32,
  titleUnits: 200,
  descriptionUnits: 400,
  pictureAddressUnits: 2_048,
});

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const pictureTypes: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const pageTypes: ReadonlySet<string> = new Set(["text/html", "application/xhtml+xml"]);

interface FetchedResource {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly url: URL;
}

export interface ChatLinkPreviewClientOptions {
  readonly http: HttpClient;
  readonly dns: Dns;
  readonly clock: Clock;
  /** Which contacted addresses count as public; the public-address rule unless a test widens it. */
  readonly addressPolicy?: PreviewAddressPolicy;
}

/** A running load's hold on a slot: released exactly once. */
interface Waiter {
  readonly wake: () => void;
}

/**
 * Fetches the title, description and picture of a link's page, narrowly: GET only,
 * ports 80 and 443, every DNS answer public and the connection made to the checked
 * address, redirects followed by hand and checked again, small bodies, strict time
 * limits and four loads at a time. Every failure is simply no preview.
 */
export class ChatLinkPreviewClient {
  private readonly _http: HttpClient;
  private readonly _dns: Dns;
  private readonly _clock: Clock;
  private readonly _policy: PreviewAddressPolicy;
  private readonly _memo = new Map<string, Promise<ChatLinkPreview | null>>();
  private readonly _waiting: Waiter[] = [];
  private readonly _aborts = new Set<AbortController>();
  private readonly _hostConnections = new Map<string, number>();
  private readonly _hostWaiting = new Map<string, Waiter[]>();
  private _running = 0;
  private _closed = false;

  constructor(options: ChatLinkPreviewClientOptions) {
    this._http = options.http;
    this._dns = options.dns;
    this._clock = options.clock;
    this._policy = options.addressPolicy ?? isPublicPreviewAddress;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The preview of a link, or null; never fails. Loads of one link share one answer while it is remembered. */
  load(uri: URL | string): Promise<ChatLinkPreview | null> {
    const link = this._closed ? null : previewableUri(uri, this._policy);
    if (link === null) return Promise.resolve(null);
    const key = link.href;
    const known = this._memo.get(key);
    if (known !== undefined) return known;
    if (this._memo.size >= previewLimits.memo) this._memo.delete(this._memo.keys().next().value!);
    const loading = this._load(link);
    this._memo.set(key, loading);
    return loading;
  }

  /** Closes the client for good: aborts what runs, wakes what waits, forgets every link. */
  dispose(): void {
    this._closed = true;
    for (const abort of this._aborts) abort.abort(new FormatFailure("Invalid preview URL"));
    this._memo.clear();
    for (const waiter of this._waiting.splice(0)) waiter.wake();
    for (const waiters of this._hostWaiting.values()) for (const waiter of waiters.splice(0)) waiter.wake();
  }

  private async _load(link: URL): Promise<ChatLinkPreview | null> {
    if (this._running < previewLimits.loadsAtOnce) this._running++;
    else await new Promise<void>((wake) => this._waiting.push({ wake }));
    const abort = new AbortController();
    this._aborts.add(abort);
    const abortTimer = this._clock.setTimeout(() => abort.abort(new TimeoutFailure("The preview took too long.")), previewLimits.abortMs);
    let timeout: TimerHandle | undefined;
    try {
      if (this._closed) return null;
      const timedOut = new Promise<null>((resolve) => {
        timeout = this._clock.setTimeout(() => resolve(null), previewLimits.loadTimeoutMs);
      });
      return await Promise.race([this._fetch(link, abort.signal), timedOut]);
    } catch (error) {
      expectFailure(error);
      return null;
    } finally {
      timeout?.cancel();
      abortTimer.cancel();
      if (!abort.signal.aborted) abort.abort(new FormatFailure("Preview finished"));
      this._aborts.delete(abort);
      // The slot goes straight to the next waiting load, so the count stays as it is.
      const next = this._waiting.shift();
      if (next !== undefined) next.wake();
      else this._running--;
    }
  }

  private async _fetch(link: URL, signal: AbortSignal): Promise<ChatLinkPreview> {
    const page = await this._read(link, false, signal);
    const { meta, title: titleText } = readPageMeta(new TextDecoder("utf-8").decode(page.bytes));
    const first = (keys: readonly (string | null | undefined)[], units: number): string => {
      for (const candidate of keys) {
        const cleaned = clean(candidate, units);
        if (cleaned !== "") return cleaned;
      }
      return "";
    };
    const title = first([meta.get("og:title"), meta.get("twitter:title"), titleText, link.hostname], previewLimits.titleUnits);
    const description = first([meta.get("og:description"), meta.get("twitter:description"), meta.get("description")], previewLimits.descriptionUnits);
    const pictureAddress = first([meta.get("og:image"), meta.get("twitter:image")], previewLimits.pictureAddressUnits);
    let image: Uint8Array | null = null;
    // A picture address that cannot be parsed leaves the preview without a picture.
    const picture = pictureAddress === "" ? null : resolvedUrl(pictureAddress, page.url);
    if (picture !== null) {
      try {
        image = (await this._read(picture, true, signal)).bytes;
      } catch (error) {
        expectFailure(error);
        // A picture that cannot be had leaves the preview without one.
        image = null;
      }
    }
    return Object.freeze({ uri: link, title, description, image });
  }

  /** One resource, following at most three redirects by hand, each hop checked like the first. */
  private async _read(start: URL, picture: boolean, signal: AbortSignal): Promise<FetchedResource> {
    const limit = picture ? previewLimits.pictureBytes : previewLimits.pageBytes;
    let current = start;
    for (let request = 0; request < previewLimits.requestsPerResource; request++) {
      const url = this._closed ? null : previewableUri(current, this._policy);
      if (url === null) throw new FormatFailure("Invalid preview URL");
      const response = await this._send(url, picture ? "image/*" : "text/html", signal);
      const location = response.headers["location"];
      if (redirectStatuses.has(response.status) && location !== undefined) {
        response.body.cancel();
        const next = resolvedUrl(location, url);
        if (next === null) throw new FormatFailure("Invalid preview URL");
        current = next;
        continue;
      }
      const type = (response.headers["content-type"] ?? "").split(";", 1)[0]!.trim().toLowerCase();
      const declared = Number(response.headers["content-length"] ?? "0");
      const accepted = response.status === 200 && (picture ? pictureTypes : pageTypes).has(type) && !(declared > limit);
      if (!accepted) {
        response.body.cancel();
        throw new FormatFailure("Unsupported preview response");
      }
      return { bytes: await this._readBody(response, limit), type, url };
    }
    throw new FormatFailure("Too many preview redirects");
  }

  private async _readBody(response: HttpResponse, limit: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body) {
        size += chunk.byteLength;
        if (this._closed || size > limit) throw new FormatFailure("Preview response too large");
        parts.push(chunk);
      }
    } finally {
      response.body.cancel();
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.byteLength;
    }
    return bytes;
  }

  /**
   * Opens the connection the way a preview must: the URL checked again, the host
   * resolved, every answer public, and the connection made to the first answer, the
   * very address that was checked, while the request keeps its host name for Host and SNI.
   */
  private async _send(url: URL, accept: string, signal: AbortSignal): Promise<HttpResponse> {
    if (previewableUri(url, this._policy) === null) throw new FormatFailure("Non-public preview");
    const address = await publicConnectAddress(url, this._dns, this._policy);
    signal.throwIfAborted();
    if (address === null) throw new FormatFailure("Non-public preview");
    const host = url.hostname.toLowerCase();
    await this._hostSlot(host);
    let response: HttpResponse;
    try {
      signal.throwIfAborted();
      response = await this._http.send({
        method: "GET",
        url: url.href,
        headers: { accept },
        connectAddress: address,
        timeouts: { connect: previewLimits.connectTimeoutMs },
        signal,
      });
    } catch (error) {
      this._releaseHost(host);
      throw error;
    }
    return this._holdHostUntilDone(host, response);
  }

  private async _hostSlot(host: string): Promise<void> {
    const open = this._hostConnections.get(host) ?? 0;
    if (open < previewLimits.connectionsPerHost) {
      this._hostConnections.set(host, open + 1);
      return;
    }
    await new Promise<void>((wake) => {
      const waiters = this._hostWaiting.get(host) ?? [];
      waiters.push({ wake });
      this._hostWaiting.set(host, waiters);
    });
  }

  private _releaseHost(host: string): void {
    const next = this._hostWaiting.get(host)?.shift();
    if (next !== undefined) {
      next.wake();
      return;
    }
    const open = (this._hostConnections.get(host) ?? 1) - 1;
    if (open <= 0) this._hostConnections.delete(host);
    else this._hostConnections.set(host, open);
  }

  /** The host's connection count drops once the body is read to its end or cancelled. */
  private _holdHostUntilDone(host: string, response: HttpResponse): HttpResponse {
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this._releaseHost(host);
    };
    const inner = response.body;
    return {
      ...response,
      body: {
        cancel() {
          inner.cancel();
          release();
        },
        async *[Symbol.asyncIterator]() {
          try {
            yield* inner;
          } finally {
            release();
          }
        },
      },
    };
  }
}

/** An address from a page or a reply, resolved against where it came from; null when it cannot be parsed. */
function resolvedUrl(text: string, base: URL): URL | null {
  return URL.canParse(text, base) ? new URL(text, base) : null;
}

/** None counts as empty; runs of white space become one space; trimmed; cut to the field's limit. */
function clean(text: string | null | undefined, units: number): string {
  return (text ?? "").replace(/\s+/gu, " ").trim().slice(0, units);
}
