export type AddressFamily = 4 | 6;

export interface DnsAddress {
  readonly family: AddressFamily;
  /** An IPv4 or IPv6 literal, without brackets. */
  readonly address: string;
}

/** Name resolution. A name that does not resolve fails with `ConnectionFailure`. */
export interface Dns {
  /** Every address of the host, in the resolver's order; an IP literal answers itself. */
  lookup(host: string): Promise<readonly DnsAddress[]>;
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * The family of an IP literal in its plain form (dotted quad, or IPv6 without brackets
 * or zone), or null for anything else, host names included.
 */
export function ipFamilyOf(text: string): AddressFamily | null {
  if (ipv4.test(text)) return 4;
  if (!text.includes(":") || /[^0-9a-fA-F:.]/.test(text)) return null;
  try {
    // The URL parser implements the IPv6 address grammar (RFC 4291 §2.2) exactly.
    new URL(`http://[${text}]/`);
    return 6;
  } catch {
    return null;
  }
}
