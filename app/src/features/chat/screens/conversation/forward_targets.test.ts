import { describe, expect, it } from "vitest";
import { useStandinBench } from "../../engine/test/standin_bench.ts";
import { forwardTargets } from "./conversation_flows.ts";

// Which chats count as a person's direct chat for forwarding, against the stand-in
// service's real blocks.

const bench = useStandinBench();

describe("forward targets", () => {
  it("offers neither the chat nor the person once the person is blocked", async () => {
    const [, a] = await bench.started("alice");
    const [bob] = await bench.started("bob");
    const dm = await a.createDm(bob.handle, bob.did);
    await a.addContact(bob.handle, bob.did);
    expect(forwardTargets(a).map((row) => row.conversationId)).toEqual([dm]);

    await a.privacyClient.block(bob.handle, false);
    expect(a.blocked(dm)).toBe(true);
    // The chat no longer counts, and a blocked person is no contact to start one with.
    expect(forwardTargets(a)).toEqual([]);
    await a.privacyClient.block(bob.handle, true);
    expect(forwardTargets(a).map((row) => row.conversationId)).toEqual([dm]);
  });
});
