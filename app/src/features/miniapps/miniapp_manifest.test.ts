/*
 * Checks three pieces of the mini-app feature: the manifest parser, the collection name rule and
 * the reader of the host's version. The parser cases start from one accepted manifest, change one
 * or more fields and compare the refusal message, or null when parsing succeeds. Since the parser
 * stops at its first failed check, the message also pins the order of the checks. The collection
 * rule is called directly on bare names. The version cases run against a simulated host over an
 * in-memory channel, with a new host for each case.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject, type JsonValue } from "zelk_json";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { FormatFailure, ChannelFailure } from "../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import type { ChannelValue } from "../../platform/channel.ts";
import { miniAppHostContract } from "../../platform/contracts/miniapp_host_v1.ts";
import { collectionAllowed, MiniAppManifestV1 } from "./miniapp_manifest.ts";
import { MiniAppHostInfo } from "./miniapp_host_info.ts";

/**
 * Must itself pass the parser, because the patched cases build on it. The lists are coupled:
 * records.write needs a non-empty collections, and records.read needs a non-empty readCollections,
 * so a patch that drops one side must drop the other too. The minimum of 0.0.40 lies under the
 * floors of 51, 52 and 74, so a case that adds a capability with a floor must raise the minimum as
 * well.
 */
const base: JsonObject = {
  v: 1,
  id: "social.example.notes",
  version: "1.2.3",
  name: "Notes",
  entrypoint: "https://notes.example.com/app/",
  permissions: ["identity.basic", "records.write", "records.read"],
  collections: ["social.example.note"],
  readCollections: ["social.example.note"],
  recordPurpose: "Keeps your notes.",
  allowedPaymentAssets: ["USDC"],
  minimumHostVersion: "0.0.40",
  networkAccess: ["https://cdn.example.com"],
};

/**
 * Lies above the capability floors (0.0.51, 0.0.52 and 0.0.74), so those refusals come from the
 * manifest's own minimum and not from this version. The last two rows of the big table use it as
 * the boundary: a minimum of 0.0.80 passes and 0.0.81 is refused.
 */
const host = "0.0.80";

/**
 * The spread is shallow, so a patched list replaces the whole list in the base. A key the base
 * lacks makes 13 keys instead of 12, which the parser refuses by count alone.
 */
function withValues(patch: JsonObject): JsonObject {
  return { ...base, ...patch };
}

/**
 * Removes the key itself, leaving 11. Setting its value to null would still count as a present key
 * and would test a different check.
 */
function without(key: string): JsonObject {
  return Object.fromEntries(Object.entries(base).filter(([name]) => name !== key));
}

/**
 * Turns a parse into a comparable value: null for accepted, otherwise the message. The default
 * version applies just when the argument is undefined, so an empty string reaches the parser as
 * given.
 */
function refusal(value: JsonValue, hostVersion = host): string | null {
  try {
    MiniAppManifestV1.parse(value, hostVersion);
    return null;
  } catch (error) {
    // Runs before the message is read, so a TypeError from a bug in the parser fails the case here
    // instead of passing for a refusal.
    expect(error).toBeInstanceOf(FormatFailure);
    return (error as Error).message;
  }
}

/**
 * The index keeps the entries distinct, so the list is refused for its length (17 against a limit
 * of 16) and not for a duplicate. The entries are no valid origins either, but list shape is
 * checked before origins, hence "Invalid manifest" and not "Invalid permissions".
 */
const seventeen = Array.from({ length: 17 }, (_, index) => `identity.basic${index}`);

