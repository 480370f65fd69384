import type { StandinService } from "@zelk/standin-service/standin_service.ts";
import type { ChatCrypto, ChatIdentityBundleV1 } from "zelk_chat_crypto";
import type { ClosableHttpClient } from "../../../../platform/http.ts";
import { BearerChatTransport } from "../../test/service_session.ts";
import type { PhoneBackend } from "./test_phone.ts";

/**
 * Accounts of the stand-in service, each reached with a bearer session of its own. A
 * phone of an account that is already there (a second phone, a restart under another
 * name) opens a session of that account: the session follows the did, not the name.
 */
export function standinBackend(service: StandinService, http: ClosableHttpClient, crypto: ChatCrypto): PhoneBackend {
  return {
    register(bundle: ChatIdentityBundleV1, name: string, handle: string, displayName: string): void {
      const userId = `usr_${name}`;
      service.accounts.set(userId, { id: userId, did: bundle.did, handle, displayName, bio: "", avatar: null, status: "active" });
      service.keys.registerChatIdentity(userId, bundle.identity, crypto.identityProof(bundle));
    },
    transport(did: string, name: string): BearerChatTransport {
      const owner = [...service.accounts.values()].find((account) => account["did"] === did)?.["id"];
      return new BearerChatTransport(http, service.url, service.sessions.open(typeof owner === "string" ? owner : `usr_${name}`));
    },
  };
}
