/*
 * Starts notification engines over message channels and checks how they decode, refuse, report
 * startup failures and stay separate from the main program's endpoint. One scenario runs against
 * both an engine in the calling thread and one in a Node worker, so a difference in transport
 * cannot change the answers or error codes unnoticed. Requests are built from two identities
 * shared by the whole run and released at the end. Tests that get a running engine close it in a
 * `finally`, so a failed expectation leaves no port or thread behind.
 */
import { fileURLToPath } from "node:url";
import { Worker, type TransferListItem } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { ChannelFailure, MissingChannelImplementation } from "@zelk/app/base/failures.ts";
import { invalidNotificationCode, notificationCryptoChannel } from "@zelk/app/features/chat/services/notification_decoder.ts";
import { buildNotification, fixtureDid } from "@zelk/app/features/chat/test/notification_fixture.ts";
import { notificationMain } from "@zelk/app/notification_main.ts";
import type { ChannelMap } from "@zelk/app/platform/channel.ts";
import { connectSimulatedHost } from "./host_connection.ts";
import {
  inProcessNotificationEngine,
  NotificationEngine,
  type NotificationEngineFactory,
  type NotificationEngineProcess,
} from "./notification_engine.ts";

const crypto = await ChatCrypto.initialize();
const alice = crypto.generateIdentity(fixtureDid(11));
const bob = crypto.generateIdentity(fixtureDid(12));
afterAll(() => {
  alice.dispose();
  bob.dispose();
});

/** Alice writes to bob in a group she made; the request is bob's. */
function request(body: string): ChannelMap {
  return buildNotification(crypto, {
    members: [
      { bundle: alice, role: "admin", handle: "alice.zelk.social", displayName: "Alice" },
      { bundle: bob, role: "member", handle: "bob.zelk.social" },
    ],
    recipient: bob,
    sender: alice,
    creator: alice,
    payload: { v: 1, type: "text", text: body },
  }).request();
}

/**
 * A real thread: the engine's script runs in a Node worker, as the page's runs in a Web
 * Worker. Node cannot load TypeScript itself, so the thread loads it through tsx
 * (resolved from the repository root, where the tests run).
 */
