import { describe, expect, it } from "vitest";
import { JsonDouble, type JsonObject } from "zelk_json";
import { unservedRoutes } from "@zelk/standin-service/test/served_routes.ts";
import { FormatFailure } from "../base/failures.ts";
import { recoveryRoutes, type RecoveryRouteName } from "./recovery_contract.ts";

// The whole recovery, every reply read through these routes, runs against the stand-in
// in the recovery controller's integration test; here are the readers' own rules.

describe("recovery reply readers", () => {
  const good: [RecoveryRouteName, JsonObject, unknown][] = [
    ["challenge", { payload: "AAEC", recoveryId: "rcv_1" }, { payload: "AAEC", recoveryId: "rcv_1" }],
    ["prove", { recoveryId: "rcv_1", recoveryToken: "t", resuming: true }, { recoveryId: "rcv_1", recoveryToken: "t", resuming: true }],
    // Only a plain true resumes; a text "true" starts a fresh rotation, which the service refuses if it must.
    ["prove", { recoveryId: "rcv_1", recoveryToken: "t", resuming: "true" }, { recoveryId: "rcv_1", recoveryToken: "t", resuming: false }],
    ["metadata", { userId: "usr_a", did: "did:plc:a", nextGeneration: 2 }, { userId: "usr_a", did: "did:plc:a", nextGeneration: 2 }],
    ["passkeyOptions", { options: { challenge: "x" } }, { options: { challenge: "x" } }],
    ["rotationOptions", { payload: "AA", plcPayload: "AQ", operation: { type: "plc_operation" } }, { payload: "AA", plcPayload: "AQ", operation: { type: "plc_operation" } }],
    ["complete", {}, {}],
  ];
  it.each(good)("%s reads %j", (name, json, expected) => {
    expect(recoveryRoutes[name].reply(json)).toEqual(expected);
  });

  const bad: [RecoveryRouteName, JsonObject][] = [
    ["challenge", { recoveryId: "rcv_1" }],
    ["challenge", { payload: ["AAEC"], recoveryId: "rcv_1" }],
    ["prove", { recoveryId: "rcv_1" }],
    ["prove", { recoveryId: new JsonDouble(1.5), recoveryToken: "t" }],
    ["metadata", { did: "did:plc:a" }],
    ["passkeyOptions", { options: null }],
    ["rotationOptions", { payload: "AA", plcPayload: "AQ" }],
    ["rotationOptions", { payload: "AA", plcPayload: 1, operation: {} }],
  ];
  it.each(bad)("%s refuses %j", (name, json) => {
    expect(() => recoveryRoutes[name].reply(json)).toThrow(FormatFailure);
  });

  it("is served by the stand-in at every route's method and path", () => {
    expect(unservedRoutes(recoveryRoutes)).toEqual([]);
  });
});
