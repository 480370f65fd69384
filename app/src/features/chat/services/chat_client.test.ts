/*
 * Runs ChatClient, chatActionError, chatMap and ChatFailure against a transport that never touches
 * a network. The transport records each request and resolves with one fixed reply, so a case
 * chooses status, headers and body, calls the client, then checks the result or the recorded
 * request. Expected rejections are often turned into plain values first, which lets one case check
 * both the class and the code of a failure. The client copies the transport's generation when it
 * is constructed, so a test that changes it has to do so afterwards.
 */
import { describe, expect, it } from "vitest";
import { emptyReply, serviceRoute } from "../../../base/service_route.ts";
import { JsonFormatError, decodeJson, encodeJsonBytes, type JsonValue } from "zelk_json";
import { ChatProtocolFailure } from "zelk_chat_crypto";
import {
  ArgumentError,
  AuthFailure,
  ChannelFailure,
  ChatFailure,
  ConnectionFailure,
  DecodeFailure,
  FormatFailure,
  MissingChannelImplementation,
  StateFailure,
  TimeoutFailure,
} from "../../../base/failures.ts";
import { TextDecodingFailure } from "../../../platform/http_text.ts";
import { ChatClient, chatActionError, chatMap, maximumAttachmentReply, type ChatReply, type ChatRequestOptions, type ChatTransport } from "./chat_client.ts";

/**
 * The arguments of one chatRequest call, kept as they were passed so that path, generation and
 * options can be compared together.
 */
interface SentRequest {
  readonly path: string;
  readonly generation: number;
  readonly options: ChatRequestOptions | undefined;
}

/** The account service's chat request as the client sees it: records each request and gives one reply. */
class ReplyingTransport implements ChatTransport {
  /**
   * Writable here although ChatTransport declares it readonly, so a test can move the session on
   * after a client exists. The expected requests below repeat this number.
   */
  generation = 4;
  readonly sent: SentRequest[] = [];
  /**
   * The same reply object answers each call, so two calls on one transport share one body array.
   */
  constructor(private readonly reply: ChatReply) {}

  /**
   * Recording happens before the reply is given, and the generation is not compared with the
   * transport's own. A request under an old generation is therefore still recorded and answered
   * here.
   */
  chatRequest(path: string, generation: number, options?: ChatRequestOptions): Promise<ChatReply> {
    this.sent.push({ path, generation, options });
    return Promise.resolve(this.reply);
  }
}

/**
 * Raw bytes with no JSON encoding, for bodies that must fail to parse, such as a gateway's HTML
 * page.
 */
const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const json = (value: JsonValue): Uint8Array => encodeJsonBytes(value);
/**
 * The default reply type. Only download reads the content type; call and upload decide by status
 * and body alone.
 */
const jsonType = { "content-type": "application/json" };

/**
 * Builds the transport first because the ChatClient constructor reads its generation. Both are
 * returned so that a test can call the one and inspect the other.
 */
function replying(status: number, body: Uint8Array, headers: Record<string, string> = jsonType): { client: ChatClient; transport: ReplyingTransport } {
  const transport = new ReplyingTransport({ status, headers, body });
  return { client: new ChatClient(transport), transport };
}

