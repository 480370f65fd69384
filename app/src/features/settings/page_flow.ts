import { useEffect, useState, useSyncExternalStore } from "react";
import { expectFailure, type ExpectedFailure } from "../../base/failures.ts";
import { Notifier } from "../../ui/notifier.ts";

/**
 * The state every settings page keeps beside its values: one busy flag, one error text and
 * whether the page is still shown. A page's flows extend it; they change nothing once the
 * page is gone, so an answer that arrives late is dropped rather than drawn on a closed page.
 */
export class PageFlow extends Notifier {
  private _busy = false;
  private _error: string | null = null;
  private _shown = true;

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The page is on screen (again: a remount shows the same flow). */
  show(): void {
    this._shown = true;
  }

  /** The page went away: later answers change nothing. */
  close(): void {
    this._shown = false;
  }

  /** Redraws the page, if it is still shown. */
  protected changed(): void {
    if (this._shown) this.notify();
  }

  protected setError(text: string | null): void {
    this._error = text;
    this.changed();
  }

  /**
   * Runs one change of the page: nothing while another runs; busy meanwhile and the error
   * cleared first; `apply` takes the answer and `failed` turns an expected failure into the
   * page's text, both only while the page is still shown. A fault of the program goes on.
   */
  protected async run<T>(action: () => Promise<T>, failed: (failure: ExpectedFailure) => string | Promise<string>, apply?: (value: T) => void): Promise<void> {
    if (this._busy || !this._shown) return;
    this._busy = true;
    this._error = null;
    this.changed();
    try {
      const value = await action();
      if (this._shown) apply?.(value);
    } catch (error) {
      const failure = expectFailure(error);
      const text = await failed(failure);
      if (this._shown) this._error = text;
    } finally {
      this._busy = false;
      this.changed();
    }
  }
}

/** Makes a page's flow once, draws it on every change and tells it when the page is shown and gone. */
export function usePageFlow<F extends PageFlow>(make: () => F): F {
  const [flow] = useState(make);
  useSyncExternalStore(flow.subscribe, () => flow.version);
  useEffect(() => {
    flow.show();
    return () => flow.close();
  }, [flow]);
  return flow;
}
