import { decodeJsonBytes, encodeJsonBytes } from "zelk_json";
import type { HttpClient } from "@zelk/app/platform/http.ts";
import { readBodyBytes } from "@zelk/app/platform/http_text.ts";
import type { SimulatedPush } from "@zelk/standin-host/channels/push_channel.ts";
import type { KeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { pushProviderWaitPath } from "@zelk/standin-service/routes/push_provider_route.ts";

const tokenRecord = "push_v1/device-token";
/** Longer than the provider holds a wait open, so an idle wait ends with its answer, not a time-out. */
const waitTimeoutMs = 30_000;
const retryMs = 2_000;
const maxAnswerBytes = 4_096;

export interface PushProviderLinkOptions {
  readonly http: HttpClient;
  /** The service's origin, where the stand-in's push provider answers. */
  readonly apiBase: string;
  readonly push: SimulatedPush;
  readonly store: KeyValueStore;
}

/**
 * The page's side of the push provider, as a phone's push service would be: the device
 * keeps one token of its own (kept across reloads, as a phone keeps its registration),
 * waits on the provider for that token, and hands each signal to the program through
 * push_v1's "message" event.
 */
export async function linkPushProvider(options: PushProviderLinkOptions): Promise<void> {
  const { http, push, store } = options;
  const waitUrl = `${options.apiBase}${pushProviderWaitPath}`;
  let token = await store.get(tokenRecord);
  if (typeof token !== "string") {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    token = `page-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
    await store.set(tokenRecord, token);
  }
  push.token = token;
  const body = encodeJsonBytes({ token });
  void (async () => {
    for (;;) {
      let signals: number;
      try {
        const reply = await http.send({
          method: "POST",
          url: waitUrl,
          headers: { "content-type": "application/json" },
          body,
          timeouts: { total: waitTimeoutMs },
        });
        const bytes = await readBodyBytes(reply.body, { maximum: maxAnswerBytes, tooLarge: () => new Error("The provider's answer is too large") });
        const answer = reply.status === 200 ? decodeJsonBytes(bytes) : null;
        const count = answer !== null && typeof answer === "object" && !Array.isArray(answer) ? (answer as { signals?: unknown }).signals : undefined;
        signals = typeof count === "number" ? count : 0;
        if (reply.status !== 200) await pause(retryMs);
      } catch {
        await pause(retryMs);
        continue;
      }
      // One event stands for any number of signals: the program polls the relay for all news at once.
      if (signals > 0) await push.deliverMessage().catch(() => undefined);
    }
  })();
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
