import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { FormatFailure } from "../../base/failures.ts";
import type { PasskeyAuthenticator } from "../../platform/passkey.ts";
import { RecordReader } from "../../base/record_reader.ts";

/** Passkey ceremonies, giving credentials in the form the service verifies. */
export interface PasskeyClient {
  register(options: JsonObject): Promise<JsonObject>;
  authenticate(options: JsonObject): Promise<JsonObject>;
}

function unreadable(what: string): FormatFailure {
  return new FormatFailure(`The passkey's ${what} could not be read.`);
}

/** A member of the authenticator's answer; a wrong one fails naming the part, not the member. */
function part(object: JsonObject, what: string): RecordReader {
  return new RecordReader(object, () => unreadable(what));
}

function transportsOf(response: JsonObject): string[] {
  const value = response["transports"];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === "string")) {
    throw unreadable("transports");
  }
  return [...value];
}

/**
 * Whether the authenticator reports the PRF extension as enabled. A PRF result that
 * says it is not enabled is not passed on as enabled: the service would otherwise
 * count on a PRF secret this passkey cannot give.
 */
function prfEnabled(extensions: JsonValue | undefined): boolean {
  if (!isJsonObject(extensions)) return false;
  const prf = extensions["prf"];
  return isJsonObject(prf) && prf["enabled"] !== false;
}

/**
 * Shapes what the authenticator gives into exactly the credential objects the service
 * takes: nothing the authenticator adds (attachment, public key, algorithm) is passed on.
 */
export class NativePasskeyClient implements PasskeyClient {
  constructor(private readonly authenticator: PasskeyAuthenticator) {}

  async register(options: JsonObject): Promise<JsonObject> {
    const credential = await this.authenticator.create(options);
    const response = part(credential, "registration").object("response");
    const transports = transportsOf(response);
    const shaped: JsonObject = {
      clientDataJSON: part(response, "client data").text("clientDataJSON"),
      attestationObject: part(response, "attestation").text("attestationObject"),
    };
    if (transports.length > 0) shaped["transports"] = transports;
    return {
      id: part(credential, "id").text("id"),
      rawId: part(credential, "id").text("rawId"),
      type: "public-key",
      response: shaped,
      clientExtensionResults: prfEnabled(credential["clientExtensionResults"]) ? { prf: { enabled: true } } : {},
    };
  }

  async authenticate(options: JsonObject): Promise<JsonObject> {
    const credential = await this.authenticator.get(options);
    const response = part(credential, "assertion").object("response");
    const shaped: JsonObject = {
      clientDataJSON: part(response, "client data").text("clientDataJSON"),
      authenticatorData: part(response, "authenticator data").text("authenticatorData"),
      signature: part(response, "signature").text("signature"),
    };
    const userHandle = response["userHandle"];
    if (userHandle !== undefined && userHandle !== null && typeof userHandle !== "string") throw unreadable("user handle");
    if (typeof userHandle === "string" && userHandle !== "") shaped["userHandle"] = userHandle;
    return {
      id: part(credential, "id").text("id"),
      rawId: part(credential, "id").text("rawId"),
      type: "public-key",
      response: shaped,
      clientExtensionResults: {},
    };
  }
}
