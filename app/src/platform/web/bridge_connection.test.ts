/*
 * Drives `BridgeHttpClient` over a real `createBridgeConnection` whose sockets are scripted, so no
 * network is touched. Each test sends a request, then plays the server by calling the recorded
 * `open`, `message` or `closed` events by hand. The checks look at the frames the socket recorded
 * and at how the request's promise settles.
 */
import { describe, expect, it } from "vitest";
import { ConnectionFailure } from "../../base/failures.ts";
import { createBridgeConnection, type BridgeSocketEvents, type BridgeSocketFactory } from "./bridge_connection.ts";
import { BridgeHttpClient } from "./http_web.ts";

interface ScriptedSocket {
  readonly protocols: readonly string[];
  readonly sent: string[];
  readonly events: BridgeSocketEvents;
  closed: boolean;
}

/** Sockets the test opens, answers and closes by hand. */
function scriptedSockets(): { readonly factory: BridgeSocketFactory; readonly sockets: ScriptedSocket[] } {
  const sockets: ScriptedSocket[] = [];
  const factory: BridgeSocketFactory = (_, protocols, events) => {
    // The same object is handed to the test and changed by the fake socket, so later sends and
    // closes show up in `sockets`.
    const socket: ScriptedSocket = { protocols, sent: [], events, closed: false };
    sockets.push(socket);
    return {
      send: (text) => socket.sent.push(text),
      close: () => {
        socket.closed = true;
      },
    };
  };
  return { factory, sockets };
}

const request = { method: "GET", url: "https://service.test/account" } as const;

describe("createBridgeConnection", () => {
  it("offers the bridge protocol and the secret, and sends what waited for the open", () => {
    const { factory, sockets } = scriptedSockets();
    const http = new BridgeHttpClient(createBridgeConnection("ws://127.0.0.1/bridge", "k3y", factory));
    // Sending opens the socket synchronously, so it can be inspected on the next line. The promise
    // is dropped because no reply is ever scripted here.
    void http.send(request);
    const [socket] = sockets;
    expect(socket?.protocols).toEqual(["zelk-bridge.v1", "zelk-secret.k3y"]);
    expect(socket?.sent).toEqual([]);
    socket?.events.open();
    // Only the first 26 characters are compared, which covers the type and the id and leaves the
    // rest of the request free to change.
    expect(socket?.sent.map((text) => text.slice(0, 26))).toEqual(['{"type":"request","id":1,"']);
  });

  it("closes on a frame that breaks the protocol and fails the open exchange", async () => {
    const { factory, sockets } = scriptedSockets();
    const sending = new BridgeHttpClient(createBridgeConnection("ws://x/bridge", "k", factory)).send(request);
    sockets[0]?.events.open();
    // The status is the text "200", not a number, so decoding throws `BridgeProtocolError`; the
    // connection then closes the socket and tells the open exchange it is disconnected.
    sockets[0]?.events.message('{"type":"head","id":1,"status":"200","headers":{}}');
    await expect(sending).rejects.toBeInstanceOf(ConnectionFailure);
    expect(sockets[0]?.closed).toBe(true);
  });

  it("opens a new socket for the exchange after a close", async () => {
    const { factory, sockets } = scriptedSockets();
    const http = new BridgeHttpClient(createBridgeConnection("ws://x/bridge", "k", factory));
    const first = http.send(request);
    sockets[0]?.events.closed();
    await expect(first).rejects.toBeInstanceOf(ConnectionFailure);
    const second = http.send(request);
    expect(sockets).toHaveLength(2);
    sockets[1]?.events.open();
    // Ids keep counting across sockets, so the second exchange is 2; a head for id 1 would find no
    // listener.
    sockets[1]?.events.message('{"type":"head","id":2,"status":204,"headers":{}}');
    expect((await second).status).toBe(204);
  });
});
