import ipaddr from "ipaddr.js";
import { chatWebUri } from "./chat_links.ts";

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
 * Whether an IPv4 or IPv6 address may be contacted for a preview. Anything that does
 * not parse as an address, IPv4-mapped IPv6 included (it lies outside 2000::/3), is refused.
 */
export function isPublicPreviewAddress(address: string): boolean {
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
export type PreviewAddressPolicy = (address: string) => boolean;

/** The host of a URL as an address literal (IPv6 without brackets), or null for a name. */
export function addressLiteralOf(url: URL): string | null {
  const host = url.hostname;
  if (host.startsWith("[")) return host.slice(1, -1);
  // The URL parser has already rewritten every IPv4 form ("0x7f.1", "2130706433") to a dotted quad.
  return ipaddr.IPv4.isValidFourPartDecimal(host) ? host : null;
}

/**
 * The link as a previewable address, or null: a web link on port 80 or 443 (either
 * port with either scheme) whose host is a public address literal, or a name with a
 * dot that is not "localhost" or under ".localhost" or ".local".
 */
export function previewableUri(link: URL | string, policy: PreviewAddressPolicy = isPublicPreviewAddress): URL | null {
  const url = chatWebUri(typeof link === "string" ? link : link.href);
  if (url === null) return null;
  const port = url.port === "" ? (url.protocol === "https:" ? "443" : "80") : url.port;
  if (port !== "80" && port !== "443") return null;
  const literal = addressLiteralOf(url);
  if (literal !== null) return policy(literal) ? url : null;
  const host = url.hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return null;
  return host.includes(".") ? url : null;
}
