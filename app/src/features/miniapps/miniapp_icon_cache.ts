import { encodeStandardBase64 } from "../../base/standard_base64.ts";
import { dropFailure, expectFailure, FormatFailure, nullOnFailure, TimeoutFailure } from "../../base/failures.ts";
import type { Clock } from "../../platform/clock.ts";
import { ImageCodecError, sizeWithin, type ImageCodec } from "../../platform/image_codec.ts";
import type { SvgRenderer } from "../../platform/svg_renderer.ts";
import { Notifier } from "../../ui/notifier.ts";
import { rasterizeSvgIcon } from "./miniapp_svg_icon.ts";
import { miniAppIconKey, type NativeMiniAppIconStore, type StoredMiniAppIcon } from "./native_miniapp_icon_store.ts";

export type { StoredMiniAppIcon } from "./native_miniapp_icon_store.ts";

export const iconCacheLimits = Object.freeze({
  /** Encoded icon bytes kept in memory. */
  maxBytes: 16_777_216,
  /** Largest encoded icon, downloaded or stored. */
  maxIconBytes: 2_097_152,
  maxSide: 4096,
  /** Longest side of a decoded icon. */
  imageSide: 256,
  retrievals: 3,
  failures: 256,
  backoffMs: 30_000,
  refreshAfterMs: 86_400_000,
  downloadMs: 15_000,
});

/**
 * A decoded icon, ready to draw: a PNG of at most 256 × 256 pixels as a data URL, which
 * lives as long as whoever holds it, so an icon evicted while shown keeps showing.
 */
export interface MiniAppIconImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export interface MiniAppIconCacheOptions {
  readonly store: NativeMiniAppIconStore;
  /** Fetches one icon's bytes; `MiniAppIconDownloader.download`. */
  readonly download: (url: string) => Promise<Uint8Array>;
  readonly imageCodec: ImageCodec;
  readonly svg: SvgRenderer;
  readonly clock: Clock;
}

interface IconEntry {
  readonly icon: StoredMiniAppIcon;
  readonly image: MiniAppIconImage;
}

/**
 * The program's one icon cache: fetched icons decoded in memory within a byte budget,
 * and a native copy of each installed app's icon so that it shows at once after a
 * restart and offline. At most three retrievals run at once; a failing URL rests for 30
 * seconds; a copy older than a day is shown and fetched again behind it.
 */
export class MiniAppIconCache extends Notifier {
  readonly maxBytes = iconCacheLimits.maxBytes;
  private readonly _store: NativeMiniAppIconStore;
  private readonly _download: (url: string) => Promise<Uint8Array>;
  private readonly _codec: ImageCodec;
  private readonly _svg: SvgRenderer;
  private readonly _clock: Clock;
  /** Least recently used first. */
  private readonly _entries = new Map<string, IconEntry>();
  private _bytes = 0;
  private readonly _loading = new Map<string, Promise<MiniAppIconImage | null>>();
  /** Oldest insertion first. */
  private readonly _failures = new Map<string, number>();
  private readonly _persisted = new Map<string, number>();
  /** Writes in flight: a load while one runs does not start a second of the same copy. */
  private readonly _writing = new Map<string, number>();
  private _installed: ReadonlySet<string> = new Set();
  private _active = 0;
  private readonly _waiters: (() => void)[] = [];

  constructor(options: MiniAppIconCacheOptions) {
    super();
    this._store = options.store;
    this._download = options.download;
    this._codec = options.imageCodec;
    this._svg = options.svg;
    this._clock = options.clock;
  }

  /** The native store key of an icon URL. */
  static key(url: string): string {
    return miniAppIconKey(url);
  }

  /** Encoded bytes held in memory now. */
  get bytes(): number {
    return this._bytes;
  }

  /** The icon in memory, or null; not counted as a use. */
  peek(url: string): MiniAppIconImage | null {
    return this._entries.get(url)?.image ?? null;
  }

  /** The icon, from memory, the native copy or the network; null when none could be had. */
  load(url: string): Promise<MiniAppIconImage | null> {
    const entry = this._entries.get(url);
    if (entry === undefined) return this._load(url, false);
    this._entries.delete(url);
    this._entries.set(url, entry);
    if (this._installed.has(url)) void this._persist(url, entry.icon);
    if (this._isStale(entry.icon)) void this._load(url, true);
    return Promise.resolve(entry.image);
  }

  /** Makes these the installed apps' icons, keeps native copies of exactly them, and loads them all. */
  async setInstalledUrls(urls: Iterable<string>): Promise<void> {
    this._installed = new Set(urls);
    for (const url of [...this._persisted.keys()]) {
      if (!this._installed.has(url)) this._persisted.delete(url);
    }
    try {
      await this._store.retain(this._installed);
    } catch (error) {
      expectFailure(error);
      // A copy left behind is dropped at the next retain.
    }
    await Promise.all([...this._installed].map((url) => this.load(url)));
  }

  private _isStale(icon: StoredMiniAppIcon): boolean {
    // A copy stamped in the future (a clock set back) counts as saved now, so it
    // ages from here instead of staying fresh for ever.
    return this._clock.now() - Math.min(icon.savedAt, this._clock.now()) >= iconCacheLimits.refreshAfterMs;
  }

