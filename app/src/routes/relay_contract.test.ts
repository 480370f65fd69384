/*
 * Tests the chat relay's contract without a running relay. Two tables pin down which replies the
 * readers refuse with a ChatProtocolFailure and what they return for the ones they accept. The
 * last group walks the whole route table with a recording transport and checks the method and path
 * that the chat client really sends.
 */
import { describe, expect, it } from "vitest";
import { ChatProtocolFailure } from "zelk_chat_crypto";
import { encodeJsonBytes, type JsonObject } from "zelk_json";
import type { ServiceRoute } from "../base/service_route.ts";
import { ChatClient, type ChatRequestOptions, type ChatTransport } from "../features/chat/services/chat_client.ts";
import {
  maximumPosition,
  readConversation,
  readConversationListPage,
  readDirectorySearch,
  readEpoch,
  readMessagesPage,
  readPostedMessage,
  readSyncPage,
  readUploadReceipt,
  relayRoutes,
  type RelayRouteName,
} from "./relay_contract.ts";

const conversationId = "grp_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
/**
 * The smallest reply readConversation accepts: it only asks that the snapshot be an object, so the
 * epoch's members and keys can be left out.
 */
const detail = { conversationId, type: "group", active: true, snapshot: { epoch: 1 } };
/**
 * The fields that page replies share; a row adds its list and may then override the cursor.
 */
const page = { nextCursor: "7", hasMore: false };

describe("the relay's reply readers", () => {
  // The reader is passed uncalled, so that its throw happens inside the test. The cursor ending in
  // 808 is one above maximumPosition and has the same 19 digits, so a check of length alone would
  // let it through.
  it.each<[string, (json: JsonObject) => unknown, JsonObject]>([
    ["a conversation without an id", readConversation, { ...detail, conversationId: 1 }],
    ["a conversation of an unknown type", readConversation, { ...detail, type: "channel" }],
    ["a conversation whose membership is no flag", readConversation, { ...detail, active: "yes" }],
    ["a conversation without its epoch", readConversation, { ...detail, snapshot: null }],
    ["an epoch without its conversation", readEpoch, { epoch: 2 }],
    ["an epoch without its number", readEpoch, { conversationId, epoch: "2" }],
    ["a page of messages without a list", readMessagesPage, { ...page, messages: {} }],
    ["a page of messages listing a non-record", readMessagesPage, { ...page, messages: [{}, "x"] }],
    ["a page of messages with a cursor of leading zeros", readMessagesPage, { ...page, messages: [], nextCursor: "07" }],
    ["a page of messages with a cursor past the largest", readMessagesPage, { ...page, messages: [], nextCursor: "9223372036854775808" }],
    ["a page of events with a numeric cursor", readSyncPage, { ...page, events: [], nextCursor: 7 }],
    ["a page of events without a list", readSyncPage, { ...page, events: null }],
    ["a listing that says more follow without a cursor", readConversationListPage, { conversations: [], hasMore: true, nextCursor: null }],
    ["a listing whose cursor is no chat id", readConversationListPage, { conversations: [], hasMore: true, nextCursor: "grp/../x" }],
    ["a search without a list", readDirectorySearch, { contacts: "none" }],
    ["a posted message's receipt without its id", readPostedMessage, { sequence: "3" }],
    ["an upload's receipt without its hash", readUploadReceipt, { blobId: "blob_1", size: 3 }],
    ["an upload's receipt whose size is text", readUploadReceipt, { blobId: "blob_1", ciphertextHash: "aGFzaA", size: "3" }],
    ["an upload's receipt whose blob id is a number", readUploadReceipt, { blobId: 1, ciphertextHash: "aGFzaA", size: 3 }],
  ])("refuse %s", (_case, read, reply) => {
    expect(() => read(reply)).toThrow(ChatProtocolFailure);
  });

  // Here the readers already run while the table is built, so a reader that throws fails the
  // file's loading and not a single case. The rows show the lenient side: a more-flag of "yes"
  // counts as false, and a listing's cursor of 5 is ignored because nothing follows.
  it.each<[string, unknown, unknown]>([
    ["a conversation, as the very reply the engine stores", readConversation(detail), detail],
    ["a page of messages", readMessagesPage({ messages: [{ sequence: "1" }], nextCursor: maximumPosition, hasMore: true, threadSettings: { pinned: true } }), { items: [{ sequence: "1" }], nextCursor: maximumPosition, hasMore: true, threadSettings: { pinned: true } }],
    ["a page of events whose more-flag is no boolean", readSyncPage({ events: [], nextCursor: "0", hasMore: "yes" }), { items: [], nextCursor: "0", hasMore: false }],
    ["the last page of a listing, its cursor unread", readConversationListPage({ conversations: [{}], hasMore: false, nextCursor: 5 }), { items: [{}], nextCursor: null, hasMore: false }],
    ["a listing with more to come", readConversationListPage({ conversations: [], hasMore: true, nextCursor: conversationId }), { items: [], nextCursor: conversationId, hasMore: true }],
    ["an upload's receipt, without what else the relay says", readUploadReceipt({ blobId: "blob_1", ciphertextHash: "aGFzaA", size: 0, stored: true }), { blobId: "blob_1", ciphertextHash: "aGFzaA", size: 0 }],
    ["a search whose cursor is only a hint", readDirectorySearch({ contacts: [], hasMore: true, nextCursor: 3 }), { items: [], nextCursor: null, hasMore: true }],
  ])("read %s", (_case, read, expected) => {
    expect(read).toEqual(expected);
  });

  it("hand the conversation on as the same record, so the stored detail keeps the relay's JSON", () => {
    // toBe compares identity, which the toEqual in the table above cannot show: a copy with equal
    // fields would pass there and fail here.
    expect(readConversation(detail)).toBe(detail);
  });
});

