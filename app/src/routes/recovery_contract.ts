import type { JsonObject } from "zelk_json";
import { serviceReply } from "../base/record_reader.ts";
import { serviceRoute, type ServiceRoute } from "../base/service_route.ts";

/*
 * The recovery routes as the recovery flow calls them and the stand-in serves them:
 * prove the file's keys, read the account it restores, then either finish an attempt
 * already applied or register a new passkey and rotate to the next generation's keys.
 * Every step after the proof carries the attempt's id and token.
 */

/** A payload the file's app key signs to prove the file. */
export interface RecoveryChallenge {
  readonly recoveryId: string;
  /** Unpadded base64url of the bytes to sign. */
  readonly payload: string;
}

/** The attempt's credentials; `resuming` when an earlier attempt was applied and only its completion is left. */
export interface RecoveryProof {
  readonly recoveryId: string;
  readonly recoveryToken: string;
  readonly resuming: boolean;
}

/** The account the file restores, checked against the file by the file itself. */
export type RecoveryMetadata = JsonObject & { readonly userId: string };

/** What the old and new keys sign to rotate the account to the next generation. */
export interface RotationOptions {
  readonly payload: string;
  readonly plcPayload: string;
  /** The PLC operation the service will submit, checked by the device before it signs. */
  readonly operation: JsonObject;
}

export const recoveryRoutes = {
  challenge: serviceRoute("POST", "/recovery/challenge", (json): RecoveryChallenge => {
    const read = serviceReply(json);
    return { recoveryId: read.text("recoveryId"), payload: read.text("payload") };
  }),
  prove: serviceRoute("POST", "/recovery/prove", (json): RecoveryProof => {
    const read = serviceReply(json);
    // Only a plain true resumes: anything else starts a fresh rotation, which the service checks.
    return { recoveryId: read.text("recoveryId"), recoveryToken: read.text("recoveryToken"), resuming: json["resuming"] === true };
  }),
  metadata: serviceRoute("POST", "/recovery/metadata", (json): RecoveryMetadata => {
    serviceReply(json).text("userId");
    return json as RecoveryMetadata;
  }),
  passkeyOptions: serviceRoute("POST", "/recovery/passkey/options", (json) => ({ options: serviceReply(json).object("options") })),
  passkeyVerify: serviceRoute("POST", "/recovery/passkey/verify", (json) => json),
  rotationOptions: serviceRoute("POST", "/recovery/rotation/options", (json): RotationOptions => {
    const read = serviceReply(json);
    return { payload: read.text("payload"), plcPayload: read.text("plcPayload"), operation: read.object("operation") };
  }),
  complete: serviceRoute("POST", "/recovery/complete", (json) => json),
} as const satisfies Record<string, ServiceRoute<unknown>>;

export type RecoveryRouteName = keyof typeof recoveryRoutes;
