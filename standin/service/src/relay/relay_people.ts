import type { DirectoryEntry } from "@zelk/app/routes/relay_contract.ts";
import type { ChatIdentity } from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import type { KeyRegistry } from "../key_registry.ts";
import type { ServiceRequest } from "../service_request.ts";
import { refused } from "./relay_request.ts";

/** A reader: the session's account, with the did it reads as. */
export interface Reader {
  readonly userId: string;
  readonly did: string;
}

/** A registered account as the relay shows it to others: its current chat identity and that identity's proof. */
export interface Person {
  readonly userId: string;
  readonly account: JsonObject;
  readonly identity: ChatIdentity;
  readonly proof: string;
}

/** Who is asking and who is who: the relay's view of the accounts and their chat identities. */
export class RelayPeople {
  constructor(readonly keys: KeyRegistry) {}

  /** The session's account; one without a chat identity cannot use the relay yet. */
  reader(request: ServiceRequest): Reader {
    const { userId, account } = this.keys.account(request);
    const did = account["did"];
    if (typeof did !== "string" || !this.keys.chatIdentities.has(userId)) throw refused(403, "FORBIDDEN");
    return { userId, did };
  }

  /** The registered account of a did with its current chat identity, or null. */
  person(did: string): Person | null {
    for (const [userId, account] of this.keys.state.accounts) {
      if (account["did"] !== did) continue;
      const identity = this.keys.chatIdentities.get(userId);
      const proof = this.keys.chatProofs.get(userId);
      return identity === undefined || proof === undefined ? null : { userId, account, identity, proof };
    }
    return null;
  }

  personOrMissing(did: string): Person {
    const person = this.person(did);
    if (person === null) throw refused(404, "NOT_FOUND");
    return person;
  }

  ownIdentity(reader: Reader): ChatIdentity {
    return this.keys.chatIdentities.get(reader.userId)!;
  }

  /** Accounts that finished setting up, with a chat identity: the ones a person can message. */
  listed(): Person[] {
    return [...this.keys.state.accounts.values()].flatMap((account) => {
      const did = account["did"];
      if (account["status"] !== "active" || typeof did !== "string" || typeof account["handle"] !== "string") return [];
      const person = this.person(did);
      return person === null ? [] : [person];
    });
  }

  /** The profile fields an account shows beside its identity, when it has them. */
  profileOf(account: JsonObject): Record<string, JsonValue> {
    const fields: Record<string, JsonValue> = {};
    for (const key of ["displayName", "bio", "avatar"]) {
      const value = account[key];
      if (typeof value === "string" && value !== "") fields[key] = value;
    }
    return fields;
  }

  entryOf(person: Person): DirectoryEntry {
    return { identity: { ...person.identity }, handle: String(person.account["handle"]), signature: person.proof, ...this.profileOf(person.account) };
  }
}
