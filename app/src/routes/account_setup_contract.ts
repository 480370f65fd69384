import { isJsonObject, type JsonObject } from "zelk_json";
import { FormatFailure } from "../base/failures.ts";
import { serviceReply } from "../base/record_reader.ts";
import { emptyReply, serviceRoute, type ServiceRoute } from "../base/service_route.ts";

/*
 * The account-setup routes as the device's setup calls them and the stand-in serves
 * them: the account's registered chat identity and its registration, the recovery
 * metadata a recovery file is checked against, and the activation challenge that the
 * app-recovery key and the chat identity sign together to make the account active.
 */

/** The registered chat identity as the service lists it, compared whole with the device's. */
export type RegisteredChatIdentity = JsonObject & { readonly keyVersion: number };

export interface ChatSetupState {
  /** Only a plain true: the account has a chat identity. */
  readonly registered: boolean;
  /** Only a plain true: the account may register one now. */
  readonly canCreate: boolean;
  readonly identity: RegisteredChatIdentity | null;
}

/** What the service holds of the account's keys; a recovery file must match it. */
export type RecoveryMetadataReply = JsonObject & { readonly generation: number };

/** The activation payload to sign with both keys, and the challenge it answers. */
export interface ActivationChallenge {
  /** Unpadded base64url of the payload. */
  readonly payload: string;
  readonly challengeId: string;
}

function chatSetupState(json: JsonObject): ChatSetupState {
  const identity = json["identity"];
  // An object or a plain null: anything else (an absent member too) is a broken reply.
  if (identity !== null && !isJsonObject(identity)) throw new FormatFailure('The service\'s chat setup has no valid "identity".');
  if (identity !== null) serviceReply(identity, "chat identity").integer("keyVersion");
  return { registered: json["registered"] === true, canCreate: json["canCreate"] === true, identity: identity as RegisteredChatIdentity | null };
}

export const accountSetupRoutes = {
  chat: serviceRoute("GET", "/account/chat", chatSetupState),
  /** Body: {"identity", "signature"}, the identity with its self-signed proof. */
  registerChat: serviceRoute("POST", "/account/chat", emptyReply),
  recoveryMetadata: serviceRoute("GET", "/account/recovery/metadata", (json): RecoveryMetadataReply => {
    serviceReply(json, "recovery metadata").integer("generation");
    return json as RecoveryMetadataReply;
  }),
  /** Body: {}. */
  activationOptions: serviceRoute("POST", "/account/setup/options", (json): ActivationChallenge => {
    const read = serviceReply(json, "activation challenge");
    return { payload: read.text("payload"), challengeId: read.text("challengeId") };
  }),
  /** Body: {"challengeId", "appSignature", "chatSignature", "recoveryFileSaved"}. */
  complete: serviceRoute("POST", "/signup/complete", emptyReply),
} as const satisfies Record<string, ServiceRoute<unknown>>;

export type AccountSetupRouteName = keyof typeof accountSetupRoutes;
