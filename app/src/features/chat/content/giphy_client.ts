import { decodeJsonBytes, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { expectFailure, Failure } from "../../../base/failures.ts";
import type { HttpClient, HttpResponse } from "../../../platform/http.ts";
import { readBodyBytes } from "../../../platform/http_text.ts";
import type { ChatMediaCache } from "../services/chat_media_cache.ts";
import { checkedChatImage } from "./checked_chat_image.ts";
import type { ChatImageDecoder } from "./chat_image_format.ts";
import { GiphyReference, giphyApiHost, isGiphyMediaUrl, isValidGiphyId, type GiphyKind } from "./giphy_reference.ts";

/** The user-facing failure of the GIF service, with its ready-to-show text. */
export class GiphyException extends Failure {
  override readonly name = "GiphyException";
  readonly kind = "gif";
}

const busyText = "Giphy is busy. Please try again shortly.";
const loadText = "Giphy could not load. Please try again.";
const shorterText = "Try a shorter search.";
const unavailableText = "This GIF is unavailable.";
const downloadText = "This GIF could not be downloaded.";
const tooLargeText = "This GIF is too large to download.";

const waitMs = 15_000;
export const maximumApiBodyBytes = 2_097_152;
export const maximumGifBytes = 12_582_912;
const pageSize = 20;
const rating = "pg-13";
const maximumQueryCodePoints = 50;
const highestSearchOffset = 4_999;
const highestTrendingOffset = 499;
const maximumTitleUnits = 120;

export interface GiphyItem {
  readonly reference: GiphyReference;
  readonly title: string;
  readonly previewUrl: string;
  readonly originalUrl: string;
}

export interface GiphyPage {
  /** One entry per result in the service's order; null where the result was unusable. */
  readonly items: readonly (GiphyItem | null)[];
  readonly nextOffset: number;
  readonly hasMore: boolean;
}

const isObject = (value: JsonValue | undefined): value is JsonObject => isJsonObject(value);

function renditionUrl(value: JsonValue | undefined, kind: GiphyKind): string | null {
  if (!isObject(value)) return null;
  // Stickers prefer the WebP rendition, which keeps their transparency; GIFs always take "url".
  const webp = value["webp"];
  if (kind.name === "sticker" && typeof webp === "string" && isGiphyMediaUrl(webp)) return webp;
  const url = value["url"];
  return typeof url === "string" && isGiphyMediaUrl(url) ? url : null;
}

/** A result object of the service as an item, or null when it is unusable. */
export function giphyItemFromJson(json: JsonValue | undefined, kind: GiphyKind): GiphyItem | null {
  if (!isObject(json)) return null;
  const id = json["id"];
  if (typeof id !== "string" || !isValidGiphyId(id)) return null;
  const images = json["images"];
  if (!isObject(images)) return null;
  const previewUrl = renditionUrl(images["fixed_height"], kind);
  const originalUrl = renditionUrl(images["original"], kind);
  if (previewUrl === null || originalUrl === null) return null;
  const title = json["title"];
  return Object.freeze({
    reference: new GiphyReference(id, kind),
    title: (typeof title === "string" ? title : kind.singular).slice(0, maximumTitleUnits),
    previewUrl,
    originalUrl,
  });
}

export interface GiphyClientOptions {
  readonly http: HttpClient;
  /** The service's API key, a setting of the program. */
  readonly apiKey: string;
  readonly mediaCache?: ChatMediaCache | null;
  /** Decodes downloaded images for the image check before they are cached. */
  readonly imageDecoder: ChatImageDecoder;
}

/** Browses, searches and looks up GIFs and stickers, and downloads their images. */
export class GiphyClient {
  readonly mediaCache: ChatMediaCache | null;
  readonly apiKey: string;
  private readonly _http: HttpClient;
  private readonly _decoder: ChatImageDecoder;
  // Closing aborts every exchange still open, which ends its connection.
  private readonly _closing = new AbortController();

  constructor(options: GiphyClientOptions) {
    this._http = options.http;
    this.apiKey = options.apiKey;
    this.mediaCache = options.mediaCache ?? null;
    this._decoder = options.imageDecoder;
  }

  close(): void {
    this._closing.abort(new GiphyException(loadText));
  }

  get closed(): boolean {
    return this._closing.signal.aborted;
  }

  async browse(kind: GiphyKind, offset: number, query: string): Promise<GiphyPage> {
    const search = query !== "";
    const highest = search ? highestSearchOffset : highestTrendingOffset;
    if (!Number.isInteger(offset) || offset < 0 || offset > highest || [...query].length > maximumQueryCodePoints) {
      throw new GiphyException(shorterText);
    }
    const params: [string, string][] = [
      ["limit", String(pageSize)],
      ["offset", String(offset)],
      ["rating", rating],
    ];
    if (search) params.push(["q", query], ["lang", "en"]);
    const answer = await this._get(`/v1/${kind.path}/${search ? "search" : "trending"}`, params);
    const data = answer["data"];
    if (!Array.isArray(data)) throw new GiphyException(loadText);
    const nextOffset = offset + data.length;
    const pagination = answer["pagination"];
    const totalCount = isObject(pagination) ? pagination["total_count"] : undefined;
    const total = typeof totalCount === "number" ? totalCount : typeof totalCount === "bigint" ? Number(totalCount) : nextOffset;
    return Object.freeze({
      items: Object.freeze(data.map((element: JsonValue) => giphyItemFromJson(element, kind))),
      nextOffset,
      hasMore: data.length > 0 && nextOffset < total && nextOffset <= highest,
    });
  }

  async resolve(reference: GiphyReference): Promise<GiphyItem> {
    if (!isValidGiphyId(reference.id)) throw new GiphyException(unavailableText);
    // Stickers are looked up on the GIF route as well.
    const answer = await this._get(`/v1/gifs/${reference.id}`, []);
    const item = giphyItemFromJson(answer["data"], reference.kind);
    if (item === null || item.reference.id !== reference.id) throw new GiphyException(unavailableText);
    return item;
  }

  /** The bytes of the item's full rendition: through the media cache when there is one. */
  download(reference: GiphyReference): Promise<Uint8Array> {
    const cache = this.mediaCache;
    if (cache === null) return this._download(reference);
    return cache.load(`giphy:${reference.kind.name}:${reference.id}`, async () => {
      const bytes = await this._download(reference);
      // A download that is not an image within the limits is neither cached nor stored.
      const checked = await checkedChatImage(bytes, this._decoder);
      checked.bytes.fill(0);
      return bytes;
    });
  }

  /**
   * Fetches a media URL of the service (the preview or full rendition of an item)
   * for display; only media-host URLs are fetched, with the download limits.
   */
  async fetchMedia(url: string): Promise<Uint8Array> {
    if (!isGiphyMediaUrl(url)) throw new GiphyException(downloadText);
    return this._fetchMedia(url);
  }

  private async _download(reference: GiphyReference): Promise<Uint8Array> {
    const item = await this.resolve(reference);
    return this._fetchMedia(item.originalUrl);
  }

  private async _fetchMedia(url: string): Promise<Uint8Array> {
    // Time-outs and lost connections pass on as they are.
    const response = await this._send(url);
    if (response.status !== 200) {
      response.body.cancel();
      throw new GiphyException(downloadText);
    }
    return readBodyBytes(response.body, { maximum: maximumGifBytes, tooLarge: () => new GiphyException(tooLargeText) });
  }

  private _send(url: string): Promise<HttpResponse> {
    return this._http.send({ method: "GET", url, timeouts: { head: waitMs, chunkGap: waitMs }, signal: this._closing.signal });
  }

  private async _get(path: string, params: readonly [string, string][]): Promise<JsonObject> {
    try {
      const query = new URLSearchParams([["api_key", this.apiKey], ...params]);
      const response = await this._send(`https://${giphyApiHost}${path}?${query.toString()}`);
      if (response.status !== 200) {
        response.body.cancel();
        throw new GiphyException(response.status === 429 ? busyText : loadText);
      }
      const bytes = await readBodyBytes(response.body, { maximum: maximumApiBodyBytes, tooLarge: () => new GiphyException(loadText) });
      const value = decodeJsonBytes(bytes);
      if (!isObject(value)) throw new GiphyException(loadText);
      return value;
    } catch (error) {
      expectFailure(error);
      if (error instanceof GiphyException && error.message === busyText) throw error;
      throw new GiphyException(loadText, { cause: error });
    }
  }
}
