/*
 * Drives whole conversations between test phones that share one relay service, and checks what
 * each controller shows, saves and reports. The suite body runs once per transport. The service,
 * HTTP client and crypto live for that whole run, while phones, faults and lies are cleared after
 * each test. A test starts its phones, lets one change the conversation, perhaps arms a fault on a
 * route or a lie for one reader, and then refreshes a controller to see what it makes of the
 * result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createInProcessStandinService, startStandinService, type StandinService } from "@zelk/standin-service/standin_service.ts";
import { ChatEpochContext, ChatProtocolFailure, canonicalDm } from "zelk_chat_crypto";
import type { ChatCrypto } from "zelk_chat_crypto";
import { ChatFailure } from "../../../base/failures.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { chatNow } from "../account_setup/account_setup.ts";
import type { ChatController } from "./chat_controller.ts";
import { testCrypto, TestPhone, type PhoneBackend } from "./test/engine_rig.ts";
import type { RelayLie } from "@zelk/standin-service/relay/relay_lies.ts";
import { standinBackend } from "./test/standin_backend.ts";
import { systemClock } from "../../../platform/clock.ts";
import type { ClosableHttpClient } from "../../../platform/http.ts";

// The real controller against the stand-in relay: in process, and over real HTTPS on
// 127.0.0.1 with the Node binding, so that the engine's requests and replies are also
// seen framed on a socket as the phone's are.

const transports: [string, () => Promise<StandinService>][] = [
  ["in process", () => Promise.resolve(createInProcessStandinService())],
  ["over HTTPS", () => startStandinService()],
];

// The table holds factories rather than services, so nothing is started until beforeAll of the
// matching run.
describe.each(transports)("engines over the stand-in relay, %s", (_name, makeService) => {
  let service: StandinService;
  let http: ClosableHttpClient;
  let crypto: ChatCrypto;
  let backend: PhoneBackend;
  let phones: TestPhone[] = [];
  // Not reset between tests, because the service keeps its accounts for the whole run. The first
  // test gets alice1 and bob2, the next one alice3, so a handle is not used twice.
  let names = 0;

  // The order matters: the client comes from the service, and the backend needs service, client
  // and crypto together.
  beforeAll(async () => {
    service = await makeService();
    http = service.connect(systemClock);
    crypto = await testCrypto();
    backend = standinBackend(service, http, crypto);
  });

  afterAll(async () => {
    // The client goes first, so that the service is not asked to shut down while its own client is
    // still open.
    http.close();
    await service.close();
  });

  // The service outlives the test, so a fault or lie left armed here would strike the next test's
  // requests.
  afterEach(() => {
    for (const made of phones) made.close();
    phones = [];
    service.faults.clear();
    service.relay.lies.clear();
  });

  // Makes a phone with a fresh handle and an initialized controller. The phone is registered
  // before initialize runs, so afterEach closes it even when initialization fails.
  async function started(name: string): Promise<[TestPhone, ChatController]> {
    names += 1;
    const made = new TestPhone(crypto, backend, `${name}${names}`);
    phones.push(made);
    const controller = made.controller();
    await controller.initialize();
    return [made, controller];
  }

  function file(fileName: string, mimeType: string, size: number): ChatPickedFile {
    // The bytes vary with the index (1, 14, 27 and so on, with index 20 wrapping from 261 to 5),
    // so a shifted or truncated copy does not compare equal.
    const bytes = new Uint8Array(size).map((_, i) => (i * 13 + 1) & 0xff);
    return { fileName, mimeType, bytes, selectionId: null };
  }

    it("exchange every payload kind and move a text through sending, sent, delivered and read", async () => {
      const [alice, a] = await started("alice");
      const [bob, b] = await started("bob");
      const id = await a.createDm(bob.handle, bob.did);
      const states: string[] = [];
      // Follows the last row only and drops consecutive repeats. Each new send makes another row
      // the last one, so the list runs across all five messages, and only its first two and last
      // two entries are asserted.
      a.subscribe(() => {
        const row = a.display(id).at(-1);
        if (row !== undefined && states.at(-1) !== row.delivery) states.push(row.delivery);
      });
      await a.send(id, "hi bob");
      const pdf = file("menu.pdf", "application/pdf", 4096);
      // A copy made before sending, so the later comparison does not depend on what happens to the
      // picked file's own array.
      const pdfBytes = new Uint8Array(pdf.bytes);
      await a.sendAttachment(id, pdf);
      await a.sendImages(id, [file("1.png", "image/png", 900), file("2.png", "image/png", 800)], "");
      await a.sendAttachment(id, file("hello.wav", "audio/wav", 44 + 64_000), { voiceDurationMs: 2000 });
      await a.sharePayment({
        state: "confirmed",
        paymentId: "pay_1",
        asset: "USDC",
        amount: "2.500000",
        digest: "9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin",
        chat: { conversationId: id, recipientDid: bob.did, requestId: null },
      });
      await b.refresh();
      // Five calls give five rows: the two images share one, and the amount 2.500000 is shown as
      // 2.50.
      expect(b.display(id).map((row) => row.text)).toEqual(["hi bob", "menu.pdf", "", "Voice note", "Payment 2.50 USDC"]);
      expect(await b.attachment(id, b.display(id)[1]!.messageId)).toEqual(pdfBytes);
      // Alice learns of a receipt only when she refreshes. Refreshing between the two receipts
      // lets her subscriber see delivered as a state of its own before read replaces it.
      await b.markDelivered(id);
      await a.refresh();
      await b.markRead(id);
      await a.refresh();
      expect(a.display(id).map((row) => row.delivery)).toEqual(["read", "read", "read", "read", "read"]);
      expect(states.slice(0, 2)).toEqual(["sending", "sent"]);
      expect(states.slice(-2)).toEqual(["delivered", "read"]);
      expect(alice.did).not.toBe(bob.did);
    });

    it("a group is created, an admin adds a member, and a rekey the relay asks for happens", async () => {
      const [, a] = await started("alice");
      const [bob, b] = await started("bob");
      const [carol, c] = await started("carol");
      const id = await a.createGroup([bob.handle], new Map([[bob.handle, bob.did]]), "Crew");
      await b.refresh();
      expect(b.name(id)).toBe("Crew");
      await a.changeMembers(id, { add: carol.handle });
      // Bob has not refreshed since Carol was added. Carol can show this text only if it reaches
      // her under an epoch she belongs to.
      await b.send(id, "hello carol");
      await c.refresh();
      expect(c.display(id).map((row) => row.text)).toEqual(["hello carol"]);
      service.relay.requestRekey(id);
      await a.refresh();
      // Creation made epoch 1, adding Carol epoch 2, and the requested rekey epoch 3, with the
      // membership unchanged.
      expect(a.details(id).snapshot).toMatchObject({ epoch: 3, reason: "rekey" });
      await c.send(id, "after");
      await b.refresh();
      expect(b.display(id).map((row) => row.text)).toEqual(["hello carol", "after"]);
    });

    it("refuses a swapped direct-chat peer and an altered message, keeping what was saved", async () => {
      const [alice, a] = await started("alice");
      const [bob, b] = await started("bob");
      const [mallory] = await started("mallory");
      const id = await a.createDm(bob.handle, bob.did);
      await a.send(id, "first");
      await b.refresh();
      // The context keeps the id of Alice's and Bob's chat but puts Mallory's identity in Alice's
      // place. The epoch is properly made by Mallory, so the mismatch with the id is what gives it
      // away.
      const context = new ChatEpochContext(canonicalDm(alice.did, bob.did), 2, [mallory.identity.identity, b.ownIdentity.identity]);
      const forged = crypto.createEpoch(context, mallory.identity, chatNow(mallory.clock));
      service.relay.lies.arm(
        {
          kind: "forgeEpoch",
          conversationId: id,
          forged: {
            epoch: 2,
            members: [
              { did: mallory.did, role: "admin" },
              { did: bob.did, role: "admin" },
            ],
            envelopes: [...forged.envelopes],
            creatorDid: mallory.did,
            creatorKeyVersion: 1,
            reason: "membership",
          },
        },
        { readerDid: bob.did },
      );
      // The lie already carries its own list of envelopes, so the epoch can be disposed of before
      // the relay serves them.
      forged.dispose();
      await a.send(id, "second");
      const saved = savedMessages(await bob.saved(), id);
      await b.refresh();
      // Only the messages are compared, because being held back is itself a change to the saved
      // conversation.
      expect([b.unverified(id), savedMessages(await bob.saved(), id)]).toEqual([true, saved]);
      expect(b.display(id).map((row) => row.text)).toEqual(["first"]);
      // Told the truth again, the held-back chat comes back whole at the next refresh.
      service.relay.lies.clear();
      await b.refresh();
      expect([b.unverified(id), b.display(id).map((row) => row.text)]).toEqual([false, ["first", "second"]]);
      await a.send(id, "altered");
      // Alice's newest row is the text just sent, so the lie hits a message Bob does not hold yet.
      service.relay.lies.arm({ kind: "alterMessage", conversationId: id, messageId: relayMessageId(a, id) }, { readerDid: bob.did });
      await b.refresh();
      // One bad message does not put the conversation in doubt, so unverified stays false here,
      // unlike after the forged epoch.
      expect([b.unverified(id), b.display(id).map((row) => row.text)]).toEqual([false, ["first", "second"]]);
      service.relay.lies.clear();
      await a.send(id, "third");
      await b.refresh();
      // A message set aside does not return once the relay is truthful: "altered" stays absent
      // while "third" arrives. The held-back conversation above did get its missing text.
      expect(b.display(id).map((row) => row.text)).toEqual(["first", "second", "third"]);
    });

    /** What the device makes of a lie: the conversation held back, the message set aside, or the refresh refused. */
    type Outcome = "held back" | "set aside" | "refused";
    // The function runs once the group exists and Bob has stored "first". It may send more as
    // Alice, and returns the lie without arming it.
    type LieCase = [string, Outcome, (group: { id: string; alice: TestPhone; bob: TestPhone; carol: TestPhone; dave: TestPhone; a: ChatController }) => Promise<RelayLie>];
    const lies: LieCase[] = [
      ["another member's box key in the snapshot", "held back", async ({ id, a }) => {
        // The cases that lie about the conversation send a second text first, so that Bob's
        // refresh has news there and asks for the reply being altered.
        await a.send(id, "second");
        return { kind: "alterSnapshot", conversationId: id };
      }],
      ["a changed key envelope", "held back", async ({ id, a }) => {
        await a.send(id, "second");
        return { kind: "alterEnvelope", conversationId: id };
      }],
      ["a changed message", "set aside", async ({ id, a }) => {
        await a.send(id, "second");
        return { kind: "alterMessage", conversationId: id, messageId: a.display(id).at(-1)!.messageId };
      }],
      ["a stored message again at a later sequence", "held back", async ({ id, a }) => {
        await a.send(id, "second");
        // Row 0 is "first", which Bob has already stored, so the lie offers him a duplicate and
        // not a new message.
        return { kind: "replayMessage", conversationId: id, messageId: a.display(id)[0]!.messageId };
      }],
      ["other content under a stored message id", "held back", async ({ id, alice, a }) => {
        await a.send(id, "second");
        const first = a.display(id)[0]!.messageId;
        const epoch = a.cachedEpoch(id, 1);
        // Key, signature, epoch and id are all genuine and only the text differs. Decrypting and
        // verifying would succeed, so the conflict shows only against the message already stored
        // under that id.
        const envelope = crypto.encryptMessage(epoch.context, alice.identity, epoch.key, "message", first, chatNow(alice.clock), { v: 1, type: "text", text: "not what was said" });
        return { kind: "replayMessage", conversationId: id, messageId: first, envelope };
      }],
      ["a sync cursor below the stored one", "refused", async () => ({ kind: "regressCursor", feed: "sync" })],
      ["a message cursor below the last message", "held back", async ({ id, a }) => {
        await a.send(id, "second");
        return { kind: "regressCursor", feed: "messages" };
      }],
      ["a member added by a member who was no admin", "held back", async ({ id, alice, bob, carol, dave, a }) => {
        await a.send(id, "second");
        // The order decides the roles below: index 0 and 1, Alice and Bob, become admins, while
        // Carol and Dave become members. Bob thus promotes himself in the very epoch he signs.
        const members = [alice, bob, carol, dave];
        const context = new ChatEpochContext(id, 2, members.map((member) => member.identity.identity));
        const epoch = crypto.createEpoch(context, bob.identity, chatNow(bob.clock));
        epoch.dispose();
        return {
          kind: "forgeEpoch",
          conversationId: id,
          forged: {
            epoch: 2,
            members: members.map((member, index) => ({ did: member.did, role: index < 2 ? "admin" : "member" })),
            envelopes: [...epoch.envelopes],
            creatorDid: bob.did,
            creatorKeyVersion: 1,
            reason: "membership",
          },
        };
      }],
      ["a second content for an epoch already held", "held back", async ({ id, alice, bob, carol, a }) => {
        await a.send(id, "second");
        const members = [alice, bob, carol];
        // Number, members and roles repeat the epoch made at creation. The new epoch has a key of
        // its own, so its envelopes differ from those Bob holds.
        const context = new ChatEpochContext(id, 1, members.map((member) => member.identity.identity));
        const epoch = crypto.createEpoch(context, alice.identity, chatNow(alice.clock));
        epoch.dispose();
        return {
          kind: "forgeEpoch",
          conversationId: id,
          forged: {
            epoch: 1,
            members: members.map((member, index) => ({ did: member.did, role: index === 0 ? "admin" : "member" })),
            envelopes: [...epoch.envelopes],
            creatorDid: alice.did,
            creatorKeyVersion: 1,
            reason: null,
          },
        };
      }],
    ];

    it.each(lies)("refuses %s (%s), saving and showing nothing of it", async (_name, outcome, lie) => {
      const [alice, a] = await started("alice");
      const [bob, b] = await started("bob");
      const [carol] = await started("carol");
      const [dave] = await started("dave");
      const id = await a.createGroup([bob.handle, carol.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Lies");
      await a.send(id, "first");
      await b.refresh();
      // The lie is built before it is armed, so the sends made while building it meet an honest
      // relay. Naming Bob as reader leaves Alice's replies true.
      const armed = await lie({ id, alice, bob, carol, dave, a });
      service.relay.lies.arm(armed, { readerDid: bob.did });
      // Taken after the lie is armed and just before the refresh, so any difference found later
      // comes from that refresh.
      const saved = await bob.saved();
      const shown = JSON.stringify(b.display(id));
      if (outcome === "refused") {
        await expect(b.refresh()).rejects.toBeInstanceOf(ChatProtocolFailure);
        // A refused refresh must leave the whole saved document identical, character for
        // character. In the other outcomes the refresh completes and may save other things, so
        // only this conversation's messages are compared.
        expect(await bob.saved()).toBe(saved);
      } else {
        await b.refresh();
        expect(savedMessages(await bob.saved(), id)).toEqual(savedMessages(saved, id));
        // Covers both remaining outcomes: true for a held-back conversation, false when just the
        // message was set aside.
        expect(b.unverified(id)).toBe(outcome === "held back");
      }
      expect(JSON.stringify(b.display(id))).toBe(shown);
    });

    it("a 403 makes a send final, a 429 leaves it to retry, a cut after the post ends delivered", async () => {
      const [, a] = await started("alice");
      const [bob] = await started("bob");
      const id = await a.createDm(bob.handle, bob.did);
      const path = `/chat/conversations/${id}/messages`;
      // With times at 1 the fault is used up by the next post, so later sends to the same path get
      // through.
      service.faults.set("POST", path, { kind: "fail", status: 403, code: "FORBIDDEN" }, { times: 1 });
      await expect(a.send(id, "one")).rejects.toEqual(new ChatFailure("FORBIDDEN"));
      expect(a.canDiscard(id)).toBe(true);
      service.faults.set("POST", path, { kind: "fail", status: 429, code: "RATE_LIMITED" }, { times: 1 });
      await expect(a.send(id, "two")).rejects.toEqual(new ChatFailure("RATE_LIMITED"));
      // False although "one" is still listed as failed: the rate-limited text can still be
      // retried.
      expect(a.canDiscard(id)).toBe(false);
      // Found by its text, because the failed "one" is still in the list as well.
      await a.retry(id, a.display(id).find((row) => row.text === "two")!.messageId);
      // The relay takes the post but its reply is cut off, so send rejects although the message is
      // stored. No retry follows: the refresh alone finds the message and moves it to sent.
      service.faults.set("POST", path, { kind: "cutBody", afterBytes: 0 }, { times: 1 });
      await expect(a.send(id, "three")).rejects.toThrow();
      await a.refresh();
      expect(a.display(id).map((row) => [row.text, row.delivery])).toEqual([
        ["one", "failed"],
        ["two", "sent"],
        ["three", "sent"],
      ]);
    });

    it("a creation retried after a cut posts the identical body and yields one conversation", async () => {
      const [, a] = await started("alice");
      const [bob, b] = await started("bob");
      service.faults.set("POST", "/chat/conversations", { kind: "cutBody", afterBytes: 0 }, { times: 1 });
      // The log is shared by the whole run. Clearing it here leaves just the two creation posts to
      // count.
      service.log.clear();
      await expect(a.createDm(bob.handle, bob.did)).rejects.toThrow();
      // Takes no arguments, since the controller has kept the unfinished creation itself. The
      // first call rejected, so this is where the test gets the id.
      const id = await a.retryCreation();
      const posts = service.log.of("POST", "/chat/conversations");
      expect(posts).toHaveLength(2);
      // Building the request anew would make another epoch key and so other envelopes. Equal
      // bodies show that the first request was kept and sent again.
      expect(posts[1]!.body).toEqual(posts[0]!.body);
      await b.refresh();
      expect(b.conversationList).toEqual([id]);
    });
});

/** The messages of one conversation in a saved document. */
function savedMessages(saved: string | null, id: string): unknown {
  // Gives undefined, not an error, when nothing is saved yet or the conversation is absent from
  // the document.
  return (JSON.parse(saved ?? "{}") as { conversations?: Record<string, { messages?: unknown }> }).conversations?.[id]?.messages;
}

/**
 * Reads the id from the sender's newest row, so call it straight after the send it is meant for.
 * It throws when the conversation has no rows.
 */
function relayMessageId(controller: ChatController, id: string): string {
  return controller.display(id).at(-1)!.messageId;
}
