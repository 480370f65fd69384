/*
 * Checks that the decoders for the node's answers pass good answers through unchanged and refuse
 * malformed ones with a DecodeFailure carrying the caller's text. Target and proofs are read
 * strictly, while a migration is read leniently once the answer is a map. The bad rows are mostly
 * built by spreading a good answer and spoiling one member, so a refusal can come only from that
 * member.
 */
import { describe, expect, it } from "vitest";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelValue } from "../channel.ts";
import { migrationState, protectionProofs, protectionTarget, type MigrationState } from "./protection_v1.ts";

const what = 'The account protection node gave an unreadable answer to "target".';
const target = { userId: "usr_1", did: "did:plc:me", generation: 2, chatIdentity: { did: "did:plc:me", keyVersion: 2 }, wallet: { address: "0xab", publicKey: "cHVi" } };
const proofs = { intentId: "int_1", sessionId: "ses_1", retainPrevious: false, appSignature: "a", chatSignature: "c", walletSignature: "w" };

describe("the protection node's answers", () => {
  it("reads the target and the proofs as the node gives them", () => {
    expect(protectionTarget(target, what)).toEqual(target);
    expect(protectionProofs(proofs, what)).toEqual(proofs);
  });

  it.each<[string, ChannelValue]>([
    ["no map", [target]],
    ["a generation that is text", { ...target, generation: "2" }],
    ["a chat identity that is no map", { ...target, chatIdentity: "did:plc:me" }],
    ["a wallet without its public key", { ...target, wallet: { address: "0xab" } }],
    ["no user", { ...target, userId: null }],
  ])("refuses a target with %s", (_case, answer) => {
    expect(() => protectionTarget(answer, what)).toThrow(new DecodeFailure(what));
  });

  // The text "false" is truthy, so letting it through would turn a refusal to retain into a yes.
  // The cast puts undefined, which ChannelValue does not admit, where a session id belongs.
  it.each<[string, ChannelValue]>([
    ["no map", "signed"],
    ["a signature in bytes", { ...proofs, chatSignature: new Uint8Array([1]) }],
    ["retainPrevious as text", { ...proofs, retainPrevious: "false" }],
    ["no session", { ...proofs, sessionId: undefined as unknown as null }],
  ])("refuses proofs with %s", (_case, answer) => {
    expect(() => protectionProofs(answer, what)).toThrow(new DecodeFailure(what));
  });

  // The expected result, with counts as text. The first row sends them as numbers: 0 must become
  // "0", not "", because the decoder tests the type and not truthiness.
  const shown: MigrationState = { state: "review", amount: "1.000000", paymentId: "mig_1", hasOtherAssets: true, remainingTokens: "2", remainingObjects: "0", previousAddress: "0xab" };
  it.each<[string, ChannelValue, MigrationState]>([
    ["a review", { ...shown, remainingTokens: 2, remainingObjects: 0 }, shown],
    ["a state it does not name, as a review", { ...shown, state: "queued" }, shown],
    ["members left out, as empty", { state: "empty" }, { state: "empty", amount: "", paymentId: "", hasOtherAssets: false, remainingTokens: "", remainingObjects: "", previousAddress: "" }],
    ["other assets given as text, as none", { ...shown, hasOtherAssets: "true" }, { ...shown, hasOtherAssets: false }],
  ])("reads a migration with %s", (_case, answer, expected) => {
    expect(migrationState(answer, what)).toEqual(expected);
  });

  // Leniency covers members only; an answer that is no map still fails, even a list holding a good
  // one.
  it.each<[string, ChannelValue]>([
    ["null", null],
    ["a list", [shown]],
  ])("refuses a migration that is %s", (_case, answer) => {
    expect(() => migrationState(answer, what)).toThrow(new DecodeFailure(what));
  });
});
