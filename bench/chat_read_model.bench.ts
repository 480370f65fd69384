// The read model at the sizes people reach: the rows of one conversation of 1,000 and
// 10,000 messages (the first call and the memoised one), the chats list of 100 and 1,000
// conversations, and the message search over 1,000 and 10,000 messages, each beside the
// bare work of the same size, so the growth can be read off.
import { canonicalDm, ChatCrypto, ChatEpochContext } from "zelk_chat_crypto";
import { display } from "@zelk/app/features/chat/engine/read_model.ts";
import { entries, historyPage, searchMessages } from "@zelk/app/features/chat/engine/chat_list.ts";
import type { ChatController } from "@zelk/app/features/chat/engine/chat_controller.ts";
import { PortablePhone as TestPhone } from "@zelk/app/features/chat/engine/test/test_phone.ts";
import { pictureFree } from "./picture_free.ts";
import { chatStage, postAs } from "@zelk/app/features/chat/engine/test/engine_fixtures.ts";
import { chatNow } from "@zelk/app/features/chat/account_setup/account_setup.ts";
import { measureInterleaved, report } from "./measure.ts";

const base32 = "abcdefghijklmnopqrstuvwxyz234567";

/** A did:plc per number: its base-32 digits in the did's own alphabet. */
function peerDid(n: number): string {
  // `toString(32)` writes digits as 0-9a-v, so each is mapped to the did alphabet: 33 is "11",
  // padded to "0011", giving "aabb" and `did:plc:peeraabb` filled up with "z". The fixed width of
  // four keeps dids distinct: digit 25 is itself "z", so without it 1 ("b") and 57 ("bz") would
  // end up the same after the filling.
  const digits = [...n.toString(32).padStart(4, "0")].map((digit) => base32[parseInt(digit, 32)]!).join("");
  return `did:plc:${`peer${digits}`.padEnd(24, "z")}`;
}

const text = (i: number): string => `Message ${i}: a line of the length people type in a chat, with ünïcödé.`;

/** Alice's phone with `conversations` direct chats of `perConversation` texts each, posted straight into the stand-in relay. */
export async function fixture(crypto: ChatCrypto, conversations: number, perConversation: number): Promise<{ phones: TestPhone[]; reader: ChatController }> {
  const { backend } = chatStage(crypto);
  const alice = new TestPhone(crypto, backend, "alice", pictureFree);
  const phones = [alice];
  const a = alice.controller();
  await a.initialize();
  // Counts across all conversations, not per chat, so no two messages of a fixture share an id.
  let sequence = 0;
  for (let c = 0; c < conversations; c++) {
    const peer = crypto.generateIdentity(peerDid(c));
    backend.register(peer, `peer${c}`, `peer${c}.zelk.test`, "");
    const id = canonicalDm(alice.did, peer.did);
    const context = new ChatEpochContext(id, 1, [alice.identity.identity, peer.identity]);
    const epoch = crypto.createEpoch(context, alice.identity, chatNow(alice.clock));
    await postAs(alice, "/chat/conversations", {
      conversationId: id,
      type: "dm",
      members: [
        { did: alice.did, role: "admin" },
        { did: peer.did, role: "admin" },
      ],
      envelopes: [...epoch.envelopes],
    });
    for (let m = 0; m < perConversation; m++) {
      sequence += 1;
      // One second per message gives each its own `createdAt`, in the order of posting.
      alice.clock.advance(1000);
      const envelope = crypto.encryptMessage(context, alice.identity, epoch.key, "message", `msg_bench${String(sequence).padStart(27, "0")}`, chatNow(alice.clock), {
        v: 1,
        type: "text",
        text: text(m),
      });
      await postAs(alice, `/chat/conversations/${id}/messages`, envelope);
    }
    // Only now: the loop above encrypts every message of this chat with `epoch.key`.
    epoch.dispose();
    peer.dispose();
  }
  // Created after the last post, so `initialize` meets the full history. It shares Alice's clock,
  // which the loop has moved on by a second per message; a clock of its own could lie behind the
  // messages it reads.
  const reader = new TestPhone(crypto, backend, "alice", pictureFree, { sameAccountAs: alice, clock: alice.clock });
  phones.push(reader);
  const controller = reader.controller();
  await controller.initialize();
  return { phones, reader: controller };
}

