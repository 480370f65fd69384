// A notification engine in a Node worker thread, for tests: the same start as the
// page's Web Worker, with Node's way of receiving the first message.
import { parentPort } from "node:worker_threads";
import { notificationMain } from "@zelk/app/notification_main.ts";
import { runNotificationEngine } from "../notification_engine.ts";

parentPort?.once("message", (start: unknown) => {
  runNotificationEngine(start, notificationMain);
});
