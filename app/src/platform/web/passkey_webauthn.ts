/*
 * Turns passkey options from JSON into the objects the browser takes, runs the ceremony and turns
 * the credential back into JSON. Small readers check one member each and throw a FormatFailure
 * that names it; creationOptions and requestOptions are built from them. The authenticator class
 * passes the built options to its credentials container, checks that a public-key credential came
 * back and encodes its buffers. Options that cannot be read therefore fail before the browser asks
 * the user for anything.
 */
import { isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { FormatFailure } from "../../base/failures.ts";
import type { PasskeyAuthenticator } from "../passkey.ts";

// The browser's WebAuthn API (navigator.credentials) behind the platform's passkey
// interface. The service's options come in WebAuthn's JSON form, with binary members
// as unpadded base64url (WebAuthn Level 3 §5.1.8); results go back in the same form.

const maxBinary = 64 * 1024;

/**
 * The message names the member but leaves out its value, so nothing from the options ends up in
 * error text.
 */
function unreadable(what: string): FormatFailure {
  return new FormatFailure(`The passkey options' ${what} could not be read.`);
}

/**
 * Whatever decodeBytes throws becomes one FormatFailure that names the member. The outer
 * constructor copies the bytes into an ArrayBuffer of their own, which is what the return type
 * promises.
 */
function binary(value: JsonValue | undefined, what: string): Uint8Array<ArrayBuffer> {
  try {
    return new Uint8Array(decodeBytes(value, 1, maxBinary));
  } catch {
    throw unreadable(what);
  }
}

function text(value: JsonValue | undefined, what: string): string {
  if (typeof value !== "string") throw unreadable(what);
  return value;
}

/**
 * Absent and null both mean not given. Any other value that is not a string still fails: 5 throws,
 * while an empty string is kept.
 */
function optionalText(value: JsonValue | undefined, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

/**
 * Follows the same rule for null as optionalText. Zero is a number and is kept, which is why
 * callers compare with undefined instead of testing for truth.
 */
function optionalNumber(value: JsonValue | undefined, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw unreadable(what);
  return value;
}

function objectOf(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw unreadable(what);
  return value;
}

/**
 * Anything but an array, a missing member included, reads as an empty list. The items are not
 * checked here; that is left to the callers.
 */
function list(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/**
 * One item that is not an object, or whose id cannot be read, fails the whole list. Transports are
 * only hints for the browser, so entries that are not strings are dropped: ["usb", 5] becomes
 * ["usb"].
 */
function descriptors(value: JsonValue | undefined): PublicKeyCredentialDescriptor[] {
  return list(value).map((item) => {
    const descriptor = objectOf(item, "credential list");
    const transports = list(descriptor["transports"]).filter((t): t is string => typeof t === "string");
    return { type: "public-key", id: binary(descriptor["id"], "credential id"), transports: transports as AuthenticatorTransport[] };
  });
}

/**
 * Members are set only when they were given, so the browser's own defaults apply to the rest. The
 * casts do not check the words: an unfamiliar one is passed on as it came.
 */
function authenticatorSelection(value: JsonValue | undefined): AuthenticatorSelectionCriteria | undefined {
  if (!isJsonObject(value)) return undefined;
  const selection: AuthenticatorSelectionCriteria = {};
  const attachment = optionalText(value["authenticatorAttachment"], "attachment");
  if (attachment !== undefined) selection.authenticatorAttachment = attachment as AuthenticatorAttachment;
  const residentKey = optionalText(value["residentKey"], "resident key");
  if (residentKey !== undefined) selection.residentKey = residentKey as ResidentKeyRequirement;
  // Unlike the text members, which throw on a wrong type, a value that is not a boolean is left
  // out here.
  if (typeof value["requireResidentKey"] === "boolean") selection.requireResidentKey = value["requireResidentKey"];
  const userVerification = optionalText(value["userVerification"], "user verification");
  if (userVerification !== undefined) selection.userVerification = userVerification as UserVerificationRequirement;
  return selection;
}

/** Extension inputs; a PRF evaluation's salts are binary. */
function extensionInputs(value: JsonValue | undefined): AuthenticationExtensionsClientInputs | undefined {
  if (!isJsonObject(value)) return undefined;
  const inputs: AuthenticationExtensionsClientInputs = {};
  if (isJsonObject(value["credProps"]) || value["credProps"] === true) inputs.credProps = true;
  const prf = value["prf"];
  if (isJsonObject(prf)) {
    const evaluation = prf["eval"];
    // Without an eval object, prf is still sent, but empty: that asks about PRF support and
    // evaluates no salt. With one, first is required, and second is read only if the member
    // exists, so a null second is refused.
    inputs.prf = isJsonObject(evaluation)
      ? {
          eval: {
            first: binary(evaluation["first"], "PRF input"),
            ...(evaluation["second"] === undefined ? {} : { second: binary(evaluation["second"], "PRF input") }),
          },
        }
      : {};
  }
  return inputs;
}

/**
 * The challenge, the relying party's name and the user's id and name are required, and their
 * absence throws. Optional members are spread in only when present, so no key holds undefined. The
 * display name falls back to an empty string because WebAuthn requires that member.
 */
export function creationOptions(json: JsonObject): PublicKeyCredentialCreationOptions {
  const rp = objectOf(json["rp"], "relying party");
  const user = objectOf(json["user"], "user");
  // The type is written as public-key whatever the item says, but alg must be a number: an item
  // with alg -7 passes, and one without alg is refused, since it would name no algorithm.
  const params = list(json["pubKeyCredParams"]).map((item) => {
    const param = objectOf(item, "key types");
    const alg = optionalNumber(param["alg"], "key type");
    if (alg === undefined) throw unreadable("key type");
    return { type: "public-key" as const, alg };
  });
  const rpId = optionalText(rp["id"], "relying party id");
  const timeout = optionalNumber(json["timeout"], "time-out");
  const selection = authenticatorSelection(json["authenticatorSelection"]);
  const attestation = optionalText(json["attestation"], "attestation");
  const extensions = extensionInputs(json["extensions"]);
  return {
    challenge: binary(json["challenge"], "challenge"),
    rp: { name: text(rp["name"], "relying party name"), ...(rpId === undefined ? {} : { id: rpId }) },
    user: {
      id: binary(user["id"], "user id"),
      name: text(user["name"], "user name"),
      displayName: optionalText(user["displayName"], "user display name") ?? "",
    },
    pubKeyCredParams: params,
    excludeCredentials: descriptors(json["excludeCredentials"]),
    ...(timeout === undefined ? {} : { timeout }),
    ...(selection === undefined ? {} : { authenticatorSelection: selection }),
    ...(attestation === undefined ? {} : { attestation: attestation as AttestationConveyancePreference }),
    ...(extensions === undefined ? {} : { extensions }),
  };
}

/**
 * Only the challenge is required. A missing allowCredentials becomes an empty list, which lets the
 * browser offer any discoverable passkey it has for the relying party.
 */
export function requestOptions(json: JsonObject): PublicKeyCredentialRequestOptions {
  const rpId = optionalText(json["rpId"], "relying party id");
  const timeout = optionalNumber(json["timeout"], "time-out");
  const userVerification = optionalText(json["userVerification"], "user verification");
  const extensions = extensionInputs(json["extensions"]);
  return {
    challenge: binary(json["challenge"], "challenge"),
    allowCredentials: descriptors(json["allowCredentials"]),
    ...(rpId === undefined ? {} : { rpId }),
    ...(timeout === undefined ? {} : { timeout }),
    ...(userVerification === undefined ? {} : { userVerification: userVerification as UserVerificationRequirement }),
    ...(extensions === undefined ? {} : { extensions }),
  };
}

/**
 * A view may cover just part of its buffer, so its offset and length are kept: a view of 2 bytes
 * at offset 4 in a buffer of 16 encodes those 2 bytes, not all 16.
 */
function base64url(buffer: ArrayBuffer | ArrayBufferView): string {
  return encodeBytes(buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
}

function extensionResults(credential: PublicKeyCredential): JsonObject {
  const results = credential.getClientExtensionResults();
  const out: JsonObject = {};
  // An empty object keeps "reported, but rk unknown" apart from "not reported at all", where the
  // member is missing.
  if (results.credProps !== undefined) out["credProps"] = results.credProps.rk === undefined ? {} : { rk: results.credProps.rk };
  if (results.prf !== undefined) {
    const prf: JsonObject = {};
    if (results.prf.enabled !== undefined) prf["enabled"] = results.prf.enabled;
    const first = results.prf.results?.first;
    if (first !== undefined) prf["results"] = { first: base64url(first) };
    out["prf"] = prf;
  }
  return out;
}

/**
 * The container may resolve to null or to another kind of credential. Both become a
 * NotAllowedError, the name browsers use when the user cancels or the time runs out, so callers
 * can treat them alike.
 */
function asPublicKeyCredential(credential: Credential | null): PublicKeyCredential {
  if (credential === null || credential.type !== "public-key") throw new DOMException("No passkey was given.", "NotAllowedError");
  return credential as PublicKeyCredential;
}

/** The WebAuthn binding; give it `navigator.credentials`. */
export class WebAuthnPasskeyAuthenticator implements PasskeyAuthenticator {
  constructor(private readonly credentials: CredentialsContainer) {}

  async create(options: JsonObject): Promise<JsonObject> {
    const credential = asPublicKeyCredential(await this.credentials.create({ publicKey: creationOptions(options) }));
    // The cast rests on which call was made: create answers with an attestation, get with an
    // assertion.
    const response = credential.response as AuthenticatorAttestationResponse;
    const shaped: JsonObject = {
      clientDataJSON: base64url(response.clientDataJSON),
      attestationObject: base64url(response.attestationObject),
      transports: response.getTransports(),
    };
    return this.credentialJson(credential, shaped);
  }

  async get(options: JsonObject): Promise<JsonObject> {
    const credential = asPublicKeyCredential(await this.credentials.get({ publicKey: requestOptions(options) }));
    const response = credential.response as AuthenticatorAssertionResponse;
    const shaped: JsonObject = {
      clientDataJSON: base64url(response.clientDataJSON),
      authenticatorData: base64url(response.authenticatorData),
      signature: base64url(response.signature),
    };
    // An authenticator may give no user handle. The member is then left out instead of being sent
    // as null.
    if (response.userHandle !== null) shaped["userHandle"] = base64url(response.userHandle);
    return this.credentialJson(credential, shaped);
  }

  /**
   * Builds the part that both ceremonies share around the response each has shaped. The browser's
   * id is already the base64url text of rawId, so only rawId needs encoding.
   */
  private credentialJson(credential: PublicKeyCredential, response: JsonObject): JsonObject {
    const json: JsonObject = {
      id: credential.id,
      rawId: base64url(credential.rawId),
      type: "public-key",
      response,
      clientExtensionResults: extensionResults(credential),
    };
    // Null means the browser does not say how the authenticator is attached, so the member is
    // omitted.
    if (credential.authenticatorAttachment !== null) setJsonMember(json, "authenticatorAttachment", credential.authenticatorAttachment);
    return json;
  }
}
