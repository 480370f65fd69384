import type { JsonObject } from "zelk_json";
import { serviceReply } from "../base/record_reader.ts";
import { serviceRoute, type ServiceRoute } from "../base/service_route.ts";

/*
 * The payment-handle resolution as the payment client calls it and the stand-in serves
 * it: who a handle names now and the wallet binding payments to them go to. The
 * payment node checks the whole resolution again, so the reader checks only what the
 * program compares between two resolutions and hands the reply on as it came.
 */

/** The parts of a resolution that must not change between the person's confirmation and the submission. */
export interface PaymentResolution {
  readonly recipient: { readonly did: string; readonly handle: string };
  readonly hostWallet: { readonly address: string; readonly network: string; readonly bindingId: string };
  /** The reply as it came, for the payment node. */
  readonly json: JsonObject;
}

function paymentResolution(json: JsonObject): PaymentResolution {
  const resolution = serviceReply(json, "payment resolution");
  const recipient = serviceReply(resolution.object("recipient"), "payment recipient");
  const wallet = serviceReply(resolution.object("hostWallet"), "payment wallet");
  return {
    recipient: { did: recipient.text("did"), handle: recipient.text("handle") },
    hostWallet: { address: wallet.text("address"), network: wallet.text("network"), bindingId: wallet.text("bindingId") },
    json,
  };
}

export const paymentRoutes = {
  /** Body: {"handle"} as the person typed it; the service trims it, drops one "@" and adds its domain. */
  resolve: serviceRoute("POST", "/payments/resolve", paymentResolution),
} as const satisfies Record<string, ServiceRoute<unknown>>;

export type PaymentRouteName = keyof typeof paymentRoutes;
