import { isJsonObject, type JsonObject } from "zelk_json";
import { serviceReply } from "../base/record_reader.ts";
import { emptyReply, serviceRoute, type ServiceRoute } from "../base/service_route.ts";

/*
 * The protection routes as the guide calls them and the stand-in serves them: whether the
 * account may rotate its keys now, the target the new keys are registered as (answered
 * with the service's options, or with `completed` once it already holds them), and the
 * completion with the device's proofs.
 */

/** What the service says of the account before and during a protection. */
export interface ProtectionStatus {
  /** Only a plain true: the sign-in credentials were replaced and the keys may be rotated now. */
  readonly eligible: boolean;
  /** The account's current chat key version at the service; null when the reply has no integer. */
  readonly chatKeyVersion: number | null;
  /** The account's current wallet, when the reply has one. */
  readonly wallet: JsonObject | null;
  /** Its address, when it is text. */
  readonly walletAddress: string | null;
}

/** The service's answer to a signed target: done already, or what the device's proofs must cover. */
export type ProtectionOptions =
  | { readonly completed: true }
  | { readonly completed: false; readonly payload: string; readonly intentId: string; readonly sessionId: string };

function protectionStatus(json: JsonObject): ProtectionStatus {
  const version = json["chatKeyVersion"];
  const wallet = isJsonObject(json["wallet"]) ? json["wallet"] : null;
  const address = wallet?.["address"];
  return {
    eligible: json["eligible"] === true,
    chatKeyVersion: typeof version === "number" && Number.isSafeInteger(version) ? version : null,
    wallet,
    walletAddress: typeof address === "string" ? address : null,
  };
}

function protectionOptions(json: JsonObject): ProtectionOptions {
  if (json["completed"] === true) return { completed: true };
  const read = serviceReply(json, "protection options");
  return { completed: false, payload: read.text("payload"), intentId: read.text("intentId"), sessionId: read.text("sessionId") };
}

export const protectionRoutes = {
  status: serviceRoute("GET", "/account/protection/status", protectionStatus),
  /** Body: the device's target record with its `signature`. */
  options: serviceRoute("POST", "/account/protection/options", protectionOptions),
  /** Body: the device's proofs record. */
  complete: serviceRoute("POST", "/account/protection/complete", emptyReply),
} as const satisfies Record<string, ServiceRoute<unknown>>;
