/*
 * Drives the chain's route end to end inside one process: the service carries a handler over a
 * ledger, and requests reach it through the client that the service itself hands out. Both tests
 * share the service, client and ledger built once in beforeAll, so what the first one funds stays
 * in the ledger afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { ClosableHttpClient } from "@zelk/app/platform/http.ts";
import { ChainLedger } from "@zelk/standin-chain/chain_ledger.ts";
import { ChainCallFailure, chainRoute, chainRouteHandler, httpChain } from "@zelk/standin-chain/chain_rpc.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";

// The chain as the page reaches it: a route of the stand-in service, reached here in this
// process; the HTTPS under it is the bridge's and the Node binding's to test.

let service: StandinService;
let http: ClosableHttpClient;
let ledger: ChainLedger;

beforeAll(async () => {
  service = createInProcessStandinService();
  // The handler and the tests hold this same ledger, so a test can check in it directly what a
  // call over the route changed.
  ledger = await ChainLedger.create();
  service.route("POST", chainRoute, chainRouteHandler(ledger));
  http = service.connect(systemClock);
});
afterAll(async () => {
  http.close();
  await service.close();
});

describe("the chain route", () => {
  it("funds and lists over the route, and answers refusals with their code", async () => {
    const chain = httpChain(http, `${service.url}${chainRoute}`);
    const address = `0x${"cd".repeat(32)}`;
    await chain.call("fund", { address, coinType: usdcCoinType, units: "20000000" });
    // Units travel as a decimal string and are held as a bigint: "20000000" sent becomes
    // 20_000_000n here.
    expect(ledger.balance(address, usdcCoinType)).toBe(20_000_000n);
    expect(await chain.call("balances", { address })).toEqual([{ coinType: usdcCoinType, units: "20000000" }]);
    await expect(chain.call("execute", { bytes: "AAAA", signatures: ["x"] })).rejects.toBeInstanceOf(ChainCallFailure);
    expect(service.handlerErrors).toEqual([]);
  });

  it("answers a body that is not JSON with a refusal, not a fault", async () => {
    // Goes around httpChain, whose call takes a name and parameters, to put a raw malformed body
    // on the route.
    const response = await http.send({ method: "POST", url: `${service.url}${chainRoute}`, body: new TextEncoder().encode("{{") });
    response.body.cancel();
    expect(response.status).toBe(400);
    expect(service.handlerErrors).toEqual([]);
  });
});
