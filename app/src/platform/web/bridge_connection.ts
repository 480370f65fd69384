import {
  BridgeProtocolError,
  bridgeProtocol,
  bridgeSecretPrefix,
  decodeServerMessage,
  encodeClientMessage,
  type BridgeClientMessage,
  type BridgeServerMessage,
} from "./bridge_protocol.ts";

/** What the connection needs of a WebSocket: text frames in both directions. */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

export interface BridgeSocketEvents {
  open(): void;
  message(text: string): void;
  /** The socket closed, or never opened. */
  closed(): void;
}

export type BridgeSocketFactory = (url: string, protocols: readonly string[], events: BridgeSocketEvents) => BridgeSocket;

/** A message for one exchange, or word that the connection under it is gone. */
export type BridgeEvent = BridgeServerMessage | { readonly type: "disconnected" };

/** One exchange over the connection: its own id, its own messages. */
export interface BridgeStream {
  send(message: DistributiveOmit<BridgeClientMessage, "id">): void;
  /** Stops delivering messages to this exchange. */
  end(): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface BridgeConnection {
  open(listener: (event: BridgeEvent) => void): BridgeStream;
  close(): void;
}

/** The page's own WebSocket. */
export const browserSocketFactory: BridgeSocketFactory = (url, protocols, events) => {
  const socket = new WebSocket(url, [...protocols]);
  socket.onopen = () => events.open();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === "string") events.message(event.data);
  };
  socket.onclose = () => events.closed();
  return socket;
};

/**
 * The page's end of the network bridge. The socket opens on first use and again after
 * it closed; frames sent before it is open wait for it. When it closes, every open
 * exchange hears "disconnected" once.
 */
export function createBridgeConnection(url: string, secret: string, openSocket: BridgeSocketFactory = browserSocketFactory): BridgeConnection {
  const listeners = new Map<number, (event: BridgeEvent) => void>();
  let nextId = 1;
  let socket: BridgeSocket | null = null;
  let opened = false;
  let waiting: string[] = [];

  const disconnect = (): void => {
    socket = null;
    opened = false;
    waiting = [];
    const gone = [...listeners.values()];
    listeners.clear();
    for (const listener of gone) listener({ type: "disconnected" });
  };

  const connect = (): BridgeSocket => {
    const current = openSocket(url, [bridgeProtocol, bridgeSecretPrefix + secret], {
      open() {
        if (socket !== current) return;
        opened = true;
        for (const text of waiting) current.send(text);
        waiting = [];
      },
      message(text) {
        if (socket !== current) return;
        let message: BridgeServerMessage;
        try {
          message = decodeServerMessage(text);
        } catch (error) {
          if (!(error instanceof BridgeProtocolError)) throw error;
          // A server that breaks the protocol cannot be trusted with the rest of the stream.
          current.close();
          disconnect();
          return;
        }
        listeners.get(message.id)?.(message);
      },
      closed() {
        if (socket === current) disconnect();
      },
    });
    socket = current;
    return current;
  };

  const transmit = (message: BridgeClientMessage): void => {
    const text = encodeClientMessage(message);
    const current = socket ?? connect();
    if (opened) current.send(text);
    else waiting.push(text);
  };

  return {
    open(listener) {
      const id = nextId++;
      listeners.set(id, listener);
      return {
        send(message) {
          if (listeners.has(id)) transmit({ ...message, id } as BridgeClientMessage);
        },
        end() {
          listeners.delete(id);
        },
      };
    },
    close() {
      const current = socket;
      disconnect();
      current?.close();
    },
  };
}
