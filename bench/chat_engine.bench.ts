// The chat engine at the sizes people reach: syncing and verifying one conversation of
// 1,000 and 10,000 messages beside the bare libsodium verify and open of the same
// messages, saving the state document beside JSON.stringify of it, and rebuilding the
// read model. Each is run at both sizes so the growth (10k/1k) can be read off.
import sodium from "libsodium-wrappers";
import { ChatCrypto, messageAad, messageBytes, decodeBytes } from "zelk_chat_crypto";
import type { ChatEpochContext, ChatMessageEnvelope } from "zelk_chat_crypto";
import { display } from "@zelk/app/features/chat/engine/read_model.ts";
import { PortablePhone as TestPhone } from "@zelk/app/features/chat/engine/test/test_phone.ts";
import { pictureFree } from "./picture_free.ts";
import { MemoryRelay } from "@zelk/app/features/chat/engine/test/memory_relay.ts";
import { chatNow } from "@zelk/app/features/chat/account_setup/account_setup.ts";
import { measureInterleaved, report } from "./measure.ts";

interface Fixture {
  readonly relay: MemoryRelay;
  readonly id: string;
  readonly alice: TestPhone;
  readonly bob: TestPhone;
  readonly envelopes: ChatMessageEnvelope[];
  readonly context: ChatEpochContext;
}

/** A direct chat holding `count` texts of Alice's, posted straight into the relay. */
async function fixture(crypto: ChatCrypto, count: number): Promise<Fixture> {
  const relay = new MemoryRelay(crypto);
  const alice = new TestPhone(crypto, relay, "alice", pictureFree);
  const a = alice.controller();
  await a.initialize();
  const bob = new TestPhone(crypto, relay, "bob", pictureFree);
  const id = await a.createDm(bob.handle, bob.did);
  const epoch = a.cachedEpoch(id, 1);
  const envelopes: ChatMessageEnvelope[] = [];
  for (let i = 0; i < count; i++) {
    const envelope = crypto.encryptMessage(epoch.context, alice.identity, epoch.key, "message", `msg_bench${String(i).padStart(27, "0")}`, chatNow(alice.clock), {
      v: 1,
      type: "text",
      text: `Message ${i}: a line of the length people type in a chat, with ünïcödé.`,
    });
    envelopes.push(envelope);
    relay.handle(alice.did, `/chat/conversations/${id}/messages`, { method: "POST", json: envelope });
  }
  relay.feed.length = 0;
  relay.announce(id);
  return { relay, id, alice, bob, envelopes, context: epoch.context };
}

export async function run(): Promise<void> {
  const crypto = await ChatCrypto.initialize();
  for (const count of [1_000, 10_000]) {
    const { relay, id, bob, envelopes, context } = await fixture(crypto, count);
    const sender = context.members.values().next().value!;
    const publicKey = decodeBytes(sender.signPublicKey, 32, 32);
    const opened: { key: Uint8Array | null } = { key: null };
    let reader: TestPhone | null = null;
    const bare = (): void => {
      // The bare libsodium calls every message needs: one signature check and one open.
      for (const envelope of envelopes) {
        sodium.crypto_sign_verify_detached(decodeBytes(envelope.signature, 64, 64), messageBytes(envelope), publicKey);
        sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, decodeBytes(envelope.ciphertext, 17, 70_000), messageAad(envelope), decodeBytes(envelope.nonce, 24, 24), opened.key!);
      }
    };
    // Bob reads the chat from scratch on a fresh phone each round.
    let bobNumber = 0;
    const sync = async (): Promise<void> => {
      reader?.close();
      bobNumber += 1;
      reader = new TestPhone(crypto, relay, `bob${bobNumber}`, pictureFree, { sameAccountAs: bob });
      const controller = reader.controller();
      await controller.initialize();
      if (controller.verifiedMessages(id).length !== count) throw new Error("sync lost messages");
      opened.key ??= controller.cachedEpoch(id, 1).key.read((key) => key.slice());
    };
    await sync();
    const rounds = count === 1_000 ? 5 : 3;
    const [syncMs, bareMs] = (await measureInterleaved([sync, bare], { rounds })) as [number, number];
    report(`sync and verify ${count} messages`, syncMs, "bare verify+open of the same", bareMs);

    const controller = reader!.controllers.at(-1)!;
    const state = controller.state;
    const [saveMs, stringifyMs] = (await measureInterleaved([() => controller.serial(() => controller.persist()), () => JSON.stringify(state)], { rounds: 7 })) as [number, number];
    report(`save of the document at ${count} messages`, saveMs, "JSON.stringify of it", stringifyMs);

    const [rebuildMs, stringifyAgainMs] = (await measureInterleaved(
      [
        () => {
          // The verified lists from the document (each epoch checked again) and the rows.
          controller.rebuild();
          display(controller, id);
        },
        () => JSON.stringify(state),
      ],
      { rounds: 7 },
    )) as [number, number];
    report(`read-model rebuild at ${count} messages`, rebuildMs, "JSON.stringify of the document", stringifyAgainMs);
    (reader as TestPhone | null)?.close();
  }
}
