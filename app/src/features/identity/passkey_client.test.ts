/*
 * Runs the client against a scripted authenticator and compares the whole credential it gives
 * back. A helper builds the client around one fixed credential and collects the options it is
 * called with, and two builders make a complete registration or assertion that a case then alters.
 * The expected objects are exact, so a member leaking through from the authenticator fails a case
 * just as a lost one does. Malformed credentials must end in a `FormatFailure`, while the
 * authenticator's own rejection must come through untouched.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { FormatFailure } from "../../base/failures.ts";
import type { PasskeyAuthenticator } from "../../platform/passkey.ts";
import { NativePasskeyClient } from "./passkey_client.ts";

/**
 * The same credential answers both ceremonies, and `seen` is filled before it is given. Comparing
 * `seen` with a one-element list therefore proves both the options and that the authenticator was
 * asked once.
 */
function clientGiving(credential: JsonObject): { client: NativePasskeyClient; seen: JsonObject[] } {
  const seen: JsonObject[] = [];
  const authenticator: PasskeyAuthenticator = {
    create: async (options) => (seen.push(options), credential),
    get: async (options) => (seen.push(options), credential),
  };
  return { client: new NativePasskeyClient(authenticator), seen };
}

/**
 * `response` is spread last, so a case can replace a default: `{ attestationObject: 5 }` overrides
 * "ao". The attachment, public key and algorithm are here to be dropped; the expected results
 * below leave them out.
 */
const registration = (response: JsonObject, extensions: JsonObject = {}): JsonObject => ({
  id: "cred",
  rawId: "cred",
  type: "public-key",
  authenticatorAttachment: "platform",
  response: { clientDataJSON: "cd", attestationObject: "ao", publicKey: "pk", publicKeyAlgorithm: -7, ...response },
  clientExtensionResults: extensions,
});

describe("NativePasskeyClient.register", () => {
  it.each<[string, JsonObject, JsonObject]>([
    [
      "with transports and an enabled PRF",
      registration({ transports: ["internal", "hybrid"] }, { prf: { enabled: true }, credProps: { rk: true } }),
      { clientDataJSON: "cd", attestationObject: "ao", transports: ["internal", "hybrid"] },
    ],
    ["with no transports", registration({ transports: [] }), { clientDataJSON: "cd", attestationObject: "ao" }],
    ["without a transports member", registration({}), { clientDataJSON: "cd", attestationObject: "ao" }],
  ])("shapes a registration %s", async (_, credential, response) => {
    const { client, seen } = clientGiving(credential);
    const shaped = await client.register({ challenge: "c" });
    expect(seen).toEqual([{ challenge: "c" }]);
    // An empty transports list and an absent one give the same result, a response without the
    // member. The `credProps` result of the first case must vanish too, leaving just the PRF flag.
    expect(shaped).toEqual({
      id: "cred",
      rawId: "cred",
      type: "public-key",
      response,
      clientExtensionResults: (credential["clientExtensionResults"] as JsonObject)["prf"] === undefined ? {} : { prf: { enabled: true } },
    });
  });

  // Only an explicit `enabled: false` counts as not enabled. A PRF object without the flag, such
  // as `{ results: {} }`, is passed on as enabled and its results are dropped.
  it.each<[string, JsonObject, JsonObject]>([
    ["a PRF result without a flag", { prf: { results: {} } }, { prf: { enabled: true } }],
    ["a PRF result that is not enabled", { prf: { enabled: false } }, {}],
    ["no PRF result", { credProps: {} }, {}],
  ])("passes %s on as %j", async (_, extensions, expected) => {
    const { client } = clientGiving(registration({}, extensions));
    expect((await client.register({}))["clientExtensionResults"]).toEqual(expected);
  });

  // Each case breaks one part of the credential. In the transports case a single number among
  // texts refuses the whole list; it is not filtered out.
  it.each<[string, JsonObject]>([
    ["no response", { id: "cred", rawId: "cred" }],
    ["an attestation that is not text", registration({ attestationObject: 5 })],
    ["transports that are not texts", registration({ transports: ["usb", 1] })],
    ["no id", { ...registration({}), id: null }],
  ])("refuses a registration with %s", async (_, credential) => {
    await expect(clientGiving(credential).client.register({})).rejects.toBeInstanceOf(FormatFailure);
  });
});

describe("NativePasskeyClient.authenticate", () => {
  // The PRF result is filled in on purpose: the shaped assertion must have empty extension
  // results, so the secret output stays out of what goes to the service.
  const assertion = (userHandle: JsonObject): JsonObject => ({
    id: "cred",
    rawId: "cred",
    type: "public-key",
    response: { clientDataJSON: "cd", authenticatorData: "ad", signature: "sig", ...userHandle },
    clientExtensionResults: { prf: { results: { first: "x" } } },
  });

  // An empty, null or absent handle leaves the member out altogether, so the service is not handed
  // an empty one.
  it.each<[string, JsonObject, JsonObject]>([
    ["with a user handle", { userHandle: "uh" }, { userHandle: "uh" }],
    ["with an empty user handle", { userHandle: "" }, {}],
    ["with a null user handle", { userHandle: null }, {}],
    ["without one", {}, {}],
  ])("shapes an assertion %s", async (_, handle, expectedHandle) => {
    const shaped = await clientGiving(assertion(handle)).client.authenticate({ challenge: "c" });
    expect(shaped).toEqual({
      id: "cred",
      rawId: "cred",
      type: "public-key",
      response: { clientDataJSON: "cd", authenticatorData: "ad", signature: "sig", ...expectedHandle },
      clientExtensionResults: {},
    });
  });

  it("refuses an assertion without a signature", async () => {
    const credential = assertion({});
    // `assertion` builds a new response on each call, so changing it here cannot reach another
    // case.
    (credential["response"] as JsonObject)["signature"] = null;
    await expect(clientGiving(credential).client.authenticate({})).rejects.toBeInstanceOf(FormatFailure);
  });

  it("passes the authenticator's own failure on", async () => {
    const cancelled = new DOMException("cancelled", "NotAllowedError");
    const client = new NativePasskeyClient({ create: () => Promise.reject(cancelled), get: () => Promise.reject(cancelled) });
    // `toBe` asks for the very same object, so wrapping the exception would fail here; callers can
    // still read its name, "NotAllowedError".
    await expect(client.authenticate({})).rejects.toBe(cancelled);
  });
});
