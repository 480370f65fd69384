import { sha256 } from "@noble/hashes/sha2.js";
import { encodeBytes } from "zelk_chat_crypto";

/** The service's sessions: bearer token to account id. */
export class SessionTable {
  private readonly sessions = new Map<string, string>();

  /** Opens a session for the account and gives its new bearer token. */
  open(userId: string): string {
    // 32 bytes from two random UUIDs (244 random bits), drawn in Node and in a page alike,
    // and apart from `getRandomValues`, which tests pin to a fixed sequence for the phones.
    const token = encodeBytes(sha256(new TextEncoder().encode(crypto.randomUUID() + crypto.randomUUID())));
    this.sessions.set(token, userId);
    return token;
  }

  /** The account of a live session, or null for an unknown or closed token. */
  userIdOf(token: string | null): string | null {
    return token === null ? null : (this.sessions.get(token) ?? null);
  }

  close(token: string): void {
    this.sessions.delete(token);
  }

  /** Closes every session of the account. */
  closeAll(userId: string): void {
    for (const [token, owner] of this.sessions) if (owner === userId) this.sessions.delete(token);
  }
}
