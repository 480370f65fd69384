import type { ReactNode } from "react";
import type { Clock } from "../platform/clock.ts";
import { Notifier } from "./notifier.ts";

export type RouteKind = "page" | "sheet" | "dialog";

/** Answers whether the route may be popped now; false keeps it on screen. */
export type PopGuard = () => boolean | Promise<boolean>;

/** Handles a back press; answers whether it did. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface RouteOptions {
  readonly kind?: RouteKind;
  /** Shown to observers and as the layer's `data-route`. */
  readonly name?: string;
  /** Whether a tap on the scrim of a sheet or dialog closes it (through the pop guards). Default true. */
  readonly dismissible?: boolean;
  /** The accessible name of a sheet or dialog that shows no heading to take it from. */
  readonly label?: string;
  /**
   * Whether a sheet or dialog starts with the focus on its first field. Default true; false
   * starts on its title, for fields that wait to be tapped so the keyboard stays down.
   */
  readonly focusFirstField?: boolean;
}

export type RouteEvent =
  | { readonly type: "push"; readonly route: Route<unknown> }
  | { readonly type: "pop"; readonly route: Route<unknown> }
  /** The route has finished its closing animation and left the screen; its promise has settled. */
  | { readonly type: "remove"; readonly route: Route<unknown> };

export type RouteEventListener = (event: RouteEvent) => void;

export interface NavigatorOptions {
  readonly clock: Clock;
  /** Closing animation per kind, in milliseconds. */
  readonly transitionMs?: Partial<Readonly<Record<RouteKind, number>>>;
}

const defaultTransitionMs: Readonly<Record<RouteKind, number>> = { page: 260, sheet: 240, dialog: 150 };

export type RoutePhase = "open" | "closing" | "gone";

/** One entry of a navigator's stack: a page, a sheet or a dialog. */
export class Route<T> {
  private _phase: RoutePhase = "open";
  private readonly _guards = new Set<PopGuard>();
  private readonly _backHandlers: BackHandler[] = [];
  private _settle: ((value: unknown) => void) | null = null;
  private readonly _content: (() => ReactNode) | null;
  readonly popped: Promise<T | undefined>;

  /** @internal built by `NavigatorController` only. */
  constructor(
    private readonly _navigator: NavigatorController,
    /** Unique within its navigator. */
    readonly id: number,
    readonly kind: RouteKind,
    readonly name: string | undefined,
    readonly dismissible: boolean,
    render: ((route: Route<T>) => ReactNode) | null,
    readonly label?: string,
    readonly focusFirstField = true,
  ) {
    this._content = render === null ? null : () => render(this);
    this.popped = new Promise<T | undefined>((resolve) => {
      // Values only ever come from `pop(value?: T)`, so the cast is sound.
      this._settle = (value) => resolve(value as T | undefined);
    });
  }

  /** What the route shows; null for the first route, whose content the navigator's owner supplies. */
  content(): ReactNode {
    return this._content === null ? null : this._content();
  }

  /** Whether the route has content of its own (every route but the first). */
  get hasContent(): boolean {
    return this._content !== null;
  }

  get phase(): RoutePhase {
    return this._phase;
  }

  /** The route is on the stack and not closing. */
  get isActive(): boolean {
    return this._phase === "open";
  }

  /** The topmost active route of its navigator. */
  get isCurrent(): boolean {
    return this._navigator.current === this;
  }

  get isFirst(): boolean {
    return this._navigator.first === this;
  }

  get navigator(): NavigatorController {
    return this._navigator;
  }

  /** Closes this route with `value`, whatever its guards say; nothing when it is already closing or is the first. */
  pop(value?: T): void {
    this._navigator._close(this, value);
  }

  /** Closes this route with `value` unless a guard refuses; answers whether it closed. */
  async maybePop(value?: T): Promise<boolean> {
    if (!this.isActive || this.isFirst) return false;
    if (!(await this.allowsPop())) return false;
    if (!this.isActive) return false;
    this.pop(value);
    return true;
  }

  /** Adds a guard consulted by `maybePop`, the back button and the scrim; returns its removal. */
  addPopGuard(guard: PopGuard): () => void {
    const entry: PopGuard = () => guard();
    this._guards.add(entry);
    return () => {
      this._guards.delete(entry);
    };
  }

  /**
   * Lets a navigator nested in this route take back presses while this route is
   * current, before its own navigator does (the most recent first); returns the removal.
   */
  addBackHandler(handler: BackHandler): () => void {
    const entry: BackHandler = () => handler();
    this._backHandlers.push(entry);
    return () => {
      const index = this._backHandlers.indexOf(entry);
      if (index >= 0) this._backHandlers.splice(index, 1);
    };
  }

