/*
 * Tests POST /payments/resolve over the in-process service's HTTP client: a signed-in payer sends
 * a handle and gets the recipient with a wallet binding, or a refusal. One service, two accounts
 * and one session are set up once and shared, so a test that changes the wallet has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJsonBytes, encodeJsonBytes, type JsonValue } from "zelk_json";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { ClosableHttpClient } from "@zelk/app/platform/http.ts";
import { readBodyBytes } from "@zelk/app/platform/http_text.ts";
import { createInProcessStandinService, type StandinService } from "../service_core.ts";

let service: StandinService;
let http: ClosableHttpClient;
let token: string;
const wallet = { publicKey: "pk1", address: `0x${"ab".repeat(32)}`, network: "mainnet" };

beforeAll(() => {
  service = createInProcessStandinService();
  http = service.connect(systemClock);
  const at = "2026-01-01T00:00:00.000Z";
  for (const name of ["payer", "payee"]) {
    service.accounts.set(`usr_${name}`, { id: `usr_${name}`, did: `did:plc:${name}`, handle: `${name}.zelk.social`, displayName: name === "payee" ? "Pay Ee" : "", bio: "", avatar: null, profileCid: null, status: "active", createdAt: at, updatedAt: at });
  }
  // Written straight to the store, which skips the signed registration and allows a short made-up
  // key. The payer gets no wallet.
  service.accountStore.wallets.set("usr_payee", wallet);
  token = service.sessions.open("usr_payer");
});
afterAll(async () => {
  http.close();
  await service.close();
});

async function resolve(handle: string): Promise<{ status: number; json: JsonValue }> {
  const response = await http.send({
    method: "POST",
    url: `${service.url}/payments/resolve`,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: encodeJsonBytes({ handle }),
  });
  return { status: response.status, json: decodeJsonBytes(await readBodyBytes(response.body, { maximum: 65_536, tooLarge: () => new Error("too large") })) };
}

describe("POST /payments/resolve", () => {
  // The full handle, an "@" with a capital, and a bare name between spaces all have to reach the
  // same account.
  it.each(["payee.zelk.social", "@Payee", " payee "])("answers the recipient and their wallet binding for %j", async (handle) => {
    const { status, json } = await resolve(handle);
    expect(status).toBe(200);
    expect(json).toEqual({
      recipient: { did: "did:plc:payee", handle: "payee.zelk.social", displayName: "Pay Ee" },
      hostWallet: { address: wallet.address, network: "mainnet", bindingId: expect.stringMatching(/^wb_[0-9a-f]{32}$/) },
    });
  });

  it("gives a new binding when the wallet key changes", async () => {
    const before = ((await resolve("payee")).json as { hostWallet: { bindingId: string } }).hostWallet.bindingId;
    // Only the key differs while the address stays, so a changed binding must come from the key.
    service.accountStore.wallets.set("usr_payee", { ...wallet, publicKey: "pk2" });
    const after = ((await resolve("payee")).json as { hostWallet: { bindingId: string } }).hostWallet.bindingId;
    // Restored before the assertion, so a failure can't leave the shared store altered.
    service.accountStore.wallets.set("usr_payee", wallet);
    expect(after).not.toBe(before);
  });

  // The payer exists but is both the caller and without a wallet; the 404 doesn't show which of
  // these decides. An empty handle counts as bad input, hence 400.
  it.each([["nobody.zelk.social", 404], ["payer.zelk.social", 404], ["", 400]])("refuses %j with %i", async (handle, status) => {
    expect((await resolve(handle)).status).toBe(status);
  });
});
