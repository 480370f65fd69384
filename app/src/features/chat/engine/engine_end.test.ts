/*
 * Stops an engine in the middle of a refresh or a send and checks what it leaves behind. Both
 * tests follow one order: hold a GET of the conversation, start the step, wait until the request
 * has reached the service, end the engine, then let the answer go. The step must reject, and the
 * saved document must equal the copy taken earlier.
 */
import { describe, expect, it } from "vitest";
import { ChatFailure } from "../../../base/failures.ts";
import { waitUntil } from "../../../platform/test/wait_until.ts";
import type { ChatController } from "./chat_controller.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import { useStandinBench } from "./test/standin_bench.ts";

// The engine ends (dispose, or the session ends) while one of its steps waits on the relay:
// the step must stop at that wait with "UNSUPPORTED_OPERATION", leaving nothing behind.

const bench = useStandinBench();

/** Holds the next request of the route until the returned function lets it go. */
function hold(method: string, path: string): () => void {
  let release = (): void => undefined;
  // The promise runs its callback at once, so `release` is already the real resolver when `hold`
  // returns it.
  const until = new Promise<void>((resolve) => (release = resolve));
  bench.service.faults.set(method, path, { kind: "hold", until }, { times: 1 });
  return release;
}

/**
 * `before` has to be counted before the step starts: setup may have requested the same path
 * already, and only a higher count proves the step is waiting.
 */
async function heldRequest(method: string, path: string, before: number): Promise<void> {
  await waitUntil(() => bench.service.log.of(method, path).length > before, `the ${method} of ${path}`, { withinMs: 5_000 });
}

type Ending = [string, (phone: TestPhone, controller: ChatController) => void];
const endings: Ending[] = [
  ["disposed", (_phone, controller) => controller.dispose()],
  ["signed out", (phone) => phone.transport.signOut()],
];

describe("an engine that ends while a step waits", () => {
  it.each(endings)("%s during a refresh: the step fails as ended and writes nothing into the document", async (_name, end) => {
    const [, a] = await bench.started("alice");
    const [bob, b] = await bench.started("bob");
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "hello");
    const saved = await bob.saved();
    const path = `/chat/conversations/${id}`;
    const release = hold("GET", path);
    const before = bench.service.log.of("GET", path).length;
    const refresh = b.refresh();
    await heldRequest("GET", path, before);
    // Ending comes before the release; the other way round, the step could finish before the
    // engine ends.
    end(bob, b);
    release();
    await expect(refresh).rejects.toEqual(new ChatFailure("UNSUPPORTED_OPERATION"));
    expect(await bob.saved()).toBe(saved);
    // A disposed engine shows no chats at all, while a signed-out one need only lack the chat it
    // was fetching.
    if (b.disposed) expect(b.conversationIds()).toEqual([]);
    else expect(b.conversationIds()).not.toContain(id);
  });

  it.each(endings)("%s during a send: it fails as ended, not with a zeroed key or a lost record", async (_name, end) => {
    const [alice, a] = await bench.started("alice");
    const [bob] = await bench.started("bob");
    const id = await a.createDm(bob.handle, bob.did);
    const path = `/chat/conversations/${id}`;
    const release = hold("GET", path);
    const before = bench.service.log.of("GET", path).length;
    const sent = a.send(id, "in flight");
    await heldRequest("GET", path, before);
    // Saved only once the send is waiting, so whatever it stored before the wait is part of the
    // copy and must still be there afterwards.
    const saved = await alice.saved();
    end(alice, a);
    release();
    await expect(sent).rejects.toEqual(new ChatFailure("UNSUPPORTED_OPERATION"));
    expect(await alice.saved()).toBe(saved);
    expect(bench.service.log.of("POST", `/chat/conversations/${id}/messages`)).toEqual([]);
  });
});
