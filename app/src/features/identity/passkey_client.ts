import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { FormatFailure } from "../../base/failures.ts";
import type { PasskeyAuthenticator } from "../../platform/passkey.ts";

/** Passkey ceremonies, giving credentials in the form the service verifies. */
export interface PasskeyClient {
  register(options: JsonObject): Promise<JsonObject>;
  authenticate(options: JsonObject): Promise<JsonObject>;
}

function unreadable(what: string): FormatFailure {
  return new FormatFailure(`The passkey's ${what} could not be read.`);
}

function text(object: JsonObject, key: string, what: string): string {
  const value = object[key];
  if (typeof value !== "string") throw unreadable(what);
  return value;
}

function objectMember(object: JsonObject, key: string, what: string): JsonObject {
  const value = object[key];
  if (!isJsonObject(value)) throw unreadable(what);
  return value;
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
    const response = objectMember(credential, "response", "registration");
    const transports = transportsOf(response);
    const shaped: JsonObject = {
      clientDataJSON: text(response, "clientDataJSON", "client data"),
      attestationObject: text(response, "attestationObject", "attestation"),
    };
    if (transports.length > 0) shaped["transports"] = transports;
    return {
      id: text(credential, "id", "id"),
      rawId: text(credential, "rawId", "id"),
      type: "public-key",
      response: shaped,
      clientExtensionResults: prfEnabled(credential["clientExtensionResults"]) ? { prf: { enabled: true } } : {},
    };
  }

  async authenticate(options: JsonObject): Promise<JsonObject> {
    const credential = await this.authenticator.get(options);
    const response = objectMember(credential, "response", "assertion");
    const shaped: JsonObject = {
      clientDataJSON: text(response, "clientDataJSON", "client data"),
      authenticatorData: text(response, "authenticatorData", "authenticator data"),
      signature: text(response, "signature", "signature"),
    };
    const userHandle = response["userHandle"];
    if (userHandle !== undefined && userHandle !== null && typeof userHandle !== "string") throw unreadable("user handle");
    if (typeof userHandle === "string" && userHandle !== "") shaped["userHandle"] = userHandle;
    return {
      id: text(credential, "id", "id"),
      rawId: text(credential, "rawId", "id"),
      type: "public-key",
      response: shaped,
      clientExtensionResults: {},
    };
  }
}
