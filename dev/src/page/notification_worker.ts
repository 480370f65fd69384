// The page's background engine for push notifications: a worker of its own, so the
// decoder shares no memory with the page's program, as on a phone.
import { notificationMain } from "@zelk/app/notification_main.ts";
import { runNotificationEngine } from "@zelk/standin-host/notification_engine.ts";

addEventListener(
  "message",
  (event: MessageEvent<unknown>) => {
    runNotificationEngine(event.data, notificationMain);
  },
  { once: true },
);
