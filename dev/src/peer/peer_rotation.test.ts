/*
 * Runs a key rotation end to end against an in-process service: two accounts chat, one of them
 * rotates its keys through the settings flow, and the chat goes on. The test then reads the
 * service's stored records to prove that both key versions and both epochs are in play, before a
 * second device of the other account has to read it all. The peers share one service and one
 * crypto instance, and each is put in a list so that teardown can close it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ProtectionFlow } from "@zelk/app/features/settings/protection_flow.ts";
import { protectionServices } from "@zelk/app/features/settings/protection_screen.tsx";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChatPeer } from "./chat_peer.ts";

// A rotation of one account's keys through the real guide, and a peer's fresh phone
// that has none of the chat yet reading what was said before and after it.

let service: StandinService;
let crypto: ChatCrypto;
const peers: ChatPeer[] = [];

beforeAll(async () => {
  service = createInProcessStandinService();
  crypto = await ChatCrypto.initialize();
});

afterAll(async () => {
  for (const made of peers) made.close();
  // Errors thrown inside the service's handlers would not fail the test by themselves, so they are
  // checked here, after the peers have closed.
  expect(service.handlerErrors).toEqual([]);
  await service.close();
});

let names = 0;
async function signUp(): Promise<ChatPeer> {
  names += 1;
  // The counter keeps names apart within a run, so the first two accounts begin with rot1x and
  // rot2x.
  const made = await ChatPeer.signUp(service, crypto, `rot${names}x${Math.floor(Math.random() * 1e6)}`, { clock: systemClock });
  // Listed before it starts, so a peer whose start fails is still closed.
  peers.push(made);
  await made.start();
  return made;
}

/** Every step of the guide for an account whose sign-in credentials the service counts as replaced. */
async function protect(who: ChatPeer): Promise<void> {
  service.keys.protectionEligible.add(who.user.id);
  const flow = new ProtectionFlow(protectionServices({ auth: who.auth, user: who.user, messenger: who.messenger }));
  await flow.checkSignIn();
  flow.next();
  flow.acknowledgeAssets(true);
  flow.next();
  await flow.begin();
  await flow.saveBackup();
  await flow.confirm();
  // Comparing the pair makes a failure show the flow's error beside the missing done.
  expect([flow.done, flow.error]).toEqual([true, null]);
  flow.close();
}

const texts = (who: ChatPeer, id: string): [string, boolean][] => who.controller.display(id).map((row) => [row.text, row.outgoing]);

describe("history sealed before a key rotation", () => {
  it("stays readable on a peer's fresh phone, next to what was said after it", async () => {
    const [alice, bob] = [await signUp(), await signUp()];
    const id = await alice.controller.createDm(bob.handle, bob.did);
    await alice.controller.send(id, "before the rotation");
    await bob.controller.refresh();
    await bob.controller.send(id, "seen it");
    await alice.controller.refresh();

    await protect(alice);
    expect(service.keys.chatIdentities.get(alice.user.id)?.keyVersion).toBe(2);
    await alice.start();
    await alice.controller.refresh();
    await alice.controller.send(id, "after the rotation");

    // What the fresh phone must check: A's messages signed under both keys, in epochs
    // whose member rows carry the identity each was sealed under.
    const stored = service.relay.records.conversations.get(id)!;
    // Leaves out Bob's "seen it" and envelopes of other types, so two messages remain.
    const fromAlice = stored.messages.filter((message) => message.envelope.senderDid === alice.did && message.envelope.type === "message");
    expect(fromAlice.map((message) => [message.envelope.senderKeyVersion, message.envelope.epoch])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // Two epochs in all: Bob's reply opened none, and the rotation led to the second.
    expect(stored.epochs.map((epoch) => [epoch.creatorKeyVersion, epoch.members.find((member) => member.did === alice.did)?.identity.keyVersion])).toEqual([
      [1, 1],
      [2, 2],
    ]);

    const fresh = await ChatPeer.signInElsewhere(service, crypto, bob, { clock: systemClock });
    peers.push(fresh);
    await fresh.start();
    await fresh.controller.refresh();
    // "seen it" counts as outgoing although Bob's other device sent it, because direction follows
    // the account.
    expect(texts(fresh, id)).toEqual([
      ["before the rotation", false],
      ["seen it", true],
      ["after the rotation", false],
    ]);
    expect(fresh.controller.unverified(id)).toBe(false);
    // The new device must also be able to write, not just read.
    await fresh.controller.send(id, "from my new phone");
    await alice.controller.refresh();
    expect(texts(alice, id).at(-1)).toEqual(["from my new phone", false]);
  }, 60_000);
});
