import { encodeJsonBytes, type JsonObject } from "zelk_json";
import type { StandinService } from "@zelk/standin-service/standin_service.ts";
import { InProcessHttpClient } from "@zelk/standin-service/in_process_http.ts";
import { AuthFailure } from "../../../base/failures.ts";
import { readBodyBytes } from "../../../platform/http_text.ts";
import { ChatClient, type ChatReply, type ChatRequestOptions, type ChatTransport } from "../services/chat_client.ts";
import type { ClosableHttpClient } from "../../../platform/http.ts";

/**
 * The account service's bearer request over the HTTP client it is given (in process, or
 * real HTTPS), for tests of chat clients against the stand-in service without a passkey
 * sign-in. `signOut` moves the generation on, as a sign-out of the account service does.
 */
export class BearerChatTransport implements ChatTransport {
  generation = 0;

  constructor(
    private readonly http: ClosableHttpClient,
    private readonly base: string,
    private readonly token: string,
  ) {}

  signOut(): void {
    this.generation += 1;
  }

  async chatRequest(path: string, generation: number, options: ChatRequestOptions = {}): Promise<ChatReply> {
    if (generation !== this.generation) throw new AuthFailure("Please sign in again.");
    const url = new URL(this.base + path);
    for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
    const body = options.bytes ?? (options.json === undefined ? undefined : encodeJsonBytes(options.json));
    const response = await this.http.send({
      method: options.method ?? (body === undefined ? "GET" : "POST"),
      url: url.href,
      headers: { authorization: `Bearer ${this.token}`, ...contentType(options) },
      ...(body === undefined ? {} : { body }),
    });
    const bytes = await readBodyBytes(response.body, { maximum: options.maximum ?? 1 << 24, tooLarge: () => new Error("reply too large") });
    if (generation !== this.generation) throw new AuthFailure("Please sign in again.");
    return { status: response.status, headers: response.headers, body: bytes };
  }
}

/** The content type the account service sends: bytes win over JSON, as in its chat request. */
function contentType(options: ChatRequestOptions): Record<string, string> {
  if (options.bytes !== undefined) return { "content-type": "application/octet-stream" };
  return options.json === undefined ? {} : { "content-type": "application/json" };
}

export interface ServiceAccount {
  readonly id: string;
  readonly did: string;
  readonly handle: string;
  readonly transport: BearerChatTransport;
  readonly client: ChatClient;
}

/** Adds an active account to the stand-in service and opens a session for it. */
export function serviceAccount(service: StandinService, http: ClosableHttpClient, name: string, extra: JsonObject = {}): ServiceAccount {
  const id = `usr_${name}`;
  const did = `did:plc:${name}`;
  const handle = `${name}.zelk.test`;
  const at = "2026-01-01T00:00:00.000Z";
  service.accounts.set(id, { id, did, handle, displayName: "", bio: "", avatar: null, profileCid: null, status: "active", createdAt: at, updatedAt: at, ...extra });
  const transport = new BearerChatTransport(http, service.url, service.sessions.open(id));
  return { id, did, handle, transport, client: new ChatClient(transport) };
}

export function serviceHttp(service: StandinService): InProcessHttpClient {
  return new InProcessHttpClient(service);
}
