import type { JsonObject } from "zelk_json";
import type { ServiceRequest } from "../service_request.ts";
import type { RouteRegistrar } from "../standin_state.ts";
import { invalidInput } from "./privacy.ts";
import { pushProviderWaitPath } from "./push_provider_route.ts";


/** How long one wait is held open before it answers no signals. */
const defaultWaitMs = 20_000;
const maxTokenLength = 512;

interface Inbox {
  signals: number;
  readonly waiting: Set<() => void>;
}

/**
 * The push provider of the stand-in: it holds "a new message" signals per device token
 * and hands them to the device that waits on its token. Signals carry no content, as
 * the service's real pushes do not; the device polls the relay when one arrives.
 */
export class PushProvider {
  private readonly inboxes = new Map<string, Inbox>();

  constructor(private readonly waitMs = defaultWaitMs) {}

  /** One new-message signal for the device of `token`. */
  signal(token: string): void {
    const inbox = this.inbox(token);
    inbox.signals += 1;
    for (const wake of [...inbox.waiting]) wake();
  }

  /** Signals waiting for `token`, without taking them. */
  pending(token: string): number {
    return this.inboxes.get(token)?.signals ?? 0;
  }

  register(routes: RouteRegistrar): void {
    routes.route("POST", pushProviderWaitPath, (request) => this.wait(request));
  }

  /** Answers at once when signals wait, else when one arrives or the wait runs out: {"signals": n}. */
  private async wait(request: ServiceRequest): Promise<{ status: number; json: JsonObject }> {
    const token = request.jsonObject()["token"];
    if (typeof token !== "string" || token === "" || token.length > maxTokenLength) throw invalidInput();
    const inbox = this.inbox(token);
    if (inbox.signals === 0) {
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          inbox.waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, this.waitMs);
        // A wait left open must not keep a test's process alive after the service closed.
        timer.unref?.();
        inbox.waiting.add(wake);
      });
    }
    const signals = inbox.signals;
    inbox.signals = 0;
    return { status: 200, json: { signals } };
  }

  private inbox(token: string): Inbox {
    let inbox = this.inboxes.get(token);
    if (inbox === undefined) {
      inbox = { signals: 0, waiting: new Set() };
      this.inboxes.set(token, inbox);
    }
    return inbox;
  }
}
