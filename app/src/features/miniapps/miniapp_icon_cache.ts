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
  readonly #store: NativeMiniAppIconStore;
  readonly #download: (url: string) => Promise<Uint8Array>;
  readonly #codec: ImageCodec;
  readonly #svg: SvgRenderer;
  readonly #clock: Clock;
  /** Least recently used first. */
  readonly #entries = new Map<string, IconEntry>();
  #bytes = 0;
  readonly #loading = new Map<string, Promise<MiniAppIconImage | null>>();
  /** Oldest insertion first. */
  readonly #failures = new Map<string, number>();
  readonly #persisted = new Map<string, number>();
  /** Writes in flight: a load while one runs does not start a second of the same copy. */
  readonly #writing = new Map<string, number>();
  #installed: ReadonlySet<string> = new Set();
  #active = 0;
  readonly #waiters: (() => void)[] = [];

  constructor(options: MiniAppIconCacheOptions) {
    super();
    this.#store = options.store;
    this.#download = options.download;
    this.#codec = options.imageCodec;
    this.#svg = options.svg;
    this.#clock = options.clock;
  }

  /** The native store key of an icon URL. */
  static key(url: string): string {
    return miniAppIconKey(url);
  }

  /** Encoded bytes held in memory now. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The icon in memory, or null; not counted as a use. */
  peek(url: string): MiniAppIconImage | null {
    return this.#entries.get(url)?.image ?? null;
  }

  /** The icon, from memory, the native copy or the network; null when none could be had. */
  load(url: string): Promise<MiniAppIconImage | null> {
    const entry = this.#entries.get(url);
    if (entry === undefined) return this.#load(url, false);
    this.#entries.delete(url);
    this.#entries.set(url, entry);
    if (this.#installed.has(url)) void this.#persist(url, entry.icon);
    if (this.#isStale(entry.icon)) void this.#load(url, true);
    return Promise.resolve(entry.image);
  }

  /** Makes these the installed apps' icons, keeps native copies of exactly them, and loads them all. */
  async setInstalledUrls(urls: Iterable<string>): Promise<void> {
    this.#installed = new Set(urls);
    for (const url of [...this.#persisted.keys()]) {
      if (!this.#installed.has(url)) this.#persisted.delete(url);
    }
    try {
      await this.#store.retain(this.#installed);
    } catch (error) {
      expectFailure(error);
      // A copy left behind is dropped at the next retain.
    }
    await Promise.all([...this.#installed].map((url) => this.load(url)));
  }

  #isStale(icon: StoredMiniAppIcon): boolean {
    // A copy stamped in the future (a clock set back) counts as saved now, so it
    // ages from here instead of staying fresh for ever.
    return this.#clock.now() - Math.min(icon.savedAt, this.#clock.now()) >= iconCacheLimits.refreshAfterMs;
  }

  #load(url: string, refresh: boolean): Promise<MiniAppIconImage | null> {
    const running = this.#loading.get(url);
    if (running !== undefined) return running;
    const until = this.#failures.get(url);
    if (until !== undefined && until > this.#clock.now()) return Promise.resolve(this.peek(url));
    const retrieval = this.#retrieve(url, refresh).finally(() => {
      this.#loading.delete(url);
      const entry = this.#entries.get(url);
      if (!refresh && entry !== undefined && this.#isStale(entry.icon)) void this.#load(url, true);
    });
    this.#loading.set(url, retrieval);
    return retrieval;
  }

  async #retrieve(url: string, refresh: boolean): Promise<MiniAppIconImage | null> {
    await this.#takeSlot();
    try {
      if (!refresh && this.#installed.has(url)) {
        const copy = await this.#store.read(url).catch(nullOnFailure);
        if (copy !== null) {
          const icon = { bytes: copy.bytes, savedAt: Math.min(copy.savedAt, this.#clock.now()) };
          const entry = await this.#prepare(icon).catch(nullOnFailure);
          if (entry !== null) {
            this.#persisted.set(url, copy.savedAt);
            this.#remember(url, entry);
            // A copy stamped in the future is stamped again as saved now, so that it ages.
            if (copy.savedAt !== icon.savedAt) void this.#persist(url, entry.icon);
            return entry.image;
          }
          await this.#store.remove(url).catch(dropFailure);
        }
      }
      const bytes = await this.#withDeadline(this.#download(url));
      const entry = await this.#prepare({ bytes, savedAt: this.#clock.now() });
      this.#remember(url, entry);
      await this.#persist(url, entry.icon);
      return entry.image;
    } catch (error) {
      expectFailure(error);
      this.#failures.delete(url);
      this.#failures.set(url, this.#clock.now() + iconCacheLimits.backoffMs);
      if (this.#failures.size > iconCacheLimits.failures) this.#failures.delete(this.#failures.keys().next().value!);
      return this.peek(url);
    } finally {
      this.#releaseSlot();
    }
  }

  #takeSlot(): Promise<void> {
    if (this.#active < iconCacheLimits.retrievals) {
      this.#active += 1;
      return Promise.resolve();
    }
    return new Promise((wake) => this.#waiters.push(wake));
  }

  /** A finishing retrieval hands its slot straight to the first in line. */
  #releaseSlot(): void {
    const next = this.#waiters.shift();
    if (next === undefined) this.#active -= 1;
    else next();
  }

  #withDeadline<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => reject(new TimeoutFailure("The icon took too long.")), iconCacheLimits.downloadMs);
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

  async #prepare(icon: StoredMiniAppIcon): Promise<IconEntry> {
    if (icon.bytes.length < 1 || icon.bytes.length > iconCacheLimits.maxIconBytes) throw new FormatFailure("Icon size");
    let header;
    try {
      header = await this.#codec.readHeader(icon.bytes);
    } catch (error) {
      if (!(error instanceof ImageCodecError)) throw error;
      return this.#prepare({ bytes: await rasterizeSvgIcon(icon.bytes, this.#svg), savedAt: icon.savedAt });
    }
    if (header.width > iconCacheLimits.maxSide || header.height > iconCacheLimits.maxSide) throw new FormatFailure("Icon dimensions");
    const size = sizeWithin(header, iconCacheLimits.imageSide);
    const frame = await this.#codec.decodeFrameAt(icon.bytes, size);
    const png = await this.#codec.encodePng(frame);
    return { icon, image: Object.freeze({ url: `data:image/png;base64,${encodeStandardBase64(png)}`, width: frame.width, height: frame.height }) };
  }

  #remember(url: string, entry: IconEntry): void {
    this.#failures.delete(url);
    this.#drop(url);
    this.#entries.set(url, entry);
    this.#bytes += entry.icon.bytes.length;
    while (this.#bytes > this.maxBytes && this.#entries.size > 1) {
      let victim: string | undefined;
      for (const candidate of this.#entries.keys()) {
        if (!this.#installed.has(candidate)) {
          victim = candidate;
          break;
        }
      }
      this.#drop(victim ?? this.#entries.keys().next().value!);
    }
    this.notify();
  }

  #drop(url: string): void {
    const entry = this.#entries.get(url);
    if (entry === undefined) return;
    this.#entries.delete(url);
    this.#bytes -= entry.icon.bytes.length;
  }

  async #persist(url: string, icon: StoredMiniAppIcon): Promise<void> {
    if (!this.#installed.has(url) || this.#persisted.get(url) === icon.savedAt || this.#writing.get(url) === icon.savedAt) return;
    this.#writing.set(url, icon.savedAt);
    try {
      await this.#store.write(url, icon);
    } catch (error) {
      expectFailure(error);
      // Written again at the URL's next load: `#persisted` only records what was stored.
      return;
    } finally {
      if (this.#writing.get(url) === icon.savedAt) this.#writing.delete(url);
    }
    this.#persisted.set(url, icon.savedAt);
    if (!this.#installed.has(url)) {
      this.#persisted.delete(url);
      await this.#store.remove(url).catch(dropFailure);
    }
  }
}
