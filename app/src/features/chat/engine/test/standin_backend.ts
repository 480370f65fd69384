import type { StandinService } from "@zelk/standin-service/standin_service.ts";
import type { ChatCrypto, ChatIdentityBundleV1 } from "zelk_chat_crypto";
import type { ClosableHttpClient } from "../../../../platform/http.ts";
import { BearerChatTransport } from "../../test/service_session.ts";
import type { PhoneBackend } from "./engine_rig.ts";

/** Accounts of the stand-in service, reached over real HTTPS with a bearer session each. */
export function standinBackend(service: StandinService, http: ClosableHttpClient, crypto: ChatCrypto): PhoneBackend {
  return {
    register(bundle: ChatIdentityBundleV1, name: string, handle: string, displayName: string): void {
      const userId = `usr_${name}`;
      service.accounts.set(userId, { id: userId, did: bundle.did, handle, displayName, bio: "", avatar: null, status: "active" });
      service.keys.registerChatIdentity(userId, bundle.identity, crypto.identityProof(bundle));
    },
    transport(_did: string, name: string): BearerChatTransport {
      return new BearerChatTransport(http, service.url, service.sessions.open(`usr_${name}`));
    },
  };
}