/**
 * Resolves with the rejection reason. A promise that unexpectedly succeeds yields the text "no
 * failure", which fails the class and code checks that follow instead of slipping through.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => "no failure",
    (error: unknown) => error,
  );
}

describe("ChatFailure", () => {
  it.each([
    ["NOT_FOUND", "That person is not ready for messages yet."],
    ["CONFLICT", "This conversation changed. Refresh it and try again."],
    ["FORBIDDEN", "You cannot make that change in this conversation."],
    ["RATE_LIMITED", "Please wait a moment and try again."],
    ["INVALID_INPUT", "Check the message or file and try again."],
    ["INTERNAL_ERROR", "The server could not finish sending. Please retry."],
    ["UNSUPPORTED_OPERATION", "Message storage is temporarily unavailable. Please retry."],
    ["UNAUTHORIZED", "Messages are temporarily unavailable. Please try again."],
  ])("%s reads %s and prints as ChatFailure", (code, message) => {
    const failure = new ChatFailure(code);
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
    // An ordinary Error would print its name and then its message. This pins a text form that
    // leaves the sentence out, so the sentence has to be read from message.
    expect(String(failure)).toBe("ChatFailure");
  });
});

describe("ChatClient.json", () => {
  // The status only separates errors (400 and above) from successes; the code comes from the body.
  // A 409 with "UNAUTHORIZED" thus gives UNSUPPORTED_OPERATION, because isChatFailureCode refuses
  // that code, not CONFLICT. The 200 rows fail in decoding or in chatMap, and call replaces either
  // failure with the same fallback code: [1, 2] parses, but is not a map.
  it.each<[string, number, Uint8Array, string]>([
    ["a 500 INTERNAL_ERROR", 500, json({ error: { code: "INTERNAL_ERROR" } }), "INTERNAL_ERROR"],
    ["a 404 NOT_FOUND with more members", 404, json({ error: { code: "NOT_FOUND", message: "no identity" } }), "NOT_FOUND"],
    ["a 409 CONFLICT", 409, json({ error: { code: "CONFLICT" } }), "CONFLICT"],
    ["a 403 FORBIDDEN", 403, json({ error: { code: "FORBIDDEN" } }), "FORBIDDEN"],
    ["a 429 RATE_LIMITED", 429, json({ error: { code: "RATE_LIMITED" } }), "RATE_LIMITED"],
    ["a 400 INVALID_INPUT", 400, json({ error: { code: "INVALID_INPUT" } }), "INVALID_INPUT"],
    ["a 503 UNSUPPORTED_OPERATION", 503, json({ error: { code: "UNSUPPORTED_OPERATION" } }), "UNSUPPORTED_OPERATION"],
    ["a 409 with a code outside the seven", 409, json({ error: { code: "UNAUTHORIZED" } }), "UNSUPPORTED_OPERATION"],
    ["a code in other letter case", 409, json({ error: { code: "conflict" } }), "UNSUPPORTED_OPERATION"],
    ["a code that is not text", 400, json({ error: { code: 404 } }), "UNSUPPORTED_OPERATION"],
    ["an error that is not a map", 400, json({ error: "NOT_FOUND" }), "UNSUPPORTED_OPERATION"],
    ["an error reply without error", 400, json({}), "UNSUPPORTED_OPERATION"],
    ["a 502 gateway page", 502, text("<html><body>Bad gateway</body></html>"), "UNSUPPORTED_OPERATION"],
    ["an empty 500", 500, new Uint8Array(), "UNSUPPORTED_OPERATION"],
    ["a 200 list", 200, json([1, 2]), "UNSUPPORTED_OPERATION"],
    ["a 200 that is not JSON", 200, text("ok"), "UNSUPPORTED_OPERATION"],
    ["a 200 that is not UTF-8", 200, Uint8Array.of(0x7b, 0xff, 0x7d), "UNSUPPORTED_OPERATION"],
  ])("turns %s into ChatFailure %s", async (_, status, body, code) => {
    // The route's reader plays no part in these rows, since the failure is thrown before call
    // reaches route.reply.
    const failure = await failureOf(replying(status, body).client.call(serviceRoute("GET", "/chat/conversations", emptyReply)));
    expect(failure).toBeInstanceOf(ChatFailure);
    expect((failure as ChatFailure).code).toBe(code);
  });

  it("sends each route with its own method, a body on a GET too, under the generation it was made with", async () => {
    const { client, transport } = replying(200, json({ ok: true }));
    // Changed after the client was made. The requests below must still carry 4, the generation
    // copied in the constructor; reading it afresh for each request would send 5 and tie an old
    // client to a new session.
    transport.generation = 5;
    expect(await client.call(serviceRoute("GET", "/chat/sync", emptyReply), { query: { after: "12" } })).toEqual({ ok: true });
    await client.call(serviceRoute("POST", "/chat/messages", emptyReply), { body: { text: "x" } });
    // The client passes body on as json whatever the method is, so a GET can carry one too.
    await client.call(serviceRoute("GET", "/chat/settings", emptyReply), { body: { mute: true } });
    // Without options neither query nor json is added to the request, only the method.
    await client.call(serviceRoute("POST", "/chat/read", emptyReply));
    expect(transport.sent).toEqual([
      { path: "/chat/sync", generation: 4, options: { method: "GET", query: { after: "12" } } },
      { path: "/chat/messages", generation: 4, options: { method: "POST", json: { text: "x" } } },
      { path: "/chat/settings", generation: 4, options: { method: "GET", json: { mute: true } } },
      { path: "/chat/read", generation: 4, options: { method: "POST" } },
    ]);
  });

  it("reads a reply by its route's reader, whose refusal reaches the caller", async () => {
    const { client } = replying(200, json({ count: "three" }));
    // The reply is a valid JSON map, so it passes chatMap and reaches this reader. The reader runs
    // outside the try block that turns decoding failures into ChatFailure, which is why its
    // FormatFailure arrives unchanged.
    const counted = serviceRoute("GET", "/chat/count", (reply) => {
      if (typeof reply["count"] !== "number") throw new FormatFailure("The count is missing.");
      return reply["count"];
    });
    await expect(client.call(counted)).rejects.toThrow(new FormatFailure("The count is missing."));
  });

  it("passes the account service's own failures on", async () => {
    const transport: ChatTransport = {
      generation: 1,
      // Rejects before there is any status to look at. The client does not catch around
      // chatRequest, so the caller receives the AuthFailure itself and can show its text.
      chatRequest: () => Promise.reject(new AuthFailure("Please sign in again.")),
    };
    await expect(new ChatClient(transport).call(serviceRoute("GET", "/chat/privacy", emptyReply))).rejects.toThrow(new AuthFailure("Please sign in again."));
  });
});

describe("ChatClient.upload", () => {
  // A well-formed receipt. The malformed rows further down each spoil or leave out a single member
  // of it, so that member alone explains the refusal.
  const receipt = { blobId: "blob_1", ciphertextHash: "aGFzaA", size: 3 };

  it("posts the bytes with the caller's query and gives the relay's receipt", async () => {
    const { client, transport } = replying(201, json(receipt));
    const bytes = Uint8Array.of(1, 2, 3);
    expect(await client.upload({ size: "3" }, bytes)).toEqual(receipt);
    // Query values are text, so the size goes out as "3" although the receipt gives it back as the
    // number 3. A 201 counts as success because it is below 400.
    expect(transport.sent).toEqual([{ path: "/chat/attachments", generation: 4, options: { method: "POST", query: { size: "3" }, bytes } }]);
  });

  // Unlike call, upload does not wrap its decoding in a try block. A parse error or a reply that
  // is no map keeps its own class, and chatActionError later gives both the general fallback
  // sentence.
  it.each<[string, Uint8Array, new (...args: never[]) => Error]>([
    ["not JSON", text("stored"), JsonFormatError],
    ["a JSON list", json(["blob_1"]), DecodeFailure],
  ])("passes the decoding failure of a success reply that is %s on as it is", async (_, body, kind) => {
    const failure = await failureOf(replying(200, body).client.upload({}, new Uint8Array(1)));
    expect(failure).toBeInstanceOf(kind);
  });

  // These bodies are all JSON maps, so they pass chatMap and are refused by the upload route's
  // reader. A size has to be a whole number that is not negative: "3", -1 and 1.5 are each turned
  // down.
  it.each<[string, JsonValue]>([
    ["no blob id", { ...receipt, blobId: null }],
    ["a hash that is a number", { ...receipt, ciphertextHash: 7 }],
    ["no size", { blobId: "blob_1", ciphertextHash: "aGFzaA" }],
    ["a size as text", { ...receipt, size: "3" }],
    ["a negative size", { ...receipt, size: -1 }],
    ["a fractional size", { ...receipt, size: 1.5 }],
  ])("refuses a receipt with %s as a protocol failure", async (_, body) => {
    expect(await failureOf(replying(201, json(body)).client.upload({}, new Uint8Array(1)))).toBeInstanceOf(ChatProtocolFailure);
  });

  it("turns an error reply into ChatFailure", async () => {
    // The code follows the body here too; the 413 matters only for being at least 400.
    const failure = await failureOf(replying(413, json({ error: { code: "INVALID_INPUT" } })).client.upload({}, new Uint8Array(1)));
    expect(failure).toMatchObject({ name: "ChatFailure", code: "INVALID_INPUT" });
  });
});

describe("ChatClient.download", () => {
  // Only the part before the first semicolon is compared, so "application/octet-stream;
  // charset=binary" is cut to "application/octet-stream" and matches.
  it.each([
    ["plain", "application/octet-stream"],
    ["with a parameter", "application/octet-stream; charset=binary"],
  ])("accepts an octet stream (%s)", async (_, type) => {
    const body = Uint8Array.of(9, 8, 7);
    const { client, transport } = replying(200, body, { "content-type": type });
    expect(await client.download("blob_1")).toEqual(body);
    // Download passes no method and leaves that choice to the transport. It does pass a reply
    // limit: 16 × 1,048,576 + 16 = 16,777,232 bytes.
    expect(transport.sent[0]).toEqual({ path: "/chat/attachments/blob_1", generation: 4, options: { maximum: maximumAttachmentReply } });
  });

  // The comparison neither trims nor changes letter case. "application/octet-stream ; x=y" is cut
  // to a text that ends in a blank, which is not equal. A missing header is tested before the
  // split, which would otherwise throw a TypeError.
  it.each<[string, Record<string, string>]>([
    ["in other letter case", { "content-type": "Application/Octet-Stream" }],
    ["of another type", { "content-type": "application/json" }],
    ["with a blank before the parameter", { "content-type": "application/octet-stream ; x=y" }],
    ["missing", {}],
  ])("refuses a content type %s with INVALID_INPUT", async (_, headers) => {
    const failure = await failureOf(replying(200, Uint8Array.of(1), headers).client.download("blob_1"));
    expect(failure).toMatchObject({ name: "ChatFailure", code: "INVALID_INPUT" });
  });

  it("puts the blob id in the path as one encoded component", async () => {
    const { client, transport } = replying(200, new Uint8Array(), { "content-type": "application/octet-stream" });
    // The slash, question mark, hash and blank become %2F, %3F, %23 and %20. Unencoded, this id
    // would add a path segment and start a query.
    await client.download("a/b?c#d e");
    expect(transport.sent[0]?.path).toBe("/chat/attachments/a%2Fb%3Fc%23d%20e");
  });

  it("turns an error reply into ChatFailure before looking at the type", async () => {
    // The headers are empty on purpose: if the type were checked before the status, this case
    // would end in INVALID_INPUT and the relay's own code would be lost.
    const failure = await failureOf(replying(404, json({ error: { code: "NOT_FOUND" } }), {}).client.download("blob_1"));
    expect(failure).toMatchObject({ name: "ChatFailure", code: "NOT_FOUND" });
  });
});

describe("chatActionError", () => {
  // An AuthFailure and a FormatFailure show their own message, while time-outs, cut connections
  // and protocol failures get a fixed sentence. Channel failures depend on the code: the two
  // CHAT_STATE codes ignore the message ("disk", "io"), and the others prefer it and fall back
  // when it is absent or empty. Values that are not errors, such as "boom" or undefined, must also
  // produce a sentence.
  it.each<[string, unknown, string]>([
    ["an AuthFailure", new AuthFailure("Unlock Zelk to continue."), "Unlock Zelk to continue."],
    ["a ChatFailure", new ChatFailure("CONFLICT"), "This conversation changed. Refresh it and try again."],
    ["a time-out", new TimeoutFailure("late"), "Sending timed out. Check your connection and retry."],
    ["a cut connection", new ConnectionFailure("reset"), "The connection was interrupted. Check your connection and retry."],
    ["a protocol failure", new ChatProtocolFailure(), "This message could not be verified. Refresh the chat and retry."],
    ["CHAT_STATE_FULL", new ChannelFailure("CHAT_STATE_FULL", "disk"), "Message storage on this device is full. Clear older messages before retrying."],
    [
      "CHAT_STATE_UNAVAILABLE",
      new ChannelFailure("CHAT_STATE_UNAVAILABLE", "io"),
      "The message could not be saved on this device. Check available storage and retry.",
    ],
    ["CHAT_ALBUM_UNAVAILABLE with a message", new ChannelFailure("CHAT_ALBUM_UNAVAILABLE", "Album gone."), "Album gone."],
    ["CHAT_ALBUM_UNAVAILABLE without one", new ChannelFailure("CHAT_ALBUM_UNAVAILABLE"), "The selected photos could not be opened."],
    ["another channel error with a message", new ChannelFailure("FILE_DENIED", "No access to that file."), "No access to that file."],
    ["another channel error without one", new ChannelFailure("FILE_DENIED"), "The file could not be opened. Please try again."],
    ["a format failure", new FormatFailure("Choose an image smaller than 12 MB."), "Choose an image smaller than 12 MB."],
    // A parser's or a host's developer text never reaches the screen.
    ["JSON that does not parse", new JsonFormatError("Invalid JSON: unexpected end at position 3"), "That action could not be completed. Please try again."],
    ["text that does not decode", new TextDecodingFailure("The reply is not valid utf-8 text."), "That action could not be completed. Please try again."],
    ["an unreadable host answer", new DecodeFailure("The chat state store gave an unreadable answer."), "That action could not be completed. Please try again."],
    ["a programming fault", new ArgumentError("Invalid chat route"), "That action could not be completed. Please try again."],
    ["a TypeError", new TypeError("x is undefined"), "That action could not be completed. Please try again."],
    ["a missing channel", new MissingChannelImplementation("c", "m"), "That action could not be completed. Please try again."],
    ["a state failure", new StateFailure("closed"), "That action could not be completed. Please try again."],
    ["a thrown text", "boom", "That action could not be completed. Please try again."],
    ["nothing", undefined, "That action could not be completed. Please try again."],
  ])("turns %s into one sentence", (_, error, sentence) => {
    expect(chatActionError(error)).toBe(sentence);
  });
});

describe("chatMap", () => {
  it("gives a new map with the same members, own __proto__ included", () => {
    // Parsed from text because in an object literal "__proto__" would set the prototype instead of
    // creating a member.
    const decoded = decodeJson('{"a":1,"__proto__":{"b":2}}');
    const copy = chatMap(decoded);
    expect(copy).not.toBe(decoded);
    // The key is listed only if it is an own member. A plain assignment in the copy loop would
    // change the copy's prototype and lose it; the next check confirms that the prototype stayed
    // untouched.
    expect(Object.keys(copy)).toEqual(["a", "__proto__"]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  // The text "{}" is refused because chatMap does not parse, and a Date because being an object is
  // not enough to be a JSON map.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", []],
    ["a text", "{}"],
    ["a date", new Date(0)],
  ])("refuses %s with a type failure", (_, value) => {
    expect(() => chatMap(value)).toThrow(DecodeFailure);
  });
});
