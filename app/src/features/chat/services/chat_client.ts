import { decodeJsonBytes, isJsonObject, setJsonMember } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { failureSentence, type FailureSentences } from "../../../base/failure_sentences.ts";
import { type ChannelFailure, ChatFailure, DecodeFailure, expectFailure, isChatFailureCode } from "../../../base/failures.ts";
import type { ServiceMethod, ServiceRoute } from "../../../base/service_route.ts";
import { relayRoutes, type UploadReceipt } from "../../../routes/relay_contract.ts";

export interface ChatRequestOptions {
  readonly bytes?: Uint8Array;
  readonly json?: JsonObject;
  /** The largest reply body in bytes. */
  readonly maximum?: number;
  readonly method?: string;
  readonly query?: Readonly<Record<string, string>>;
}

/** A reply as the account service hands it over, whatever its status (401 aside). */
export interface ChatReply {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** What the chat client needs of the account service: its session generation and its chat request. */
export interface ChatTransport {
  readonly generation: number;
  chatRequest(path: string, generation: number, options?: ChatRequestOptions): Promise<ChatReply>;
}

export interface ChatJsonOptions {
  readonly body?: JsonObject;
  readonly query?: Readonly<Record<string, string>>;
}

/** An encrypted attachment is at most 16 MiB of plaintext plus its 16-byte tag. */
export const maximumAttachmentReply = 16_777_232;

const octetStream = "application/octet-stream";

/**
 * A new map holding the members of a decoded JSON map; anything else is a type
 * failure. The copy keeps "__proto__" as an ordinary member.
 */
export function chatMap(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new DecodeFailure("Expected a JSON map");
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) setJsonMember(copy, key, member);
  return copy;
}

/** The failure that an error reply carries; anything unreadable counts as storage trouble. */
function replyFailure(body: Uint8Array): ChatFailure {
  try {
    const decoded = decodeJsonBytes(body);
    const error = isJsonObject(decoded) ? decoded["error"] : undefined;
    const code = isJsonObject(error) ? error["code"] : undefined;
    if (isChatFailureCode(code)) return new ChatFailure(code);
  } catch (error) {
    expectFailure(error);
    // An error page that is not JSON says nothing more than an unknown code would.
  }
  return new ChatFailure("UNSUPPORTED_OPERATION");
}

/**
 * The client of the service's chat routes, bound to the session generation current
 * when it was made: after a sign-out every request fails before it is sent.
 */
export class ChatClient {
  private readonly _generation: number;

  constructor(private readonly _auth: ChatTransport) {
    this._generation = _auth.generation;
  }

  /** Whether the session this client was made for is still the account's current one. */
  get current(): boolean {
    return this._generation === this._auth.generation;
  }

  /** One request of a route, its reply read by the route's reader. */
  async call<Reply>(route: ServiceRoute<Reply>, options: ChatJsonOptions = {}): Promise<Reply> {
    return route.reply(await this._json(route.path, route.method, options));
  }

  private async _json(path: string, method: ServiceMethod, options: ChatJsonOptions): Promise<JsonObject> {
    const request: ChatRequestOptions = {
      method,
      ...(options.query === undefined ? {} : { query: options.query }),
      ...(options.body === undefined ? {} : { json: options.body }),
    };
    const reply = await this._auth.chatRequest(path, this._generation, request);
    if (reply.status >= 400) throw replyFailure(reply.body);
    try {
      return chatMap(decodeJsonBytes(reply.body));
    } catch (error) {
      expectFailure(error);
      throw new ChatFailure("UNSUPPORTED_OPERATION");
    }
  }

  async upload(query: Readonly<Record<string, string>>, bytes: Uint8Array): Promise<UploadReceipt> {
    const route = relayRoutes.upload;
    const reply = await this._auth.chatRequest(route.path(), this._generation, { method: route.method, query, bytes });
    if (reply.status >= 400) throw replyFailure(reply.body);
    return route.reply(chatMap(decodeJsonBytes(reply.body)));
  }

  /** The encrypted blob; the caller owns the bytes. */
  async download(blobId: string): Promise<Uint8Array> {
    const path = `/chat/attachments/${encodeURIComponent(blobId)}`;
    const reply = await this._auth.chatRequest(path, this._generation, { maximum: maximumAttachmentReply });
    if (reply.status >= 400) throw replyFailure(reply.body);
    const type = reply.headers["content-type"];
    // Compared exactly: a blob served as anything else was not stored by the relay as ciphertext.
    if (type === undefined || type.split(";")[0] !== octetStream) throw new ChatFailure("INVALID_INPUT");
    return reply.body;
  }
}

/** One sentence for any failure of a chat action; never fails. */
const chatActionSentences: FailureSentences = {
  fallback: "That action could not be completed. Please try again.",
  timeout: "Sending timed out. Check your connection and retry.",
  connection: "The connection was interrupted. Check your connection and retry.",
  protocol: "This message could not be verified. Refresh the chat and retry.",
  showFormat: true,
  channel: channelSentence,
};

export function chatActionError(error: unknown): string {
  return failureSentence(error, chatActionSentences);
}

function channelSentence(error: ChannelFailure): string {
  const own = error.channelMessage === undefined || error.channelMessage === "" ? null : error.channelMessage;
  switch (error.code) {
    case "CHAT_STATE_FULL":
      return "Message storage on this device is full. Clear older messages before retrying.";
    case "CHAT_STATE_UNAVAILABLE":
      return "The message could not be saved on this device. Check available storage and retry.";
    case "CHAT_ALBUM_UNAVAILABLE":
      return own ?? "The selected photos could not be opened.";
    default:
      return own ?? "The file could not be opened. Please try again.";
  }
}