describe("a relay route's request", () => {
  // Sample arguments keyed by how many parameters a route's path takes: none for fixed paths, one
  // id for most others, and an id with an epoch number for the epoch route.
  const ids: Readonly<Record<number, readonly string[]>> = { 0: [], 1: [conversationId], 2: [conversationId, "3"] };
  const names = Object.keys(relayRoutes) as RelayRouteName[];

  it.each(names)("%s goes with the route's own method, whether or not it has a body", async (name) => {
    const sent: { path: string; options: ChatRequestOptions | undefined }[] = [];
    const transport: ChatTransport = {
      generation: 1,
      // Records each request and gives every route the same conversation reply. readConversation
      // accepts it, but a page reader, for one, refuses it for lack of a list.
      chatRequest: (path, _generation, options) => {
        sent.push({ path, options });
        return Promise.resolve({ status: 200, headers: {}, body: encodeJsonBytes({ conversationId, type: "dm", active: true, snapshot: {} }) });
      },
    };
    const route = relayRoutes[name];
    // The count comes from path because at collects its arguments in a rest parameter, so its own
    // length is 0. The cast is needed since the routes in the union take different arguments.
    const at = (route.at as (...args: readonly string[]) => ServiceRoute<unknown>)(...ids[route.path.length]!);
    const client = new ChatClient(transport);
    // Only the request that was sent matters here, so a reply the route's reader refuses is
    // swallowed.
    await client.call(at, { body: { pinned: true } }).catch(() => undefined);
    await client.call(at).catch(() => undefined);
    // Both entries must be equal: leaving out the body must not turn a POST into a GET, nor may
    // adding one turn a GET into a POST.
    expect(sent.map((request) => [request.path, request.options?.method])).toEqual([
      [at.path, route.method],
      [at.path, route.method],
    ]);
    // Path and pattern must have equally many segments, which ties the two separately written
    // texts together. The epoch route, for example, splits into 6 parts on both sides, counting
    // the empty one before the first slash.
    expect(at.path.split("/").length).toBe(route.pattern.split("/").length);
  });
});
