import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChatProtocolFailure, encodeBytes } from "zelk_chat_crypto";
import type { ChatCrypto } from "zelk_chat_crypto";
import type { ClosableHttpClient } from "../../../platform/http.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { serviceHttp } from "../test/service_session.ts";
import type { ChatController } from "./chat_controller.ts";
import type { ChatDisplayMessage } from "./read_model.ts";
import { decodeGroupAvatar } from "./chat_list.ts";
import { testCrypto, TestPhone, type PhoneBackend } from "./test/engine_rig.ts";
import { standinBackend } from "./test/standin_backend.ts";

// The chats list and the search of the real controller, against the stand-in relay in process.

let service: StandinService;
let http: ClosableHttpClient;
let crypto: ChatCrypto;
let backend: PhoneBackend;
const phones: TestPhone[] = [];
let names = 0;
const zone = process.env.TZ;

beforeAll(async () => {
  // Day and time labels are local: pin the zone so the labels below are the same on every machine.
  process.env.TZ = "America/New_York";
  service = createInProcessStandinService();
  http = serviceHttp(service);
  crypto = await testCrypto();
  backend = standinBackend(service, http, crypto);
});

afterAll(async () => {
  for (const made of phones) made.close();
  http.close();
  await service.close();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

function phone(name: string, options: { sameAccountAs?: TestPhone; clock?: FakeClock } = {}): TestPhone {
  names += 1;
  const made = new TestPhone(crypto, backend, options.sameAccountAs?.name ?? `${name}${names}`, options);
  phones.push(made);
  return made;
}

async function started(made: TestPhone): Promise<ChatController> {
  const controller = made.controller();
  await controller.initialize();
  return controller;
}

function image(seed: number, name = `p${seed}.png`): ChatPickedFile {
  const bytes = new Uint8Array(200);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * seed + 5) & 0xff;
  return { fileName: name, mimeType: "image/png", bytes, selectionId: null };
}

/** A PNG header of the given size and dimensions; the rest of the bytes do not matter to the check. */
function png(size: number, width: number, height: number, signature = [137, 80, 78, 71, 13, 10, 26, 10]): string {
  const bytes = new Uint8Array(size);
  bytes.set(signature.slice(0, size));
  if (size >= 24) {
    const view = new DataView(bytes.buffer);
    view.setUint32(16, width);
    view.setUint32(20, height);
  }
  return encodeBytes(bytes);
}

describe("group picture check", () => {
  it.each([
    ["23 bytes", false, png(23, 10, 10)],
    ["40,001 bytes", false, png(40_001, 10, 10)],
    ["no PNG signature", false, png(100, 10, 10, [255, 216, 255, 224, 0, 0, 0, 0])],
    ["385 pixels wide", false, png(100, 385, 10)],
    ["0 pixels high", false, png(100, 10, 0)],
    ["384 by 384 pixels", true, png(40_000, 384, 384)],
    ["24 bytes of 1 by 1", true, png(24, 1, 1)],
  ])("%s: shown %s", (_case, shown, text) => {
    if (shown) expect(decodeGroupAvatar(text).length).toBeGreaterThanOrEqual(24);
    else expect(() => decodeGroupAvatar(text)).toThrow(ChatProtocolFailure);
  });

  it.each([
    ["385 pixels wide", png(100, 385, 10)],
    ["40,001 bytes", png(40_001, 10, 10)],
  ])("a group is not made with a picture readers refuse: %s", async (_case, text) => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = await started(alice);
    const before = service.log.all().length;
    const picture = new Uint8Array(Buffer.from(text, "base64url"));
    await expect(a.createGroup([bob.handle], new Map([[bob.handle, bob.did]]), "Pics", picture)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(service.log.all().slice(before).filter((entry) => entry.method === "POST")).toEqual([]);
    expect(a.hasCreation).toBe(false);
  });
});

describe("chats list", () => {
  it("previews the newest message of each kind", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = await started(alice);
    const id = await a.createDm(bob.handle, bob.did);
    const preview = (): string => a.entries.find((entry) => entry.conversationId === id)!.preview;
    expect(preview()).toBe("Say hello");
    const steps: [string, () => Promise<void>, string][] = [
      ["a text", () => a.send(id, "hello there"), "hello there"],
      ["a GIF without caption", () => a.send(id, "https://giphy.com/gifs/abc123"), "GIF"],
      ["a sticker with a caption", () => a.send(id, "so true\nhttps://giphy.com/stickers/xyz9"), "so true"],
      ["one image without caption", () => a.sendAttachment(id, image(3)), "Image"],
      ["one image with a caption", () => a.sendAttachment(id, image(5), { caption: "look" }), "look"],
      ["four images without caption", () => a.sendImages(id, [1, 2, 3, 4].map((n) => image(n + 10)), ""), "4 images"],
      ["a voice note", () => a.sendAttachment(id, { fileName: "v.wav", mimeType: "audio/wav", bytes: new Uint8Array(44 + 32_000), selectionId: null }, { voiceDurationMs: 1000 }), "Voice note"],
    ];
    for (const [what, send, expected] of steps) {
      await send();
      expect([what, preview()]).toEqual([what, expected]);
    }
    const entry = a.entries.find((row) => row.conversationId === id)!;
    expect(entry).toMatchObject({ name: bob.name, handle: bob.handle, group: false, self: false, pinned: false, muted: false, unreadCount: 0, avatar: null });
    expect(entry.timeLabel).toBe("07:00");
    expect(entry.delivery).toBe("sent");
  });

  it("puts pinned chats first, then the newest, then by id; a Note to Self without messages says so", async () => {
    const alice = phone("alice");
    const [bob, carol, dave] = [phone("bob"), phone("carol"), phone("dave")];
    const a = await started(alice);
    const self = await a.createNoteToSelf();
    const withBob = await a.createDm(bob.handle, bob.did);
    const withCarol = await a.createDm(carol.handle, carol.did);
    const group = await a.createGroup([dave.handle], new Map([[dave.handle, dave.did]]), "Quiet");
    // The group's own first message is its information, which is no shown message.
    await a.send(withBob, "same instant");
    await a.send(withCarol, "same instant");
    const byId = [withBob, withCarol].sort();
    expect(a.entries.map((entry) => entry.conversationId)).toEqual([...byId, ...[group, self].sort()]);
    expect(a.entries.find((entry) => entry.conversationId === self)).toMatchObject({ preview: "Messages just for you", self: true, handle: alice.handle });
    expect(a.entries.find((entry) => entry.conversationId === group)).toMatchObject({ group: true, handle: "2 people", name: "Quiet" });

    await a.updateThreadSettings(group, { pinned: true });
    alice.clock.advance(60_000);
    await a.send(byId[0]!, "newer");
    expect(a.entries.map((entry) => entry.conversationId)).toEqual([group, byId[0], byId[1], self]);
    expect(a.pinned(group)).toBe(true);
  });

  it("is muted until the mute ends by the engine's clock", async () => {
    // The relay sets the end by its own clock; the engine's starts there, so few timers run on the way.
    const alice = phone("alice", { clock: new FakeClock(Date.now()) });
    const bob = phone("bob");
    const a = await started(alice);
    const id = await a.createDm(bob.handle, bob.did);
    await a.updateThreadSettings(id, { muteSeconds: 3600 });
    const until = a.muteUntil(id)!;
    expect(a.muted(id)).toBe(true);
    alice.clock.advance(until.getTime() - alice.clock.now());
    expect(a.muted(id)).toBe(false);
    await a.updateThreadSettings(id, { muteSeconds: -1 });
    expect(a.entries[0]!.muted).toBe(true);
    await a.updateThreadSettings(id, { muteSeconds: 0 });
    expect([a.muted(id), a.muteUntil(id)]).toEqual([false, null]);
  });
  it("is built once per change of the engine, and again when a mute runs out", async () => {
    const alice = phone("alice", { clock: new FakeClock(Date.now()) });
    const bob = phone("bob");
    const a = await started(alice);
    const id = await a.createDm(bob.handle, bob.did);
    await a.updateThreadSettings(id, { muteSeconds: 3600 });
    const muted = a.entries;
    expect(a.entries).toBe(muted);
    expect(muted.find((entry) => entry.conversationId === id)!.muted).toBe(true);
    alice.clock.advance(a.muteUntil(id)!.getTime() - alice.clock.now() - 1);
    expect(a.entries).toBe(muted);
    alice.clock.advance(1);
    const unmuted = a.entries;
    expect(unmuted).not.toBe(muted);
    expect(unmuted.find((entry) => entry.conversationId === id)!.muted).toBe(false);
    await a.send(id, "after the mute");
    expect(a.entries).not.toBe(unmuted);
    expect(a.entries.find((entry) => entry.conversationId === id)!.preview).toBe("after the mute");
  });
});

