import type { JsonObject } from "zelk_json";

/**
 * The platform's passkey authenticator. It takes the service's WebAuthn options in
 * their standard JSON form and gives the new or used credential in WebAuthn's JSON
 * form (as `PublicKeyCredential.toJSON()` writes it); a cancelled or refused ceremony
 * rejects with the platform's own error.
 */
export interface PasskeyAuthenticator {
  create(options: JsonObject): Promise<JsonObject>;
  get(options: JsonObject): Promise<JsonObject>;
}