describe("MiniAppManifestV1.parse", () => {
  it("keeps the fields, in JSON order, frozen", () => {
    // The permissions are given in another order than in the base, so a parser that sorted them or
    // copied a fixed order would fail the comparison below.
    const manifest = MiniAppManifestV1.parse(withValues({ permissions: ["records.read", "identity.basic", "records.write"] }), host);
    expect(manifest.appId).toBe("social.example.notes");
    expect(manifest.version).toBe("1.2.3");
    expect(manifest.name).toBe("Notes");
    expect(manifest.recordPurpose).toBe("Keeps your notes.");
    expect(manifest.entrypoint.href).toBe("https://notes.example.com/app/");
    expect(manifest.origin).toBe("https://notes.example.com");
    expect(manifest.permissions).toEqual(["records.read", "identity.basic", "records.write"]);
    expect(manifest.networkAccess).toEqual(["https://cdn.example.com"]);
    // Freezing the manifest is shallow, so the list has to be frozen on its own; the two
    // assertions cover separate freezes.
    expect(Object.isFrozen(manifest.permissions)).toBe(true);
    expect(Object.isFrozen(manifest)).toBe(true);
  });

  // Rows give a label, the manifest and the expected message. Limits are tested just past the
  // edge: "a.b." plus 77 letters is 81 characters against 80, and the 26-character address plus
  // 2023 letters is 2049 against 2048. Several rows depend on check order. With files.select and a
  // minimum of 0.1.0, the 0.0.51 floor is met, so the refusal comes from the later comparison of
  // host 0.0.80 with 0.1.0. Rows for capabilities empty the collection lists wherever they drop
  // the matching record permission, otherwise "Invalid permissions" would come first.
  it.each<[string, JsonValue, string | null]>([
    ["the base manifest", base, null],
    ["an extra key", withValues({ extra: true }), "Invalid manifest"],
    ["no networkAccess", without("networkAccess"), "Invalid manifest"],
    ["an empty networkAccess", withValues({ networkAccess: [] }), null],
    ["not an object", [base], "Invalid manifest"],
    ["v of 2", withValues({ v: 2 }), "Invalid manifest"],
    ["v as text", withValues({ v: "1" }), "Invalid manifest"],
    ["an id of two segments", withValues({ id: "example.notes" }), "Invalid manifest"],
    ["an id of nine segments", withValues({ id: "a.b.c.d.e.f.g.h.i" }), "Invalid manifest"],
    ["an id of eight segments", withValues({ id: "a.b.c.d.e.f.g.h" }), null],
    ["an id with a capital", withValues({ id: "social.Example.notes" }), "Invalid manifest"],
    ["an id segment starting with a digit", withValues({ id: "social.1example.notes" }), "Invalid manifest"],
    ["an id ending in a digit", withValues({ id: "social.example.notes2" }), null],
    ["an id of 81 characters", withValues({ id: `a.b.${"c".repeat(77)}` }), "Invalid manifest"],
    ["a version of two parts", withValues({ version: "1.2" }), "Invalid manifest"],
    ["a version of four parts", withValues({ version: "1.2.3.4" }), "Invalid manifest"],
    ["a five-digit version part", withValues({ version: "10000.0.0" }), "Invalid manifest"],
    ["version 0.0.0", withValues({ version: "0.0.0" }), null],
    ["a bad minimum host version", withValues({ minimumHostVersion: "0.0" }), "Invalid manifest"],
    ["a blank name", withValues({ name: " \t " }), "Invalid manifest"],
    ["a name of 61 characters", withValues({ name: "n".repeat(61) }), "Invalid manifest"],
    ["a name of 60 characters", withValues({ name: "n".repeat(60) }), null],
    ["an entry point in capitals", withValues({ entrypoint: "HTTPS://notes.example.com/" }), "Invalid manifest"],
    ["a plain-http entry point", withValues({ entrypoint: "http://notes.example.com/" }), "Invalid manifest"],
    ["an entry point with a query", withValues({ entrypoint: "https://notes.example.com/?a=1" }), "Invalid entrypoint"],
    ["an entry point with an empty query", withValues({ entrypoint: "https://notes.example.com/?" }), "Invalid entrypoint"],
    ["an entry point with a fragment", withValues({ entrypoint: "https://notes.example.com/#x" }), "Invalid entrypoint"],
    ["an entry point with user info", withValues({ entrypoint: "https://me@notes.example.com/" }), "Invalid entrypoint"],
    ["an entry point with a trailing slash path", withValues({ entrypoint: "https://notes.example.com/a/b/" }), null],
    ["an entry point on the service's API host", withValues({ entrypoint: "https://api.zelk.social/app" }), "Invalid entrypoint"],
    ["an entry point on the service's sign-in host", withValues({ entrypoint: "https://AUTH.zelk.social/" }), "Invalid entrypoint"],
    ["an entry point of 2049 characters", withValues({ entrypoint: `https://notes.example.com/${"a".repeat(2023)}` }), "Invalid manifest"],
    ["a duplicated permission", withValues({ permissions: ["identity.basic", "identity.basic"] }), "Invalid manifest"],
    ["a seventeenth list element", withValues({ networkAccess: seventeen }), "Invalid manifest"],
    ["a number inside a list", withValues({ allowedPaymentAssets: [1] }), "Invalid manifest"],
    ["a list that is text", withValues({ collections: "social.example.note" }), "Invalid manifest"],
    ["a purpose of 201 characters", withValues({ recordPurpose: "p".repeat(201) }), "Invalid app purpose"],
    ["a purpose with a newline", withValues({ recordPurpose: "one\ntwo" }), "Invalid app purpose"],
    ["a purpose with DEL", withValues({ recordPurpose: "one\u007f" }), "Invalid app purpose"],
    ["an empty purpose", withValues({ recordPurpose: "" }), null],
    ["a purpose that is not text", withValues({ recordPurpose: 3 }), "Invalid app purpose"],
    ["an origin with a trailing slash", withValues({ networkAccess: ["https://cdn.example.com/"] }), "Invalid permissions"],
    ["a plain-http origin", withValues({ networkAccess: ["http://cdn.example.com"] }), "Invalid permissions"],
    ["an origin host without a dot", withValues({ networkAccess: ["https://cdn"] }), "Invalid permissions"],
    ["an origin in capitals", withValues({ networkAccess: ["https://CDN.example.com"] }), "Invalid permissions"],
    ["an origin with port 443", withValues({ networkAccess: ["https://cdn.example.com:443"] }), "Invalid permissions"],
    ["an origin with a path", withValues({ networkAccess: ["https://cdn.example.com/x"] }), "Invalid permissions"],
    ["an origin with user info", withValues({ networkAccess: ["https://me@cdn.example.com"] }), "Invalid permissions"],
    ["an origin on the service's data server", withValues({ networkAccess: ["https://pds.zelk.social"] }), "Invalid permissions"],
    ["an origin on a subdomain", withValues({ networkAccess: ["https://a.cdn.example.com"] }), null],
    ["an origin with port 8443", withValues({ networkAccess: ["https://cdn.example.com:8443"] }), null],
    ["a payment asset other than USDC", withValues({ allowedPaymentAssets: ["SUI"] }), "Invalid permissions"],
    ["an unknown capability", withValues({ permissions: ["identity.basic", "records.write", "records.read", "camera"] }), "Invalid permissions"],
    ["collections without records.write", withValues({ permissions: ["records.read"] }), "Invalid permissions"],
    ["records.write without collections", withValues({ collections: [] }), "Invalid permissions"],
    ["records.read without readCollections", withValues({ readCollections: [] }), "Invalid permissions"],
    ["a reserved collection", withValues({ collections: ["com.riroduro.chat"] }), "Invalid permissions"],
    ["a collection under a reserved one", withValues({ readCollections: ["com.riroduro.wallet.keys"] }), "Invalid permissions"],
    ["a collection that only begins with a reserved word", withValues({ collections: ["com.riroduro.chatter"] }), null],
    ["the public profile collection", withValues({ collections: ["app.bsky.actor.profile"] }), "Invalid permissions"],
    [
      "authentication below host 0.0.51",
      withValues({ permissions: ["identity.authenticate"], collections: [], readCollections: [], minimumHostVersion: "0.0.50" }),
      "Authentication and files require host 0.0.51",
    ],
    [
      "files with a minimum of 0.1.0",
      withValues({ permissions: ["files.select"], collections: [], readCollections: [], minimumHostVersion: "0.1.0" }),
      "Newer host required",
    ],
    [
      "blob upload without records.write",
      withValues({ permissions: ["blobs.upload"], collections: [], readCollections: [], minimumHostVersion: "0.0.60" }),
      "Blob upload requires records.write and host 0.0.52",
    ],
    [
      "blob upload below 0.0.52",
      withValues({ permissions: ["blobs.upload", "records.write"], readCollections: [], minimumHostVersion: "0.0.51" }),
      "Blob upload requires records.write and host 0.0.52",
    ],
    [
      "wallet messages without wallet.connect",
      withValues({ permissions: ["wallet.messages"], collections: [], readCollections: [], minimumHostVersion: "0.0.80" }),
      "Sui wallet capabilities require wallet.connect and host 0.0.74",
    ],
    [
      "the wallet below 0.0.74",
      withValues({ permissions: ["wallet.connect"], collections: [], readCollections: [], minimumHostVersion: "0.0.73" }),
      "Sui wallet capabilities require wallet.connect and host 0.0.74",
    ],
    [
      "the wallet at 0.0.74",
      withValues({ permissions: ["wallet.connect", "wallet.transactions"], collections: [], readCollections: [], minimumHostVersion: "0.0.74" }),
      null,
    ],
    ["a host equal to the minimum", withValues({ minimumHostVersion: host }), null],
    ["a host one patch below the minimum", withValues({ minimumHostVersion: "0.0.81" }), "Newer host required"],
  ])("%s", (_case, value, expected) => {
    expect(refusal(value)).toBe(expected);
  });

  // Parts compare as numbers from left to right: 0.10.0 is newer than 0.9.99, and 0.0.9 is older
  // than 0.0.10, although comparing them as text would say the opposite in both cases. A malformed
  // host version gets its own message because its shape is checked before it is compared.
  it.each<[string, string, string | null]>([
    ["1.0.0", "0.9.9", null],
    ["0.10.0", "0.9.99", null],
    ["0.0.9", "0.0.10", "Newer host required"],
    ["0.0", "0.0.1", "Host version is unavailable"],
    ["", "0.0.1", "Host version is unavailable"],
  ])("host %s against a minimum of %s", (hostVersion, minimum, expected) => {
    expect(refusal(withValues({ minimumHostVersion: minimum }), hostVersion)).toBe(expected);
  });

  it("reads a manifest decoded from JSON text, where 1.0 is not the number 1", () => {
    // The replacement relies on JSON.stringify writing no space after the colon. The decoder keeps
    // 1.0 distinct from the number 1, so the strict comparison of v fails. The next line decodes
    // the unchanged text, which shows that decoding alone does not cause the refusal.
    expect(refusal(decodeJson(JSON.stringify(base).replace('"v":1', '"v":1.0')))).toBe("Invalid manifest");
    expect(refusal(decodeJson(JSON.stringify(base)))).toBeNull();
  });
});

