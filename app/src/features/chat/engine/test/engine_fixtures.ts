import libsodium from "libsodium-wrappers";
import { canonicalDm, ChatCrypto, ChatEpochContext } from "zelk_chat_crypto";
import type { ChatEpochContext as EpochContext, ChatMessageEnvelope } from "zelk_chat_crypto";
import { chatNow } from "../../account_setup/account_setup.ts";
import type { ChatController } from "../chat_controller.ts";
import { MemoryRelay } from "./memory_relay.ts";
import type { PhoneOptions, PortablePhone } from "./test_phone.ts";

// The chats the engine's benchmarks measure, made the same way each time, so that the
// output test can hold the engine's saved documents and rows to what they were.

/** Makes a phone of an account on the relay (the bench's portable one, or the Node one). */
export type PhoneMaker = (relay: MemoryRelay, name: string, options?: PhoneOptions) => PortablePhone;

export interface LongChat {
  readonly relay: MemoryRelay;
  readonly id: string;
  readonly alice: PortablePhone;
  readonly bob: PortablePhone;
  readonly envelopes: readonly ChatMessageEnvelope[];
  readonly context: EpochContext;
}

/** A direct chat holding `count` texts of Alice's, posted straight into the relay. */
export async function longChat(crypto: ChatCrypto, count: number, makePhone: PhoneMaker): Promise<LongChat> {
  const relay = new MemoryRelay(crypto);
  const alice = makePhone(relay, "alice");
  const a = alice.controller();
  await a.initialize();
  const bob = makePhone(relay, "bob");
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

export interface ManyChats {
  readonly relay: MemoryRelay;
  readonly alice: PortablePhone;
  /** Alice's direct chats, one per peer, each holding one text from her. */
  readonly ids: readonly string[];
}

/**
 * Alice with `count` direct chats, each made in the relay as her phone would make it
 * and holding one text of hers; her phone keeps nothing yet, so a first start lists them.
 */
export function manyChats(crypto: ChatCrypto, count: number, makePhone: PhoneMaker): ManyChats {
  const relay = new MemoryRelay(crypto);
  const alice = makePhone(relay, "alice");
  const own = crypto.restoreIdentity(alice.did, 1, alice.secrets.box, alice.secrets.seed);
  const ids: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const peer = makePhone(relay, `peer${String(i).padStart(3, "0")}`);
      const peerIdentity = [...relay.accounts.values()].find((account) => account.identity.did === peer.did)!.identity;
      peer.close();
      const id = canonicalDm(alice.did, peer.did);
      const context = new ChatEpochContext(id, 1, [own.identity, peerIdentity]);
      const epoch = crypto.createEpoch(context, own, chatNow(alice.clock));
      const members = [
        { did: alice.did, role: "admin" },
        { did: peer.did, role: "admin" },
      ];
      relay.handle(alice.did, "/chat/conversations", { json: { conversationId: id, type: "dm", members, envelopes: [...epoch.envelopes] } });
      const text = crypto.encryptMessage(context, own, epoch.key, "message", `msg_many${String(i).padStart(28, "0")}`, chatNow(alice.clock), {
        v: 1,
        type: "text",
        text: `Hello ${i}`,
      });
      epoch.dispose();
      relay.handle(alice.did, `/chat/conversations/${id}/messages`, { method: "POST", json: text });
      ids.push(id);
    }
  } finally {
    own.dispose();
  }
  return { relay, alice, ids };
}

/** What a phone shows and keeps: its saved document, and every chat's rows and list entry. */
export async function shownAndSaved(phone: PortablePhone, controller: ChatController): Promise<{ saved: string | null; rows: string }> {
  const rows = controller.conversationIds().map((id) => [id, controller.display(id), controller.name(id)]);
  return { saved: await phone.saved(), rows: JSON.stringify([rows, controller.entries]) };
}

/** libsodium that counts message decryptions and signature checks. */
export function countingCrypto(counts: { decrypt: number; verify: number }): ChatCrypto {
  const sodium = new Proxy(libsodium, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (key === "crypto_aead_xchacha20poly1305_ietf_decrypt" || key === "crypto_sign_verify_detached") {
        const counted = key === "crypto_sign_verify_detached" ? "verify" : "decrypt";
        return (...args: unknown[]): unknown => {
          counts[counted] += 1;
          return (value as (...a: unknown[]) => unknown)(...args);
        };
      }
      return value;
    },
  }) as typeof libsodium;
  return new ChatCrypto(sodium);
}
