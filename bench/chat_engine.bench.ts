// The chat engine at the sizes people reach: syncing and verifying one conversation of
// 1,000 and 10,000 messages beside the bare libsodium verify and open of the same
// messages, saving the state document beside JSON.stringify of it, and rebuilding the
// read model, each at both sizes so the growth (10k/1k) can be read off; and one send
// with 10 and with 500 chats stored.
import sodium from "libsodium-wrappers";
import { ChatCrypto, messageAad, messageBytes, decodeBytes } from "zelk_chat_crypto";
import { display } from "@zelk/app/features/chat/engine/read_model.ts";
import { PortablePhone as TestPhone } from "@zelk/app/features/chat/engine/test/test_phone.ts";
import { pictureFree } from "./picture_free.ts";
import { longChat, manyChats, type PhoneMaker } from "@zelk/app/features/chat/engine/test/engine_fixtures.ts";
import type { ChatController } from "@zelk/app/features/chat/engine/chat_controller.ts";
import { measureInterleaved, report } from "./measure.ts";

const makePhone =
  (crypto: ChatCrypto): PhoneMaker =>
  (backend, name, options) =>
    new TestPhone(crypto, backend, name, pictureFree, options);

/**
 * One send into one of Alice's chats, with 10 and with 500 chats stored: the same work,
 * so the cost of a send must not grow with the chats it does not touch.
 */
export async function sends(crypto: ChatCrypto): Promise<void> {
  const engines: { controller: ChatController; id: string; phones: TestPhone[] }[] = [];
  for (const count of [10, 500]) {
    const phones: TestPhone[] = [];
    const make = makePhone(crypto);
    const { backend, alice, ids } = await manyChats(crypto, count, (r, name, options) => {
      const phone = make(r, name, options);
      phones.push(phone);
      return phone;
    });
    const again = make(backend, "alice2", { sameAccountAs: alice });
    phones.push(again);
    const controller = again.controller();
    await controller.initialize();
    engines.push({ controller, id: ids[5]!, phones });
  }
  let sent = 0;
  const send = (engine: (typeof engines)[number]) => async (): Promise<void> => {
    sent += 1;
    await engine.controller.send(engine.id, `Send number ${sent}, a line of the length people type.`);
  };
  const [small, large] = (await measureInterleaved([send(engines[0]!), send(engines[1]!)], { rounds: 15 })) as [number, number];
  report("one send with 500 chats stored", large, "the same with 10", small);
  for (const engine of engines) for (const phone of engine.phones) phone.close();
}

export async function run(): Promise<void> {
  const crypto = await ChatCrypto.initialize();
  for (const count of [1_000, 10_000]) {
    const { backend, id, bob, envelopes, context } = await longChat(crypto, count, makePhone(crypto));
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
      reader = new TestPhone(crypto, backend, `bob${bobNumber}`, pictureFree, { sameAccountAs: bob });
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
    // Every save writes something new (a save that finds the stored bytes unchanged writes nothing).
    let mark = 0;
    const save = (): Promise<void> =>
      controller.serial("sync conversations", async () => {
        mark += 1;
        controller.document.moveCursor(String(mark));
        await controller.persist();
      });
    const [saveMs, stringifyMs] = (await measureInterleaved([save, () => JSON.stringify(state)], { rounds: 7 })) as [number, number];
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
  await sends(crypto);
}