export async function run(): Promise<void> {
  const crypto = await ChatCrypto.initialize();

  for (const count of [1_000, 10_000]) {
    const { phones, reader } = await fixture(crypto, 1, count);
    const id = reader.conversationIds()[0]!;
    const messages = reader.verifiedMessages(id);
    // A reader that synced only part of the chat would make the timings look good, so the run
    // stops here instead.
    if (display(reader, id).length !== count) throw new Error("rows lost");
    const bareRows = (): unknown => messages.map((message) => ({ id: message.id, text: message.plaintext.text, at: new Date(message.envelope.createdAt) }));
    const [firstMs, memoMs, bareMs] = (await measureInterleaved(
      [
        () => {
          // The notification marks the engine as changed, so `display` builds its rows anew in
          // every round. The next function sends none and therefore times the memoised answer;
          // keep the two in this order.
          reader.notifyListeners();
          display(reader, id);
        },
        () => display(reader, id),
        bareRows,
      ],
      { rounds: 7 },
    )) as [number, number, number];
    report(`display of ${count} messages, first call`, firstMs, "a bare map over the verified messages", bareMs);
    report(`display of ${count} messages, memoised`, memoMs, "the first call", firstMs);

    // Matches numbers that begin with 7: 7, 70 to 79 and 700 to 799 make 111 hits in 1,000
    // messages, and 1,111 in 10,000, so the hits grow in step with the chat.
    const needle = "message 7";
    const bareSearch = (): unknown => messages.filter((message) => String(message.plaintext.text).toLowerCase().includes(needle));
    const [searchMs, bareSearchMs] = (await measureInterleaved(
      [
        () => {
          reader.notifyListeners();
          searchMessages(reader, needle);
        },
        bareSearch,
      ],
      { rounds: 7 },
    )) as [number, number];
    report(`searchMessages over ${count} messages (rows rebuilt)`, searchMs, "a bare lower-case scan of the texts", bareSearchMs);

    // Scrolling up through the history: each older page, then the window from it to the
    // newest, as the open conversation asks for them; the engine unchanged on the way.
    const olderPages = (): number => {
      // The change and the first page after it stay outside the timer, so the cost of rebuilding
      // is not charged to scrolling.
      reader.notifyListeners();
      let anchor = historyPage(reader, id).messages[0]!.messageId;
      const start = performance.now();
      for (let page = 0; page < 10; page++) {
        // The first message of each page becomes the anchor for the next. An empty page would
        // throw here, so the chat must be longer than the eleven pages read.
        anchor = historyPage(reader, id, { before: anchor }).messages[0]!.messageId;
        historyPage(reader, id, { from: anchor });
      }
      // Ten steps of two calls each were timed; the result is the mean for one step, in
      // milliseconds.
      return (performance.now() - start) / 10;
    };
    const pageSamples: number[] = [];
    for (let round = 0; round < 7; round++) pageSamples.push(olderPages());
    // The comparator is needed because a plain `sort` compares numbers as text and would put 10
    // before 9. Index 3 below is the median of the seven samples, so it must change along with the
    // number of rounds.
    pageSamples.sort((a, b) => a - b);
    report(`one older page and the window to the newest, 10 pages up through ${count} messages`, pageSamples[3]!, "the first call of display over them all", firstMs);
    for (const phone of phones) phone.close();
  }

  // 1,000 chats is the size of a long-used phone; BENCH_CHATS sets another (Node only).
  const many = Number((typeof process === "undefined" ? undefined : process.env.BENCH_CHATS) ?? "1000");
  for (const count of [100, many]) {
    // Three messages in each chat keep the histories short, so the number of chats is what grows:
    // 100 chats hold 300 messages, 1,000 hold 3,000.
    const { phones, reader } = await fixture(crypto, count, 3);
    if (entries(reader).length !== count) throw new Error("entries lost");
    const ids = reader.conversationIds();
    const bareList = (): unknown => ids.map((id) => ({ id, last: reader.verifiedMessages(id).at(-1)?.plaintext.text })).sort((a, b) => (a.id < b.id ? -1 : 1));
    const [entriesMs, bareListMs] = (await measureInterleaved(
      [
        () => {
          reader.notifyListeners();
          entries(reader);
        },
        bareList,
      ],
      { rounds: 7 },
    )) as [number, number];
    // Measured apart from the bare list, to set a build after a change against a call with no
    // change since. The second function relies on the build just before it.
    const [builtMs, keptMs] = (await measureInterleaved(
      [
        () => {
          reader.notifyListeners();
          entries(reader);
        },
        () => entries(reader),
      ],
      { rounds: 7, batch: 1 },
    )) as [number, number];
    report(`entries for ${count} conversations`, entriesMs, "a bare sorted map of their last texts", bareListMs);
    report(`entries for ${count} conversations, the engine unchanged since the last build`, keptMs, "a build after a change", builtMs);
    for (const phone of phones) phone.close();
  }
}