describe("unread count", () => {
  it("without a read mark, counts the peer's content after what this account marked read on another phone", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = await started(alice);
    const b = await started(bob);
    const id = await b.createDm(alice.handle, alice.did);
    await b.send(id, "one");
    await a.refresh();
    await a.markRead(id);
    await b.refresh();
    const first = b.display(id)[0]!.messageId;
    await b.send(id, "two");
    await b.send(id, "three");
    await b.react(id, first, "👍");
    await b.editMessage(id, first, "one!");
    expect(a.unreadCount(id)).toBe(0);
    const twin = await started(phone("alice", { sameAccountAs: alice }));
    expect(twin.conversation(id).readThrough).toBeUndefined();
    expect(twin.unreadCount(id)).toBe(2);
    expect(twin.entries[0]!.unreadCount).toBe(2);
    await a.refresh();
    expect(a.unreadCount(id)).toBe(2);
  });
});

describe("history window and search over 103 messages", () => {
  let a: ChatController;
  let id: string;
  let ids: string[];

  beforeAll(async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    a = await started(alice);
    id = await a.createDm(bob.handle, bob.did);
    for (let n = 0; n < 103; n += 1) {
      alice.clock.advance(1000);
      await a.send(id, n === 50 ? "https://giphy.com/gifs/abc123" : n === 7 ? "unique words" : `note ${n}`);
    }
    await a.deleteMessage(id, a.display(id)[7]!.messageId, true);
    ids = a.display(id).map((row) => row.messageId);
    expect(ids).toHaveLength(103);
  }, 60_000);

  it.each<[string, Parameters<ChatController["historyPage"]>[1], [number, number] | null, number | null]>([
    ["the latest 30", {}, [73, 103], 73],
    ["around the 96th with 30", { around: "@95" }, [80, 103], 80],
    ["around the first", { around: "@0", limit: 10 }, [0, 10], null],
    ["before the 40th", { before: "@40", limit: 30 }, [10, 40], 10],
    ["from the 90th", { from: "@90" }, [90, 103], 90],
    ["from an id not shown", { from: "msg_unknown", limit: 5 }, [98, 103], 98],
    ["before an id not shown", { before: "msg_unknown" }, null, null],
    ["a limit of 0", { limit: 0 }, null, null],
  ])("%s", (_case, window, range, olderBefore) => {
    const named = Object.fromEntries(Object.entries(window ?? {}).map(([key, value]) => [key, typeof value === "string" && value.startsWith("@") ? ids[Number(value.slice(1))] : value]));
    const page = a.historyPage(id, named);
    expect(page.messages.map((row) => row.messageId)).toEqual(range === null ? [] : ids.slice(...range));
    expect(page.olderBefore).toBe(olderBefore === null ? null : ids[olderBefore]);
  });

  it("pages back to the first message with the rows of the whole list, each row built once per change", () => {
    const whole = a.display(id);
    const pages: (readonly ChatDisplayMessage[])[] = [];
    for (let page = a.historyPage(id, { limit: 17 }); ; page = a.historyPage(id, { before: page.olderBefore, limit: 17 })) {
      pages.unshift(page.messages);
      if (page.olderBefore === null) break;
    }
    expect(pages).toHaveLength(Math.ceil(103 / 17));
    const paged = pages.flat();
    expect(paged).toHaveLength(whole.length);
    paged.forEach((row, at) => expect(row).toBe(whole[at]));
    // A window from an older anchor takes the same rows again.
    a.historyPage(id, { from: ids[20] }).messages.forEach((row, at) => expect(row).toBe(whole[20 + at]));
  });

  it("gives the window's first row its day label when it starts a day, and not otherwise", () => {
    expect(a.historyPage(id, { limit: 1 }).messages[0]!.dayLabel).toBeNull();
    expect(a.display(id)[0]!.dayLabel).toBe("1/1/2026");
  });

  it.each([
    ["blanks only", "   ", []],
    ["a GIF without caption by its kind", "gif", ["GIF"]],
    ["a deleted message never", "unique", []],
    ["in any case", "NOTE 102", ["note 102"]],
  ])("finds %s", (_case, query, texts) => {
    expect(a.searchMessages(query).map((hit) => hit.text)).toEqual(texts);
  });

  it("keeps the newest 100 hits", () => {
    const hits = a.searchMessages("note");
    expect(hits).toHaveLength(100);
    expect(hits[0]!.text).toBe("note 102");
    expect(hits.at(-1)!.text).toBe("note 1");
    expect(hits.every((hit, at) => at === 0 || hit.message.createdAt <= hits[at - 1]!.message.createdAt)).toBe(true);
    expect(hits[0]!.entry.conversationId).toBe(id);
  });
});
