import { afterAll, beforeAll } from "vitest";
import { startIconHost, type IconHost } from "@zelk/standin-service/miniapps/icon_host.ts";
import { systemClock } from "../../../platform/clock.ts";
import { NodeHttpClient } from "../../../platform/node/http_node.ts";
import { ConnectionFailure } from "../../../base/failures.ts";
import { ipFamilyOf, type Dns, type DnsAddress } from "../../../platform/dns.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../../platform/http.ts";

// Every connection goes to the loopback icon host. The table below is the only resolver
// and the hook the only way out: it sends the stand-in public address to the icon host
// and fails the test, without connecting, for any other address.
export const standInPublicAddress = "1.2.3.4";
export const iconOrigin = "https://icons.example.com";

const table: Readonly<Record<string, readonly string[]>> = {
  "icons.example.com": [standInPublicAddress],
  "intranet.example": ["192.168.1.20"],
  "mixed.example": [standInPublicAddress, "10.0.0.1"],
};

export const iconDns: Dns = {
  lookup(host: string): Promise<readonly DnsAddress[]> {
    const answers = table[host];
    if (answers === undefined) return Promise.reject(new ConnectionFailure(`No such host ${host}`));
    return Promise.resolve(answers.map((address) => ({ address, family: ipFamilyOf(address) ?? 4 })));
  },
};

/** The only HTTP client of icon tests: the stand-in public address reaches the icon host, any other is refused and recorded. */
export class IconConnectHook implements HttpClient {
  readonly refused: string[] = [];
  hang = false;
  offline = false;

  constructor(
    private readonly node: HttpClient,
    private readonly iconHost: IconHost,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.connectAddress !== standInPublicAddress) {
      this.refused.push(`${request.url} → ${String(request.connectAddress)}`);
      return Promise.reject(new ConnectionFailure("The test refuses this connection."));
    }
    if (this.offline) return Promise.reject(new ConnectionFailure("The network is off."));
    if (this.hang) {
      return new Promise((_, reject) => request.signal?.addEventListener("abort", () => reject(request.signal?.reason)));
    }
    const url = new URL(request.url);
    url.port = String(this.iconHost.port);
    return this.node.send({ ...request, url: url.href, connectAddress: "127.0.0.1" });
  }
}

export interface IconHostBench {
  readonly iconHost: IconHost;
  /** A new hook over one Node client that trusts the icon host. */
  connectHook(): IconConnectHook;
}

/** Starts the loopback icon host under the stand-in public name before the file's tests, and stops it after them. */
export function useIconHost(): IconHostBench {
  const state: { iconHost?: IconHost; node?: NodeHttpClient } = {};
  beforeAll(async () => {
    state.iconHost = await startIconHost({ names: [new URL(iconOrigin).hostname] });
    state.node = new NodeHttpClient({ clock: systemClock, extraCaPem: state.iconHost.caPem });
  });
  afterAll(async () => {
    state.node?.close();
    await state.iconHost?.close();
  });
  return {
    get iconHost() {
      return state.iconHost!;
    },
    connectHook: () => new IconConnectHook(state.node!, state.iconHost!),
  };
}
