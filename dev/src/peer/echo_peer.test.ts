import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { FakeClock } from "@zelk/app/platform/fake_clock.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChatPeer } from "./chat_peer.ts";
import { EchoPeer } from "./echo_peer.ts";

let service: StandinService;
let echo: EchoPeer;
let alice: ChatPeer;

beforeAll(async () => {
  service = createInProcessStandinService();
  const crypto = await ChatCrypto.initialize();
  echo = await EchoPeer.start(service, crypto, { clock: systemClock, username: "echotest" });
  alice = await ChatPeer.signUp(service, crypto, `alice${Math.floor(Math.random() * 1e6)}`, { clock: systemClock });
  // `signUp` makes no chat engine, and `alice.controller` throws until `start` has made one.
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
    // The second pass finds the message id already in `answered`, so the conversation stays at two
    // rows.
    await echo.pass();
    await alice.controller.refresh();
    const rows = alice.controller.display(id).map((row) => [row.text, row.outgoing, row.outgoing ? row.delivery : row.replyPreview]);
    expect(rows).toEqual([
      ["hello there", true, "read"],
      ["You said: hello there", false, "hello there"],
    ]);
  });

  it("looks again after each poll, and a failed look does not stop it", async () => {
    const clock = new FakeClock(Date.now());
    const errors: unknown[] = [];
    let failed: () => void = () => undefined;
    const failedOnce = new Promise<void>((resolve) => (failed = resolve));
    const looper = await EchoPeer.start(service, await ChatCrypto.initialize(), {
      clock,
      username: "echoloop",
      pollMs: 1_000,
      onError: (error) => {
        errors.push(error);
        failed();
      },
    });
    try {
      const id = await alice.controller.createDm(looper.handle, looper.peer.did);
      await alice.controller.send(id, "are you there?");
      // Armed after Alice's calls, so that no request of theirs can use up the single failure
      // meant for the first look.
      service.faults.set("GET", "/chat/sync", { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1 });
      // The chat engine's own pruning timer runs on the same clock.
      const engineTimers = clock.pendingTimers;
      looper.run();
      expect(clock.pendingTimers).toBe(engineTimers + 1);
      clock.advance(1_000);
      // `onError` resolves this promise before `next` runs, but the await resumes only after that
      // whole handler has returned, so the new timer is already counted below.
      await failedOnce;
      expect(errors).toHaveLength(1);
      // The next look is scheduled and answers.
      expect(clock.pendingTimers).toBe(engineTimers + 1);
      const answered = (): boolean => alice.controller.display(id).some((row) => !row.outgoing);
      clock.advance(1_000);
      // The fake clock only starts the pass; its requests and encryption take real time, hence up
      // to 50 waits of 50 ms, about 2.5 seconds plus the refreshes.
      for (let tries = 0; tries < 50 && !answered(); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        await alice.controller.refresh();
      }
      expect(alice.controller.display(id).map((row) => row.text)).toEqual(["are you there?", "You said: are you there?"]);
    } finally {
      looper.close();
    }
    // Once closed it looks no more, whatever was still in flight.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const looks = service.log.of("GET", "/chat/sync").length;
    // Five poll intervals of 1,000 ms: a timer that outlived `close` would come due here and add
    // to the count.
    clock.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.log.of("GET", "/chat/sync").length).toBe(looks);
  });
});
