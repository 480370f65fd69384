import libsodium from "libsodium-wrappers";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { canonicalDm, ChatCrypto, ChatEpochContext } from "zelk_chat_crypto";
import type { ChatEpochContext as EpochContext, ChatMessageEnvelope } from "zelk_chat_crypto";
import type { JsonObject } from "zelk_json";
import { chatNow } from "../../account_setup/account_setup.ts";
import { serviceHttp } from "../../test/service_session.ts";
import type { ChatController } from "../chat_controller.ts";
import { standinBackend } from "./standin_backend.ts";
import type { PhoneBackend, PhoneOptions, PortablePhone } from "./test_phone.ts";

// The chats the engine's benchmarks measure, made the same way each time on the
// stand-in service run in process, so that the output test can hold the engine's saved
// documents and rows to what they were.

/** Makes a phone of an account of the service (the bench's portable one, or the Node one). */
export type PhoneMaker = (backend: PhoneBackend, name: string, options?: PhoneOptions) => PortablePhone;

/** When the service accepts every message: fixed, so that what the phones keep repeats. */
const acceptedAt = Date.UTC(2026, 0, 1);

/** The in-process stand-in service of one fixture, and its accounts as phones reach them. */
export interface ChatStage {
  readonly service: StandinService;
  readonly backend: PhoneBackend;
}

export function chatStage(crypto: ChatCrypto): ChatStage {
  const service = createInProcessStandinService({ routes: { relay: { now: () => acceptedAt } } });
  return { service, backend: standinBackend(service, serviceHttp(service), crypto) };
}

/** Sends one request in the phone's session, straight past its engine, and fails unless the service took it. */
export async function postAs(phone: PortablePhone, path: string, json: JsonObject): Promise<void> {
  const reply = await phone.transport.chatRequest(path, phone.transport.generation, { method: "POST", json });
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${new TextDecoder().decode(reply.body)}`);
}

export interface LongChat extends ChatStage {
  readonly id: string;
  readonly alice: PortablePhone;
  readonly bob: PortablePhone;
  readonly envelopes: readonly ChatMessageEnvelope[];
  readonly context: EpochContext;
}

/** A direct chat holding `count` texts of Alice's, posted straight into the relay. */
export async function longChat(crypto: ChatCrypto, count: number, makePhone: PhoneMaker): Promise<LongChat> {
  const stage = chatStage(crypto);
  const alice = makePhone(stage.backend, "alice");
  const a = alice.controller();
  await a.initialize();
  const bob = makePhone(stage.backend, "bob");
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
    await postAs(alice, `/chat/conversations/${id}/messages`, envelope);
  }
  return { ...stage, id, alice, bob, envelopes, context: epoch.context };
}

export interface ManyChats extends ChatStage {
  readonly alice: PortablePhone;
  /** Alice's direct chats, one per peer, each holding one text from her. */
  readonly ids: readonly string[];
}

/**
 * Alice with `count` direct chats, each made in the relay as her phone would make it
 * and holding one text of hers; her phone keeps nothing yet, so a first start lists them.
 */
export async function manyChats(crypto: ChatCrypto, count: number, makePhone: PhoneMaker): Promise<ManyChats> {
  const stage = chatStage(crypto);
  const alice = makePhone(stage.backend, "alice");
  const own = crypto.restoreIdentity(alice.did, 1, alice.secrets.box, alice.secrets.seed);
  const ids: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const name = `peer${String(i).padStart(3, "0")}`;
      const peer = makePhone(stage.backend, name);
      const peerIdentity = stage.service.keys.chatIdentities.get(`usr_${name}`)!;
      peer.close();
      const id = canonicalDm(alice.did, peer.did);
      const context = new ChatEpochContext(id, 1, [own.identity, peerIdentity]);
      const epoch = crypto.createEpoch(context, own, chatNow(alice.clock));
      const members = [
        { did: alice.did, role: "admin" },
        { did: peer.did, role: "admin" },
      ];
      await postAs(alice, "/chat/conversations", { conversationId: id, type: "dm", members, envelopes: [...epoch.envelopes] });
      const text = crypto.encryptMessage(context, own, epoch.key, "message", `msg_many${String(i).padStart(28, "0")}`, chatNow(alice.clock), {
        v: 1,
        type: "text",
        text: `Hello ${i}`,
      });
      epoch.dispose();
      await postAs(alice, `/chat/conversations/${id}/messages`, text);
      ids.push(id);
    }
  } finally {
    own.dispose();
  }
  return { ...stage, alice, ids };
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
