import { lookup } from "node:dns/promises";
import { ConnectionFailure } from "../../base/failures.ts";
import type { Dns, DnsAddress } from "../dns.ts";

/** Name resolution the way the operating system does it (getaddrinfo), every address at once. */
export class NodeDns implements Dns {
  async lookup(host: string): Promise<readonly DnsAddress[]> {
    let answers: { address: string; family: number }[];
    try {
      // verbatim keeps the resolver's order instead of putting IPv4 first.
      answers = await lookup(host, { all: true, verbatim: true });
    } catch (error) {
      throw new ConnectionFailure(`Could not find the host ${host}.`, { cause: error });
    }
    return answers.map(({ address, family }) => Object.freeze({ family: family === 6 ? 6 : 4, address }));
  }
}
