import { afterEach, expect, it, vi } from "vitest";
import { encodeJson } from "zelk_json";
import { savedDeliveryCursors } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { NativeChatLocalStore, chatStateChannel } from "../services/chat_state_store.ts";
import type { ChatController } from "./chat_controller.ts";
import { decodeSavedDocument } from "./chat_state_document.ts";
import { manyChats } from "./test/engine_fixtures.ts";
import { testCrypto, TestPhone } from "./test/engine_rig.ts";
import type { PortablePhone } from "./test/test_phone.ts";

// A send saves the document three times (the pending message, the page that brings it
// back, the cleared send), each only with what changed; a restart after any of them reads
// the whole document that save wrote, and a save the device fails keeps the one before.

const phones: PortablePhone[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const phone of phones.splice(0)) phone.close();
});

async function sender(): Promise<{ phone: TestPhone; id: string; controller: ReturnType<TestPhone["controller"]> }> {
  const crypto = await testCrypto();
  const { backend, alice, ids } = await manyChats(crypto, 6, (r, name, options) => {
    const phone = new TestPhone(crypto, r, name, options);
    phones.push(phone);
    return phone;
  });
  const phone = new TestPhone(crypto, backend, "alice2", { sameAccountAs: alice });
  phones.push(phone);
  const controller = phone.controller();
  await controller.initialize();
  await controller.send(ids[2]!, "a first send opens the chat's epoch");
  return { phone, id: ids[2]!, controller };
}

/**
 * What a restart reads right after each save that succeeded: the saved document and what
 * was meant to be saved. `before` runs ahead of each save with its number, from 1.
 */
function watchSaves(phone: TestPhone, controller: ChatController, before: (save: number) => void = () => undefined): { expected: string; read: string | null }[] {
  const saves: { expected: string; read: string | null }[] = [];
  const savePieces = NativeChatLocalStore.prototype.savePieces;
  let tried = 0;
  vi.spyOn(NativeChatLocalStore.prototype, "savePieces").mockImplementation(async function (this: NativeChatLocalStore, pieces) {
    tried += 1;
    before(tried);
    const expected = encodeJson(controller.state);
    await savePieces.call(this, pieces);
    const read = await new NativeChatLocalStore("chat", this.userId, this.did, phone.host.messenger).load();
    saves.push({ expected, read: read === null ? null : encodeJson(decodeSavedDocument(read)) });
    // The cursors the device keeps beside it are those of the very document saved.
    const cursors = Object.entries(controller.state.conversations).map(([id, record]) => [id, (record as { cursor: string }).cursor]);
    expect(Object.entries((await savedDeliveryCursors(phone.host.store, this.account)) as object)).toEqual(cursors);
  });
  return saves;
}

it("a restart after each save of a send reads the whole document that save wrote", async () => {
  const { phone, id, controller } = await sender();
  const saves = watchSaves(phone, controller);
  await controller.send(id, "measured");
  expect(saves.length).toBeGreaterThanOrEqual(3);
  for (const save of saves) expect(save.read).toBe(save.expected);
  // The first holds the pending message; the last holds it delivered and nothing pending.
  const pending = (text: string): unknown => (JSON.parse(text) as { conversations: Record<string, { pending: unknown }> }).conversations[id]!.pending;
  expect(pending(saves[0]!.read!)).not.toBeNull();
  expect(pending(saves.at(-1)!.read!)).toBeNull();
  expect(saves.at(-1)!.read).toBe(controller.savedJson);
  vi.restoreAllMocks();
  const restarted = phone.controller();
  await restarted.initialize();
  expect(restarted.display(id).map((row) => row.text)).toEqual(["Hello 2", "a first send opens the chat's epoch", "measured"]);
});

it.each([1, 2, 3])("a send whose save %i the device fails leaves the document of the save before", async (failing) => {
  const { phone, id, controller } = await sender();
  const before = controller.savedJson;
  const saves = watchSaves(phone, controller, (save) => {
    if (save === failing) phone.host.host.script(chatStateChannel, "savePieces", { kind: "error", code: "CHAT_STATE_UNAVAILABLE", message: "The disk is full" }, 1);
  });
  await expect(controller.send(id, "measured")).rejects.toMatchObject({ code: "CHAT_STATE_UNAVAILABLE" });
  expect(saves).toHaveLength(failing - 1);
  const kept = saves.at(-1)?.expected ?? before;
  expect(await phone.saved()).toBe(JSON.stringify(JSON.parse(kept)));
  // The engine rolled back to what the device holds, and its next save writes all of it again.
  expect(controller.savedJson).toBe(kept);
  vi.restoreAllMocks();
  const restarted = phone.controller();
  await restarted.initialize();
  expect(restarted.display(id).map((row) => row.text).slice(0, 2)).toEqual(["Hello 2", "a first send opens the chat's epoch"]);
});