function workerThreadEngine(): NotificationEngineFactory {
  return () => {
    const script = fileURLToPath(new URL("./test/notification_node_worker.ts", import.meta.url));
    // The boot code is plain JavaScript, since an `eval` worker is not given TypeScript.
    // `JSON.stringify` turns the path and the module URL into quoted literals, so backslashes or
    // quotes in a path cannot break the code.
    const boot = `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(script)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(boot, { eval: true });
    return {
      start(port, settings) {
        // The cast bridges the DOM and Node port types. The port must stand in the message and in
        // the transfer list: a port can only be moved, not cloned.
        const transfer = port as unknown as TransferListItem;
        worker.postMessage({ port: transfer, handleDomain: settings.handleDomain }, [transfer]);
      },
      onFailure(listener) {
        worker.on("error", listener);
      },
      async terminate() {
        await worker.terminate();
      },
    };
  };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined, so an
 * unexpected success fails the `toBeInstanceOf` checks that follow.
 */
const errorOf = (promise: Promise<unknown>): Promise<unknown> => promise.then(
  () => undefined,
  (error: unknown) => error,
);

describe.each<[string, () => NotificationEngineFactory]>([
  ["in the calling thread", () => inProcessNotificationEngine(notificationMain)],
  ["in a worker thread", workerThreadEngine],
])("the notification engine %s", (_name, factory) => {
  it("is ready, decodes, refuses with the bare code and keeps bad arguments apart", async () => {
    const engine = await NotificationEngine.start(factory());
    try {
      // `start` resolves from inside the "ready" handler, so the call is already logged here,
      // exactly once and without arguments.
      expect(engine.host.callsTo(notificationCryptoChannel)).toEqual([{ channel: notificationCryptoChannel, method: "ready", size: 0 }]);

      expect(await engine.decode(request("Lunch?"))).toEqual({ title: "Alice", text: "Lunch?" });

      // Only the conversation id is changed, so the request keeps its shape but no longer fits
      // together. The engine must answer with the code alone and no message.
      const refused = await errorOf(engine.decode({ ...request("Lunch?"), conversationId: "grp_other" }));
      expect(refused).toBeInstanceOf(ChannelFailure);
      expect(refused).toMatchObject({ code: invalidNotificationCode, channelMessage: undefined });

      // An argument of the wrong type must also come back as a `ChannelFailure`, but under another
      // code, so callers can tell a bad call from a refused notification.
      const malformed = await errorOf(engine.decode("not a map"));
      expect(malformed).toBeInstanceOf(ChannelFailure);
      expect((malformed as ChannelFailure).code).not.toBe(invalidNotificationCode);

      // Refused and malformed calls are logged like the successful one, hence three entries.
      expect(engine.host.programCalls.map((call) => call.method)).toEqual(["decode", "decode", "decode"]);
    } finally {
      await engine.close();
    }
  });
});

describe("starting the notification engine", () => {
  it.each<[string, { handleDomain: string } | undefined, string]>([
    ["the host's handle domain", { handleDomain: "zelk.example" }, "zelk.example"],
    ["the service's own domain when the host names none", undefined, "zelk.social"],
  ])("hands the program's entry %s", async (_name, settings, handleDomain) => {
    const seen: string[] = [];
    const engine = await NotificationEngine.start(
      inProcessNotificationEngine((messenger, given) => {
        // Records what the entry receives, then runs the real one. Without it "ready" would not be
        // called and `start` would stay pending.
        seen.push(given.handleDomain);
        notificationMain(messenger, given);
      }),
      settings,
    );
    try {
      expect(await engine.decode(request("Hi"))).toEqual({ title: "Alice", text: "Hi" });
      // Comparing the whole array also proves that the entry ran just once.
      expect(seen).toEqual([handleDomain]);
    } finally {
      await engine.close();
    }
  });

  it("keeps its endpoint apart from the main program's", async () => {
    const main = connectSimulatedHost("port");
    const engine = await NotificationEngine.start(inProcessNotificationEngine(notificationMain));
    try {
      expect(main.host.callsTo(notificationCryptoChannel)).toEqual([]);
      // The same method name on the main connection finds no handler, although an engine that
      // answers it is running at this moment.
      expect(await errorOf(main.host.callProgram(notificationCryptoChannel, "decode", request("Hi")))).toBeInstanceOf(
        MissingChannelImplementation,
      );
      expect(await engine.decode(request("Hi"))).toEqual({ title: "Alice", text: "Hi" });
    } finally {
      await engine.close();
      main.close();
    }
  });

  it("fails, and stops the engine, when its script fails before ready", async () => {
    const stopped: string[] = [];
    const failing: NotificationEngineProcess = {
      // Does nothing, so "ready" never comes and only the failure listener can settle the start.
      start() {},
      onFailure(listener) {
        // The listener is registered before `start` creates its promise, and until then a failure
        // goes to an empty function. The microtask delays the error until the promise's reject is
        // in place; a direct call here would be lost and the start would hang.
        queueMicrotask(() => listener(new Error("script failed to load")));
      },
      terminate() {
        stopped.push("terminated");
      },
    };
    await expect(NotificationEngine.start(() => failing)).rejects.toThrow("script failed to load");
    // `start` awaits the termination before it rethrows, so the entry is there as soon as the
    // rejection is seen.
    expect(stopped).toEqual(["terminated"]);
  });

  it("fails when the worker thread's script cannot run", async () => {
    const broken: NotificationEngineFactory = () => {
      // The script throws before it reads any message, so the error reaches the host through the
      // worker's "error" event rather than through the port.
      const worker = new Worker("throw new Error('no engine here')", { eval: true });
      return {
        start(port) {
          const transfer = port as unknown as TransferListItem;
          worker.postMessage({ port: transfer }, [transfer]);
        },
        onFailure(listener) {
          worker.on("error", listener);
        },
        async terminate() {
          await worker.terminate();
        },
      };
    };
    await expect(NotificationEngine.start(broken)).rejects.toThrow("no engine here");
  });
});
