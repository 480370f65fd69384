import ipaddr from "ipaddr.js";
import type { Dns } from "./dns.ts";

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];
const ranges = (list: readonly string[]): Range[] => list.map((cidr) => ipaddr.parseCIDR(cidr));

// Everything that is not plainly on the public internet: this network, private and
// shared (CGNAT) space, loopback, link-local, protocol assignments, documentation,
// the 6to4 relay, benchmarking, and every multicast and reserved address from 224.0.0.0 up.
const refusedIpv4 = ranges([
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.88.99.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/3",
]);
// Global unicast only, less Teredo and protocol assignments, documentation, 6to4 and the second documentation block.
const globalUnicast = ipaddr.parseCIDR("2000::/3");
const refusedIpv6 = ranges(["2001::/23", "2001:db8::/32", "2002::/16", "3fff::/20"]);

/**
 * Whether an IPv4 or IPv6 address may be contacted for content named by outside input
 * (link previews, mini-app icons). Anything that does
 * not parse as an address, IPv4-mapped IPv6 included (it lies outside 2000::/3), is refused.
 */
export function isPublicAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.replace(/^\[(.*)\]$/s, "$1"));
  } catch {
    return false;
  }
  if (parsed.kind() === "ipv4") return !refusedIpv4.some((range) => parsed.match(range));
  return parsed.match(globalUnicast) && !refusedIpv6.some((range) => parsed.match(range));
}

/** Decides which contacted addresses count as public; a test may widen it to a loopback server. */
export type PublicAddressPolicy = (address: string) => boolean;

/** The host of a URL as an address literal (IPv6 without brackets), or null for a name. */
export function addressLiteralOf(url: URL): string | null {
  const host = url.hostname;
  if (host.startsWith("[")) return host.slice(1, -1);
  // The URL parser has already rewritten every IPv4 form ("0x7f.1", "2130706433") to a dotted quad.
  return ipaddr.IPv4.isValidFourPartDecimal(host) ? host : null;
}

/**
 * The address to connect to for a URL whose host outside input chose: the literal
 * itself, or the first DNS answer, and only when every answer passes the policy, so a
 * name cannot hide a private address among public ones. The caller connects to exactly
 * this address (`connectAddress`) and keeps the host name for Host and SNI; null when
 * the host is refused.
 */
export async function publicConnectAddress(url: URL, dns: Dns, policy: PublicAddressPolicy): Promise<string | null> {
  const literal = addressLiteralOf(url);
  const addresses = literal !== null ? [literal] : (await dns.lookup(url.hostname)).map((answer) => answer.address);
  return addresses.length > 0 && addresses.every((address) => policy(address)) ? addresses[0]! : null;
}

/**
 * Whether a URL's host may be contacted on outside input's say-so: a public address
 * literal, or a name with a dot that is not "localhost" or under ".localhost" or
 * ".local" (names that resolve to this device or its network by convention).
 */
export function isPublicHost(url: URL, policy: PublicAddressPolicy = isPublicAddress): boolean {
  const literal = addressLiteralOf(url);
  if (literal !== null) return policy(literal);
  // "printer.local." is the same name as "printer.local": the rule looks at it without its trailing dots.
  const host = url.hostname.toLowerCase().replace(/\.+$/u, "");
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return false;
  return host.includes(".");
}
