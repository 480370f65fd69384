import type { Clock, TimerHandle } from "../../../platform/clock.ts";
import { Notifier } from "../../../ui/notifier.ts";
import { expectFailure } from "../../../base/failures.ts";
import { failureSentence } from "../../../base/failure_sentences.ts";
import { type GiphyClient, type GiphyItem } from "./giphy_client.ts";
import type { GiphyKind } from "./giphy_reference.ts";

export interface GiphyPickerSnapshot {
  readonly query: string;
  readonly results: readonly (GiphyItem | null)[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
}

const searchDelayMs = 600;
/** The field stops input at this many user-perceived characters. */
export const giphyQueryCharacters = 50;

/**
 * One picker page's results: pages loaded on demand, a search 600 ms after the last
 * change of the field, and a generation that drops the answers of outdated requests.
 * Kept while the page is off screen, so switching pages keeps query and results.
 */
export class GiphyPickerModel extends Notifier {
  private _query = "";
  private _results: (GiphyItem | null)[] = [];
  private _loading = false;
  private _loaded = false;
  private _hasMore = false;
  private _nextOffset = 0;
  private _error: string | null = null;
  private _generation = 0;
  private _timer: TimerHandle | null = null;
  private _active = false;
  private _disposed = false;
  private _snapshot: GiphyPickerSnapshot;

  constructor(
    readonly kind: GiphyKind,
    private readonly _client: GiphyClient,
    private readonly _clock: Clock,
  ) {
    super();
    this._snapshot = this._take();
  }

  get snapshot(): GiphyPickerSnapshot {
    return this._snapshot;
  }

  private _take(): GiphyPickerSnapshot {
    return Object.freeze({
      query: this._query,
      results: Object.freeze([...this._results]),
      loading: this._loading,
      loaded: this._loaded,
      hasMore: this._hasMore,
      error: this._error,
    });
  }

  private _changed(): void {
    this._snapshot = this._take();
    this.notify();
  }

  /** Whether its page is the one shown; a page that becomes active without results loads them. */
  setActive(active: boolean): void {
    const first = active && !this._active;
    this._active = active;
    if (first && !this._loaded && this._results.length === 0) void this.load();
  }

  async load(): Promise<void> {
    if (this._disposed || this._loading || !this._active || (this._loaded && !this._hasMore)) return;
    const generation = this._generation;
    this._loading = true;
    this._error = null;
    this._changed();
    const current = (): boolean => !this._disposed && generation === this._generation;
    try {
      const page = await this._client.browse(this.kind, this._nextOffset, this._query);
      if (!current()) return;
      this._results.push(...page.items);
      this._nextOffset = page.nextOffset;
      this._hasMore = page.hasMore;
      this._loaded = true;
    } catch (error) {
      expectFailure(error);
      if (!current()) return;
      this._error = failureSentence(error, { fallback: "Giphy could not load. Please try again." });
    } finally {
      if (current()) {
        this._loading = false;
        this._changed();
      }
    }
  }

  /** Every change of the field's text: start over, and search once the typing has paused. */
  setQuery(text: string): void {
    this._timer?.cancel();
    this._generation++;
    this._query = text;
    this._results = [];
    this._nextOffset = 0;
    this._loaded = false;
    this._hasMore = false;
    this._loading = false;
    this._error = null;
    this._changed();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this.load();
    }, searchDelayMs);
  }

  /** The keyboard's search action: at once, without waiting. */
  submit(): void {
    this._timer?.cancel();
    this._timer = null;
    void this.load();
  }

  /** The grid came within 250 px of its end. */
  nearEnd(): void {
    if (this._hasMore && this._error === null) void this.load();
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
    this._generation++;
    this.releaseListeners();
  }
}
