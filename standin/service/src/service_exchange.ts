// One request and what the service does with it, between the service and whatever carries
// requests to it: a socket, or the in-process client.

export interface EncodedReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** One request as it reached the service, from a socket or from the in-process client. */
export interface ServiceExchangeRequest {
  readonly method: string;
  readonly path: string;
  /** The query with its "?", or "". */
  readonly query: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Null when the body passed the size limit. */
  readonly body: Uint8Array | null;
  /** The TLS server name the client asked for (none for an IP address). */
  readonly serverName: string | null;
}

/** What the service does with a request: answer it, refuse the connection, never answer, or stop partway through the body. */
export type ServiceOutcome =
  | { readonly kind: "reply"; readonly reply: EncodedReply }
  | { readonly kind: "refused" }
  | { readonly kind: "stallHead" }
  | { readonly kind: "partial"; readonly reply: EncodedReply; readonly sent: number; readonly then: "stall" | "cut" };
