/*
 * Searches the service's directory for people to chat with, and guards changes to the signed-in
 * user's profile. A search validates and verifies each entry before turning it into a frozen
 * contact, while a profile change must match the account the engine holds before listeners hear of
 * it.
 */
import { chatProtocolFailure, validateIdentity } from "zelk_chat_crypto";
import { ChatFailure } from "../../../base/failures.ts";
import type { User } from "../../../domain/user.ts";
import { chatContact, type ChatContact } from "./chat_contact.ts";
import type { ChatEngine } from "./chat_engine.ts";
import { avatarImage, contacts, memberName } from "./read_model.ts";
import { relayRoutes } from "../../../routes/relay_contract.ts";

/** One page of the directory search. */
export interface ContactSearchPage {
  readonly contacts: readonly ChatContact[];
  /** Set only when the service says more follow. */
  readonly nextCursor: string | null;
}

const searchPageSize = "20";

/** People of the directory whose handle or name matches; every identity proof is checked. */
export async function searchContacts(engine: ChatEngine, query: string, after?: string): Promise<ContactSearchPage> {
  engine.alive();
  const parameters: Record<string, string> = { q: query.trim(), limit: searchPageSize };
  if (after !== undefined) parameters.after = after;
  const page = await engine.client.call(relayRoutes.directorySearch.at(), { query: parameters });
  // Checked again because the engine's state may have changed during the request; the blocked list
  // is likewise read only now.
  engine.alive();
  const blocked = engine.privacyClient.blockedDids;
  const found: ChatContact[] = [];
  for (const entry of page.items) {
    const identity = validateIdentity(entry.identity);
    // One bad proof rejects the whole page, even if the entry is the user's own or a blocked one,
    // since filtering comes afterwards.
    if (!engine.crypto.verifyIdentityProof(identity, entry.signature)) throw chatProtocolFailure;
    // A page may thus hold fewer than 20 contacts, or none, and still have a `nextCursor`.
    if (identity.did === engine.ownDid || blocked.has(identity.did)) continue;
    found.push(
      chatContact({
        did: identity.did,
        name: memberName(entry),
        handle: typeof entry.handle === "string" ? entry.handle : "",
        avatar: avatarImage(entry.avatar),
        bio: typeof entry.bio === "string" ? entry.bio : "",
      }),
    );
  }
  return Object.freeze({ contacts: Object.freeze(found), nextCursor: page.nextCursor });
}

export function hasContact(engine: ChatEngine, did: string): boolean {
  return contacts(engine).some((contact) => contact.did === did);
}

/** The signed-in user's new profile; another account's is refused and nothing changes. */
export function updateProfile(engine: ChatEngine, user: User): void {
  const held = engine.user;
  // A missing DID counts as null, so gaining one is refused too.
  if (user.id !== held.id || (user.did?.value ?? null) !== (held.did?.value ?? null)) throw new ChatFailure("UNAUTHORIZED");
  engine.user = user;
  engine.notifyListeners();
}
