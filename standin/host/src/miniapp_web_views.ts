import { ArgumentError } from "@zelk/app/base/failures.ts";
import type { ChannelMap, ChannelValue } from "@zelk/app/platform/channel.ts";
import type { Clock } from "@zelk/app/platform/clock.ts";
import { miniAppViewChannel, miniAppViewCommands, miniAppViewEvents, miniAppViewType, readViewParams, type MiniAppViewParams } from "@zelk/app/platform/contracts/miniapp_view_v1.ts";
import type { PlatformViews } from "@zelk/app/platform/platform_views.ts";
import type { ChannelHost } from "./channel_host.ts";

/** How long the page has to say whether it went back before the answer counts as no. */
const goBackWaitMs = 1_500;

/** What a test can see of and do to one view. */
export interface SimulatedMiniAppView {
  readonly viewId: number;
  readonly params: MiniAppViewParams;
  readonly frame: HTMLIFrameElement;
  /** Every bridge answer the program gave, in order, also those the page never received. */
  readonly answers: readonly string[];
  /** Messages the view dropped: from a window that is not the app's frame. */
  readonly dropped: number;
  readonly closed: boolean;
}

/**
 * The mini-app web view of the simulated host: a sandboxed frame of the app's own
 * origin, so the browser's origin rules keep the app from the program's page. A message
 * is read only when it comes from that frame's window, its origin is the one the
 * browser reports, and every message to the frame is posted to the entry point's exact
 * origin, so a page the frame navigated to receives nothing.
 */
export class SimulatedMiniAppViews implements PlatformViews {
  private nextId = 1;
  private readonly views = new Map<number, MiniAppFrame>();

  constructor(
    private readonly host: ChannelHost,
    private readonly window: Window,
    private readonly clock: Clock,
  ) {}

  create(viewType: string, params: ChannelMap, container: HTMLElement): Promise<number> {
    if (viewType !== miniAppViewType) return Promise.reject(new ArgumentError(`The simulated host has no view of type ${viewType}.`));
    const viewId = this.nextId;
    this.nextId += 1;
    this.views.set(viewId, new MiniAppFrame(viewId, readViewParams(params), container, this.host, this.window, this.clock));
    return Promise.resolve(viewId);
  }

  dispose(viewId: number): void {
    this.views.get(viewId)?.remove();
    this.views.delete(viewId);
  }

  /** The views made so far, newest last. */
  get all(): readonly SimulatedMiniAppView[] {
    return [...this.views.values()];
  }

  /** Reports the page of a view as terminated, as the system does when it kills the renderer. */
  async terminate(viewId: number): Promise<void> {
    const view = this.views.get(viewId);
    if (view === undefined) throw new ArgumentError(`No mini-app view ${viewId}.`);
    await this.host.callProgram(miniAppViewChannel(viewId), miniAppViewEvents.terminated, null);
  }
}

class MiniAppFrame implements SimulatedMiniAppView {
  readonly frame: HTMLIFrameElement;
  readonly answers: string[] = [];
  dropped = 0;
  closed = false;
  private started = false;
  private readonly origin: string;
  private readonly channel: string;
  private readonly backQuestions = new Map<string, (wentBack: boolean) => void>();
  private backCount = 0;
  private readonly listener = (event: MessageEvent): void => this.received(event);

  constructor(
    readonly viewId: number,
    readonly params: MiniAppViewParams,
    container: HTMLElement,
    private readonly host: ChannelHost,
    private readonly window: Window,
    private readonly clock: Clock,
  ) {
    this.origin = new URL(params.entrypoint).origin;
    this.channel = miniAppViewChannel(viewId);
    const frame = window.document.createElement("iframe");
    // Scripts and forms run, and the page keeps its own origin for its storage; that is
    // safe only because that origin is never the program's own.
    frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-forms");
    frame.setAttribute("allow", "clipboard-write");
    frame.title = "Mini-app";
    frame.className = "zelk-miniapp-frame";
    frame.dataset["testid"] = "miniapp-frame";
    frame.addEventListener("load", () => this.announce());
    container.append(frame);
    this.frame = frame;
    window.addEventListener("message", this.listener);
    const on = (method: string, handler: (args: ChannelValue) => Promise<ChannelValue> | ChannelValue): void => host.register(this.channel, method, handler);
    on(miniAppViewCommands.start, () => {
      if (!this.closed && !this.started) {
        this.started = true;
        frame.src = params.entrypoint;
      }
      return null;
    });
    on(miniAppViewCommands.close, () => {
      this.close();
      return null;
    });
    on(miniAppViewCommands.pause, (paused) => {
      this.post({ zelk: "pause", paused: paused === true });
      return null;
    });
    on(miniAppViewCommands.walletReset, () => {
      this.post({ zelk: "walletReset" });
      return null;
    });
    on(miniAppViewCommands.goBack, () => this.goBack());
  }

  private announce(): void {
    if (!this.closed) this.post({ zelk: "start", runtimeSessionId: this.params.runtimeSessionId });
  }

  private post(message: Record<string, unknown>): void {
    if (this.closed || !this.started) return;
    this.frame.contentWindow?.postMessage(message, this.origin);
  }

  private goBack(): Promise<boolean> {
    if (this.closed || !this.started) return Promise.resolve(false);
    this.backCount += 1;
    const id = `back${this.backCount}`;
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => done(false), goBackWaitMs);
      const done = (wentBack: boolean): void => {
        timer.cancel();
        this.backQuestions.delete(id);
        resolve(wentBack);
      };
      this.backQuestions.set(id, done);
      this.post({ zelk: "goBack", id });
    });
  }

  private received(event: MessageEvent): void {
    if (this.closed) return;
    if (event.source === null || event.source !== this.frame.contentWindow) {
      if (isMessage(event.data)) this.dropped += 1;
      return;
    }
    const message: unknown = event.data;
    if (!isMessage(message)) return;
    // The browser's own account of who sent it: a page the frame navigated to is not the app.
    const origin = event.origin;
    switch (message["zelk"]) {
      case "request":
        if (typeof message["data"] === "string") void this.request(message["data"], origin);
        break;
      case "wentBack":
        if (origin === this.origin && typeof message["id"] === "string") this.backQuestions.get(message["id"])?.(message["wentBack"] === true);
        break;
      case "fileAccess":
        if (typeof message["id"] === "string") void this.fileAccess(message["id"], origin);
        break;
      default:
        break;
    }
  }

  private async request(data: string, origin: string): Promise<void> {
    const answer = await this.host.callProgram(this.channel, miniAppViewEvents.request, { data, origin, runtimeSessionId: this.params.runtimeSessionId }).catch(() => null);
    if (typeof answer !== "string") return;
    this.answers.push(answer);
    this.post({ zelk: "answer", data: answer });
  }

  private async fileAccess(id: string, origin: string): Promise<void> {
    const allowed = await this.host.callProgram(this.channel, miniAppViewEvents.fileAccess, { origin, runtimeSessionId: this.params.runtimeSessionId }).then(
      (answer) => answer === true,
      () => false,
    );
    this.post({ zelk: "fileAccess", id, allowed });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.window.removeEventListener("message", this.listener);
    for (const done of [...this.backQuestions.values()]) done(false);
  }

  remove(): void {
    this.close();
    this.frame.remove();
    for (const method of Object.values(miniAppViewCommands)) this.host.unregister(this.channel, method);
  }
}

function isMessage(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && typeof (value as Record<string, unknown>)["zelk"] === "string";
}
