/*
 * Pins what `displayHandle` strips: at most one leading "@", then the domain, only where it ends
 * the handle after a dot and in the same letter case.
 */
import { describe, expect, it } from "vitest";
import { defaultHandleDomain } from "../base/handle_domain.ts";
import { displayHandle } from "./display_handle.ts";

describe("displayHandle", () => {
  it.each([
    [`@alice.${defaultHandleDomain}`, "alice"],
    [`alice.${defaultHandleDomain}`, "alice"],
    ["@alice.bsky.social", "alice.bsky.social"],
    [`@@alice.${defaultHandleDomain}`, "@alice"],
    [`alice.${defaultHandleDomain.toUpperCase()}`, `alice.${defaultHandleDomain.toUpperCase()}`],
    [defaultHandleDomain, defaultHandleDomain],
    [`alice${defaultHandleDomain}`, `alice${defaultHandleDomain}`],
    [`alice.${defaultHandleDomain}.evil.example`, `alice.${defaultHandleDomain}.evil.example`],
    ["", ""],
  ])("%j shows as %j", (handle, shown) => {
    expect(displayHandle(handle)).toBe(shown);
  });

  it("strips the domain it is given", () => {
    // Dropping "@" leaves 15 characters; the suffix ".example.org" takes 12, which leaves "bob".
    expect(displayHandle("@bob.example.org", "example.org")).toBe("bob");
  });
});
