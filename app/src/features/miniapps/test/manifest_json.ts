import type { JsonObject } from "zelk_json";

/** A valid version 1 manifest as the service sends it, named after the id's last part unless the patch names it. */
export function manifestJson(id: string, patch: JsonObject = {}): JsonObject {
  return {
    v: 1,
    id,
    version: "1.0.0",
    name: id.split(".").pop() ?? id,
    entrypoint: `https://${id}/`,
    permissions: ["identity.basic"],
    collections: [],
    readCollections: [],
    recordPurpose: "",
    allowedPaymentAssets: [],
    minimumHostVersion: "0.0.1",
    networkAccess: [],
    ...patch,
  };
}
