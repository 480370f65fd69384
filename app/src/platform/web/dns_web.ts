/*
 * Resolves a host name by sending one lookup over the bridge connection and turning the first
 * event that comes back into the promise's result. Addresses resolve it; a failure, a lost
 * connection or an event meant for HTTP replies rejects it.
 */
import { ConnectionFailure } from "../../base/failures.ts";
import type { Dns, DnsAddress } from "../dns.ts";
import type { BridgeConnection } from "./bridge_connection.ts";
import { failureFromBridge } from "./bridge_protocol.ts";

/** The page's name resolution: the dev server looks the name up and answers every address. */
export class BridgeDns implements Dns {
  constructor(private readonly connection: BridgeConnection) {}

  lookup(host: string): Promise<readonly DnsAddress[]> {
    return new Promise((resolve, reject) => {
      const stream = this.connection.open((event) => {
        // One event settles a lookup, so the listener is removed at once. `stream` is assigned
        // only when `open` returns, so the connection must not call the listener from inside
        // `open`.
        stream.end();
        switch (event.type) {
          case "addresses":
            resolve(event.addresses);
            return;
          case "failure":
            reject(failureFromBridge(event.kind, event.message));
            return;
          case "disconnected":
            reject(new ConnectionFailure("The network bridge to the dev server closed."));
            return;
          case "head":
          case "chunk":
          case "end":
            reject(new ConnectionFailure("The network bridge answered a lookup with a reply."));
            return;
          default: {
            const unknown: never = event;
            throw new TypeError(`Unknown bridge event ${String(unknown)}`);
          }
        }
      });
      stream.send({ type: "lookup", host });
    });
  }
}
