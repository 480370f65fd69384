import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { startStandinService, type StandinService } from "@zelk/standin-service/standin_service.ts";
import { ChatPeer } from "./chat_peer.ts";
import { EchoPeer } from "./echo_peer.ts";

let service: StandinService;
let echo: EchoPeer;
let alice: ChatPeer;

beforeAll(async () => {
  service = await startStandinService();
  const crypto = await ChatCrypto.initialize();
  echo = await EchoPeer.start(service, crypto, { clock: systemClock, username: "echotest" });
  alice = await ChatPeer.signUp(service, crypto, `alice${Math.floor(Math.random() * 1e6)}`, { clock: systemClock });
  await alice.start();
});

afterAll(async () => {
  echo.close();
  alice.close();
  expect(service.handlerErrors).toEqual([]);
  await service.close();
});

describe("the echo peer", () => {
  it("is found by its handle, reads what it gets and answers each text once", async () => {
    expect(echo.handle).toBe("echotest.zelk.social");
    const id = await alice.controller.createDm(echo.handle, echo.peer.did);
    await alice.controller.send(id, "hello there");
    await echo.pass();
    await echo.pass();
    await alice.controller.refresh();
    const rows = alice.controller.display(id).map((row) => [row.text, row.outgoing, row.outgoing ? row.delivery : row.replyPreview]);
    expect(rows).toEqual([
      ["hello there", true, "read"],
      ["You said: hello there", false, "hello there"],
    ]);
  });
});
