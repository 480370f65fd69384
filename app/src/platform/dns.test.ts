/*
 * Checks which texts count as plain IP literals: leading zeros, brackets, zones and host names
 * give null.
 */
import { describe, expect, it } from "vitest";
import { ipFamilyOf } from "./dns.ts";

describe("ipFamilyOf", () => {
  // Nine groups pass the character check, so only the URL parser refuses them.
  it.each([
    ["127.0.0.1", 4],
    ["255.255.255.255", 4],
    ["::1", 6],
    ["2001:db8::8a2e:370:7334", 6],
    ["::ffff:192.0.2.1", 6],
    ["localhost", null],
    ["256.0.0.1", null],
    ["01.2.3.4", null],
    ["1.2.3", null],
    ["[::1]", null],
    ["fe80::1%eth0", null],
    ["1:2:3:4:5:6:7:8:9", null],
    ["", null],
  ])("%s is %s", (text, family) => {
    expect(ipFamilyOf(text)).toBe(family);
  });
});