describe("collectionAllowed", () => {
  // A name needs three to eight segments; hyphens may appear in any segment but the last. A
  // reserved word counts when a dot or the end follows it, so com.riroduro.identityx passes while
  // com.riroduro.auth.session does not. The last row is 4 + 250 = 254 characters, one over the
  // limit.
  it.each<[string, boolean]>([
    ["social.example.note", true],
    ["a.b", false],
    ["a.b.c.d.e.f.g.h", true],
    ["a.b.c.d.e.f.g.h.i", false],
    ["social.my-app.note", true],
    ["social.example.my-note", false],
    ["social.1example.note", false],
    ["com.atproto.repo.thing", false],
    ["com.riroduro.account", false],
    ["com.riroduro.auth.session", false],
    ["com.riroduro.recovery", false],
    ["com.riroduro.identityx", true],
    [`a.b.${"c".repeat(250)}`, false],
  ])("%s → %s", (name, allowed) => {
    expect(collectionAllowed(name)).toBe(allowed);
  });
});

describe("MiniAppHostInfo.version", () => {
  // Builds a separate host per call, so a version or scripted answer set in one test cannot reach
  // another. The simulated host is returned too, because tests change its answers after the reader
  // exists.
  function hostInfo(): { info: MiniAppHostInfo; simulated: ReturnType<typeof createSimulatedHost> } {
    const simulated = createSimulatedHost({ links: null });
    return { info: new MiniAppHostInfo(createInMemoryChannelMessenger(simulated.host)), simulated };
  }

  it("answers the host's version and asks again every time", async () => {
    const { info, simulated } = hostInfo();
    expect(await info.version()).toBe("0.0.80");
    // Changing the version between two reads of the same reader makes a remembered first answer
    // fail, and the call count below confirms that the channel was asked twice.
    simulated.miniAppHost.setVersion("1.2.3");
    expect(await info.version()).toBe("1.2.3");
    expect(simulated.host.calls.filter((call) => call.channel === "com.riroduro.zelk/miniapp_host_v1")).toHaveLength(2);
  });

  // Wrong types and wrong shapes end in the same failure. The number 80 and the map show that an
  // answer is not converted to text, and 0.0.10000 has one digit too many in its last part.
  it.each<[string, ChannelValue]>([
    ["no answer", null],
    ["two parts", "0.1"],
    ["a number", 80],
    ["a five-digit part", "0.0.10000"],
    ["a map", { version: "0.0.80" }],
  ])("refuses %s", async (_case, answer) => {
    const { info, simulated } = hostInfo();
    simulated.host.script(miniAppHostContract.name, "version", { kind: "answer", value: answer });
    await expect(info.version()).rejects.toThrow(new FormatFailure("Host version is unavailable"));
  });

  it("passes a channel failure through", async () => {
    const { info, simulated } = hostInfo();
    simulated.host.script("com.riroduro.zelk/miniapp_host_v1", "version", { kind: "error", code: "DOWN" }, 1);
    // The channel's own failure must keep its class. Recasting it as a FormatFailure would make a
    // host that could not answer look like one that answered badly.
    await expect(info.version()).rejects.toBeInstanceOf(ChannelFailure);
  });
});