  private _load(url: string, refresh: boolean): Promise<MiniAppIconImage | null> {
    const running = this._loading.get(url);
    if (running !== undefined) return running;
    const until = this._failures.get(url);
    if (until !== undefined && until > this._clock.now()) return Promise.resolve(this.peek(url));
    const retrieval = this._retrieve(url, refresh).finally(() => {
      this._loading.delete(url);
      const entry = this._entries.get(url);
      if (!refresh && entry !== undefined && this._isStale(entry.icon)) void this._load(url, true);
    });
    this._loading.set(url, retrieval);
    return retrieval;
  }

  private async _retrieve(url: string, refresh: boolean): Promise<MiniAppIconImage | null> {
    await this._takeSlot();
    try {
      if (!refresh && this._installed.has(url)) {
        const copy = await this._store.read(url).catch(nullOnFailure);
        if (copy !== null) {
          const icon = { bytes: copy.bytes, savedAt: Math.min(copy.savedAt, this._clock.now()) };
          const entry = await this._prepare(icon).catch(nullOnFailure);
          if (entry !== null) {
            this._persisted.set(url, copy.savedAt);
            this._remember(url, entry);
            // A copy stamped in the future is stamped again as saved now, so that it ages.
            if (copy.savedAt !== icon.savedAt) void this._persist(url, entry.icon);
            return entry.image;
          }
          await this._store.remove(url).catch(dropFailure);
        }
      }
      const bytes = await this._withDeadline(this._download(url));
      const entry = await this._prepare({ bytes, savedAt: this._clock.now() });
      this._remember(url, entry);
      await this._persist(url, entry.icon);
      return entry.image;
    } catch (error) {
      expectFailure(error);
      this._failures.delete(url);
      this._failures.set(url, this._clock.now() + iconCacheLimits.backoffMs);
      if (this._failures.size > iconCacheLimits.failures) this._failures.delete(this._failures.keys().next().value!);
      return this.peek(url);
    } finally {
      this._releaseSlot();
    }
  }

  private _takeSlot(): Promise<void> {
    if (this._active < iconCacheLimits.retrievals) {
      this._active += 1;
      return Promise.resolve();
    }
    return new Promise((wake) => this._waiters.push(wake));
  }

  /** A finishing retrieval hands its slot straight to the first in line. */
  private _releaseSlot(): void {
    const next = this._waiters.shift();
    if (next === undefined) this._active -= 1;
    else next();
  }

  private _withDeadline<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => reject(new TimeoutFailure("The icon took too long.")), iconCacheLimits.downloadMs);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new FormatFailure("Icon response"));
        },
      );
    });
  }

  private async _prepare(icon: StoredMiniAppIcon): Promise<IconEntry> {
    if (icon.bytes.length < 1 || icon.bytes.length > iconCacheLimits.maxIconBytes) throw new FormatFailure("Icon size");
    let header;
    try {
      header = await this._codec.readHeader(icon.bytes);
    } catch (error) {
      if (!(error instanceof ImageCodecError)) throw error;
      return this._prepare({ bytes: await rasterizeSvgIcon(icon.bytes, this._svg), savedAt: icon.savedAt });
    }
    if (header.width > iconCacheLimits.maxSide || header.height > iconCacheLimits.maxSide) throw new FormatFailure("Icon dimensions");
    const size = sizeWithin(header, iconCacheLimits.imageSide);
    const frame = await this._codec.decodeFrameAt(icon.bytes, size);
    const png = await this._codec.encodePng(frame);
    return { icon, image: Object.freeze({ url: `data:image/png;base64,${encodeStandardBase64(png)}`, width: frame.width, height: frame.height }) };
  }

  private _remember(url: string, entry: IconEntry): void {
    this._failures.delete(url);
    this._drop(url);
    this._entries.set(url, entry);
    this._bytes += entry.icon.bytes.length;
    while (this._bytes > this.maxBytes && this._entries.size > 1) {
      let victim: string | undefined;
      for (const candidate of this._entries.keys()) {
        if (!this._installed.has(candidate)) {
          victim = candidate;
          break;
        }
      }
      this._drop(victim ?? this._entries.keys().next().value!);
    }
    this.notify();
  }

  private _drop(url: string): void {
    const entry = this._entries.get(url);
    if (entry === undefined) return;
    this._entries.delete(url);
    this._bytes -= entry.icon.bytes.length;
  }

  private async _persist(url: string, icon: StoredMiniAppIcon): Promise<void> {
    if (!this._installed.has(url) || this._persisted.get(url) === icon.savedAt || this._writing.get(url) === icon.savedAt) return;
    this._writing.set(url, icon.savedAt);
    try {
      await this._store.write(url, icon);
    } catch (error) {
      expectFailure(error);
      // Written again at the URL's next load: `_persisted` only records what was stored.
      return;
    } finally {
      if (this._writing.get(url) === icon.savedAt) this._writing.delete(url);
    }
    this._persisted.set(url, icon.savedAt);
    if (!this._installed.has(url)) {
      this._persisted.delete(url);
      await this._store.remove(url).catch(dropFailure);
    }
  }
}
