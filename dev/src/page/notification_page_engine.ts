import type { NotificationEngineSettings } from "@zelk/app/platform/contracts/notification_crypto_v1.ts";
import { NotificationEngine, webWorkerNotificationEngine } from "@zelk/standin-host/notification_engine.ts";

/** Starts the push notification engine in a Web Worker and resolves once it is ready. */
export function startPageNotificationEngine(settings: NotificationEngineSettings): Promise<NotificationEngine> {
  return NotificationEngine.start(
    webWorkerNotificationEngine(() => new Worker(new URL("./notification_worker.ts", import.meta.url), { type: "module" })),
    settings,
  );
}
