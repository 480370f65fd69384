import { ChatCrypto, type ChatIdentityBundleV1 } from "zelk_chat_crypto";
import type { User } from "../../../domain/user.ts";
import { AccountSetup } from "../account_setup/account_setup.ts";
import { CustomEmojiLibrary } from "../content/custom_emoji_library.ts";
import { ChatController } from "../engine/chat_controller.ts";
import { ChatClient } from "../services/chat_client.ts";
import { ChatIdentityStore, NativeChatProtectedStorage } from "../services/chat_identity_store.ts";
import { ChatMediaCache, NativeChatMediaStore } from "../services/chat_media_cache.ts";
import type { ChatPrivacyClient } from "../services/chat_privacy_client.ts";
import { NativeChatLocalStore } from "../services/chat_state_store.ts";
import type { ChatHostServices } from "./chat_host_services.ts";
import type { HostedEngine } from "./home_host.ts";

/** What building the engine came to: an engine, a device that lacks the wallet or an identity, or a home that left meanwhile. */
export type HostEngine = { readonly kind: "built"; readonly controller: HostedEngine } | { readonly kind: "needsSetup" } | { readonly kind: "gone" };

/**
 * Builds the chat engine of `user` over what this device keeps: the wallet must be on the
 * device, and the chat identity of every key version. Every path that ends without an
 * engine disposes the identities it loaded; once built, the engine owns them.
 */
export async function buildHostEngine(services: ChatHostServices, user: User, privacy: ChatPrivacyClient, shown: () => boolean): Promise<HostEngine> {
  const { auth, messenger, clock, imageCodec, validator, keys } = services;
  const wallet = await auth.walletAvailability(user);
  if (wallet === null || wallet["localAvailable"] !== true) return { kind: "needsSetup" };
  const crypto = await ChatCrypto.initialize();
  const current = await new AccountSetup({ auth, crypto, storage: new NativeChatProtectedStorage(messenger), validator, ...keys, clock }).existing(user);
  if (!shown()) {
    current?.dispose();
    return { kind: "gone" };
  }
  if (current === null) return { kind: "needsSetup" };
  const older = new Map<number, ChatIdentityBundleV1>();
  const disposeAll = (): void => {
    for (const bundle of older.values()) bundle.dispose();
    current.dispose();
  };
  try {
    const identities = new ChatIdentityStore(crypto, new NativeChatProtectedStorage(messenger));
    for (let version = 1; version < current.keyVersion; version++) {
      const bundle = await identities.existing(user.id, current.did, version);
      if (bundle === null) {
        disposeAll();
        return { kind: "needsSetup" };
      }
      older.set(version, bundle);
    }
  } catch (error) {
    disposeAll();
    throw error;
  }
  if (!shown()) {
    disposeAll();
    return { kind: "gone" };
  }
  const did = current.did;
  const controller = new ChatController({
    client: new ChatClient(auth),
    crypto,
    emojiLibrary: new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", user.id, did, messenger), imageCodec),
    olderIdentities: older,
    ownIdentity: current,
    mediaCache: new ChatMediaCache(new NativeChatMediaStore(user.id, did, messenger), () => auth.hasSession && !services.sessionLock.locked),
    privacyClient: privacy,
    store: new NativeChatLocalStore("chat", user.id, did, messenger),
    user,
    clock,
    giphy: { http: services.http, apiKey: services.giphyApiKey, imageDecoder: imageCodec },
  });
  return { kind: "built", controller };
}
