/*
 * Checks both directions of the passkey translation: JSON options into the objects the browser
 * takes, and a browser credential back into JSON. The option tests call the two builders directly,
 * with good input and with input that must be refused. The authenticator test passes in a fake
 * credentials container, so no browser or real passkey is needed.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject } from "zelk_json";
import { encodeBytes } from "zelk_chat_crypto";
import { FormatFailure } from "../../base/failures.ts";
import { creationOptions, requestOptions, WebAuthnPasskeyAuthenticator } from "./passkey_webauthn.ts";

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

/**
 * A complete set of creation options; the refusal cases below spread it and spoil one member each.
 */
const creation: JsonObject = {
  challenge: encodeBytes(bytes(1, 2, 3)),
  rp: { name: "Zelk", id: "localhost" },
  user: { id: encodeBytes(bytes(9, 9)), name: "ann", displayName: "Ann" },
  pubKeyCredParams: [{ type: "public-key", alg: -7 }],
  timeout: 60000,
  authenticatorSelection: { residentKey: "required", userVerification: "required" },
  attestation: "none",
  excludeCredentials: [{ type: "public-key", id: encodeBytes(bytes(7)), transports: ["internal"] }],
  extensions: { credProps: true },
};

describe("WebAuthn options from the service's JSON", () => {
  it("decodes the binary members of creation options", () => {
    const options = creationOptions(creation);
    // The cast only satisfies the type checker: the challenge is already a Uint8Array, and the
    // constructor copies it for a comparison by bytes.
    expect(new Uint8Array(options.challenge as ArrayBuffer)).toEqual(bytes(1, 2, 3));
    expect(new Uint8Array(options.user.id as ArrayBuffer)).toEqual(bytes(9, 9));
    expect(options.excludeCredentials?.map((d) => [new Uint8Array(d.id as ArrayBuffer), d.transports])).toEqual([[bytes(7), ["internal"]]]);
    expect([options.rp, options.timeout, options.attestation, options.extensions]).toEqual([
      { name: "Zelk", id: "localhost" },
      60000,
      "none",
      { credProps: true },
    ]);
  });

  it("decodes request options", () => {
    const options = requestOptions({ challenge: encodeBytes(bytes(4)), rpId: "localhost", allowCredentials: [], userVerification: "required" });
    expect([new Uint8Array(options.challenge as ArrayBuffer), options.rpId, options.userVerification]).toEqual([bytes(4), "localhost", "required"]);
  });

  // The bytes 1, 2, 3 encode to exactly AQID, so the added padding sign is the only thing wrong
  // with the first case.
  it.each<[string, JsonObject]>([
    ["a padded challenge", { ...creation, challenge: "AQID=" }],
    ["no user", { ...creation, user: null }],
    ["a key type without alg", { ...creation, pubKeyCredParams: [{ type: "public-key" }] }],
  ])("refuses %s", (_, json) => {
    expect(() => creationOptions(json)).toThrow(FormatFailure);
  });
});

describe("WebAuthnPasskeyAuthenticator", () => {
  it("gives an assertion in WebAuthn's JSON form", async () => {
    // Browsers give these members as ArrayBuffers, so the fake does too, which takes the first
    // branch of base64url.
    const buffer = (...values: number[]): ArrayBuffer => bytes(...values).buffer as ArrayBuffer;
    // Holds just the members that get reads. The null userHandle must lead to a response without
    // that member.
    const credential = {
      type: "public-key",
      id: encodeBytes(bytes(5)),
      rawId: buffer(5),
      authenticatorAttachment: "platform",
      response: { clientDataJSON: buffer(1), authenticatorData: buffer(2), signature: buffer(3), userHandle: null },
      getClientExtensionResults: () => ({}),
    };
    let asked: CredentialRequestOptions | undefined;
    const container = {
      // The comma expression records the options for the check below and then gives the credential
      // as the result.
      get: async (options?: CredentialRequestOptions) => ((asked = options), credential),
    } as unknown as CredentialsContainer;
    const json = await new WebAuthnPasskeyAuthenticator(container).get({ challenge: encodeBytes(bytes(8)) });
    expect(new Uint8Array(asked?.publicKey?.challenge as ArrayBuffer)).toEqual(bytes(8));
    // One byte makes two characters without padding: 5 is 00000101, split into 000001 and 010000,
    // which gives BQ.
    expect(json).toEqual({
      id: "BQ",
      rawId: "BQ",
      type: "public-key",
      response: { clientDataJSON: "AQ", authenticatorData: "Ag", signature: "Aw" },
      clientExtensionResults: {},
      authenticatorAttachment: "platform",
    });
  });
});
