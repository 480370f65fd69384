import { ArgumentError } from "@zelk/app/base/failures.ts";
import { defaultHandleDomain } from "@zelk/app/base/handle_domain.ts";
import {
  notificationCryptoContract,
  notificationDecodeMethod,
  notificationPreview,
  type NotificationEngineSettings,
  type NotificationPreview,
} from "@zelk/app/platform/contracts/notification_crypto_v1.ts";
import type { ChannelMessenger, ChannelValue } from "@zelk/app/platform/channel.ts";
import {
  createProgramPortMessenger,
  servePortHost,
  type PortChannelMessenger,
  type PortHostConnection,
} from "@zelk/app/platform/web/channel_message_port.ts";
import { ChannelHost } from "./channel_host.ts";

/** What the host posts to a new engine: the engine's end of its channel port, and its settings. */
export interface NotificationEngineStart extends NotificationEngineSettings {
  readonly port: MessagePort;
}

const defaultSettings: NotificationEngineSettings = { handleDomain: defaultHandleDomain };

/**
 * One background engine as the host drives it: a Web Worker in the page, a worker
 * thread in Node, or the calling thread itself in tests.
 */
export interface NotificationEngineProcess {
  /** Hands the engine its channel port and settings; the engine runs the program's notification entry over it. */
  start(port: MessagePort, settings: NotificationEngineSettings): void;
  /** Registers the listener of a failure to load or run the engine's script. */
  onFailure(listener: (error: Error) => void): void;
  terminate(): Promise<void> | void;
}

export type NotificationEngineFactory = () => NotificationEngineProcess;

/** The program's entry point of the engine (`notificationMain`). */
export type NotificationEntry = (messenger: ChannelMessenger, settings: NotificationEngineSettings) => void;

/** The engine's side of the start: reads the host's message and runs `entry` over a messenger of the engine's own. */
export function runNotificationEngine(start: unknown, entry: NotificationEntry): PortChannelMessenger {
  const fields = typeof start === "object" && start !== null ? (start as Partial<Record<keyof NotificationEngineStart, unknown>>) : {};
  const port = fields.port;
  if (!(port instanceof MessagePort)) throw new ArgumentError("A notification engine starts with a message port");
  const handleDomain = fields.handleDomain;
  if (typeof handleDomain !== "string") throw new ArgumentError("A notification engine starts with its handle domain");
  const messenger = createProgramPortMessenger(port);
  entry(messenger, { handleDomain });
  return messenger;
}

/** An engine in the calling thread: still behind its own port, so it shares nothing with the host's objects. */
export function inProcessNotificationEngine(entry: NotificationEntry): NotificationEngineFactory {
  return () => {
    let messenger: PortChannelMessenger | null = null;
    return {
      start(port, settings) {
        messenger = runNotificationEngine({ port, ...settings }, entry);
      },
      // A failure here is the calling thread's own and reaches its caller directly.
      onFailure() {},
      terminate() {
        messenger?.close();
      },
    };
  };
}

/** An engine in a Web Worker whose script calls `runNotificationEngine` on its first message. */
export function webWorkerNotificationEngine(createWorker: () => Worker): NotificationEngineFactory {
  return () => {
    const worker = createWorker();
    return {
      start(port, settings) {
        const message: NotificationEngineStart = { port, handleDomain: settings.handleDomain };
        worker.postMessage(message, [port]);
      },
      onFailure(listener) {
        worker.addEventListener("error", (event) => {
          listener(new Error(event.message || "The notification engine's script failed"));
        });
      },
      terminate() {
        worker.terminate();
      },
    };
  };
}

/**
 * The host's side of the push notification engine. It is a channel endpoint of its
 * own, apart from the main program's: the engine's "ready" and the host's "decode"
 * calls never meet the main program's channels.
 */
export class NotificationEngine {
  private constructor(
    /** The engine's endpoint: its call log holds "ready", its program log every "decode". */
    readonly host: ChannelHost,
    private readonly connection: PortHostConnection,
    private readonly process: NotificationEngineProcess,
  ) {}

  /** Starts an engine and resolves once it has called "ready"; rejects if its script fails first. */
  static async start(factory: NotificationEngineFactory, settings: NotificationEngineSettings = defaultSettings): Promise<NotificationEngine> {
    const host = new ChannelHost();
    let announceReady = (): void => {};
    let failStart = (_error: Error): void => {};
    host.register(notificationCryptoContract.name, "ready", () => {
      announceReady();
      return null;
    });
    const ports = new MessageChannel();
    const connection = servePortHost(ports.port1, host);
    const process = factory();
    // Once started, a settled promise ignores later failures; the decode calls report those.
    process.onFailure((error) => failStart(error));
    try {
      await new Promise<void>((resolve, reject) => {
        announceReady = resolve;
        failStart = reject;
        process.start(ports.port2, settings);
      });
    } catch (error) {
      connection.close();
      await process.terminate();
      throw error;
    }
    return new NotificationEngine(host, connection, process);
  }

  /** One "decode" request, as the native push service sends it; the answer or the engine's refusal. */
  async decode(args: ChannelValue): Promise<NotificationPreview> {
    const answer = await this.host.callProgram(notificationCryptoContract.name, notificationDecodeMethod, args);
    return notificationPreview(answer, `${notificationCryptoContract.what} gave an unreadable preview.`);
  }

  async close(): Promise<void> {
    this.connection.close();
    await this.process.terminate();
  }
}