  /** @internal asks the nested navigators; true when one handled the press. */
  async _offerBackToNested(): Promise<boolean> {
    for (const handler of [...this._backHandlers].reverse()) {
      if (await handler()) return true;
    }
    return false;
  }

  /** @internal whether every guard lets the route go. */
  async allowsPop(): Promise<boolean> {
    for (const guard of [...this._guards]) {
      if (!(await guard())) return false;
    }
    return true;
  }

  /** @internal */
  _setPhase(phase: RoutePhase): void {
    this._phase = phase;
  }

  /** @internal */
  _complete(value: unknown): void {
    this._settle?.(value);
    this._settle = null;
  }
}

/**
 * A stack of routes over a first route that never leaves. `push` answers, once the
 * route has closed and finished its closing animation, the value it was popped with
 * (undefined when it was dismissed or removed). Screens reach it through `useNavigator`.
 */
export class NavigatorController extends Notifier {
  readonly first: Route<unknown>;
  private readonly _entries: Route<unknown>[] = [];
  private readonly _observers = new Set<RouteEventListener>();
  private _nextId = 1;
  private readonly _transitionMs: Readonly<Record<RouteKind, number>>;
  private readonly _clock: Clock;

  constructor(options: NavigatorOptions) {
    super();
    this._clock = options.clock;
    this._transitionMs = { ...defaultTransitionMs, ...options.transitionMs };
    this.first = new Route<unknown>(this, this._nextId++, "page", undefined, false, null);
  }

  /** Every route still on screen, the first one included, closing ones too, bottom to top. */
  get entries(): readonly Route<unknown>[] {
    return [this.first, ...this._entries];
  }

  /** The routes that are open, bottom to top; the first route is always the first of them. */
  get routes(): readonly Route<unknown>[] {
    return this.entries.filter((route) => route.isActive);
  }

  get current(): Route<unknown> {
    return this.routes.at(-1) ?? this.first;
  }

  get canPop(): boolean {
    return this.current !== this.first;
  }

  transitionMs(kind: RouteKind): number {
    return this._transitionMs[kind];
  }

  push<T>(render: (route: Route<T>) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(render, options).popped;
  }

  /** Like `push`, but hands back the route itself (its `popped` is the promise `push` returns). */
  pushRoute<T>(render: (route: Route<T>) => ReactNode, options: RouteOptions = {}): Route<T> {
    const route = new Route<T>(this, this._nextId++, options.kind ?? "page", options.name, options.dismissible ?? true, render, options.label, options.focusFirstField);
    this._entries.push(route);
    this.notify();
    this._emit({ type: "push", route });
    return route;
  }

  /** Closes the current route with `value` regardless of its guards; false when only the first is left. */
  pop(value?: unknown): boolean {
    const route = this.current;
    if (route === this.first) return false;
    route.pop(value);
    return true;
  }

  /** Closes the current route unless a guard refuses; answers whether it closed. */
  maybePop(value?: unknown): Promise<boolean> {
    return this.current.maybePop(value);
  }

  /** Closes every route above the first, regardless of guards (sign-out). */
  popUntilFirst(): void {
    for (const route of [...this.routes].reverse()) route.pop(undefined);
  }

  /**
   * A press of the host's back button: a navigator nested in the current route gets it
   * first; else the current route closes unless a guard refuses, and on the first route
   * a refusing guard swallows the press. Answers whether it was handled.
   */
  async handleBack(): Promise<boolean> {
    const route = this.current;
    if (await route._offerBackToNested()) return true;
    if (route !== this.first) {
      await route.maybePop(undefined);
      return true;
    }
    return !(await route.allowsPop());
  }

  /** Route lifecycle events (push, pop, remove) for observers; returns the unsubscribe. */
  observe(listener: RouteEventListener): () => void {
    const entry: RouteEventListener = (event) => listener(event);
    this._observers.add(entry);
    return () => {
      this._observers.delete(entry);
    };
  }

  /** @internal */
  _close(route: Route<unknown>, value: unknown): void {
    if (!route.isActive || route === this.first) return;
    route._setPhase("closing");
    this.notify();
    this._emit({ type: "pop", route });
    this._clock.setTimeout(() => this._remove(route, value), this._transitionMs[route.kind]);
  }

  private _remove(route: Route<unknown>, value: unknown): void {
    const index = this._entries.indexOf(route);
    if (index >= 0) this._entries.splice(index, 1);
    route._setPhase("gone");
    this.notify();
    route._complete(value);
    this._emit({ type: "remove", route });
  }

  private _emit(event: RouteEvent): void {
    for (const observer of [...this._observers]) observer(event);
  }
}
