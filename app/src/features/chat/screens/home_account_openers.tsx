import { ChatCrypto } from "zelk_chat_crypto";
import { dropFailure, expectFailure } from "../../../base/failures.ts";
import type { User } from "../../../domain/user.ts";
import { pickProfileAvatar } from "../../settings/profile_editor.ts";
import { RecoveryScreen } from "../../settings/recovery_screen.tsx";
import { AccountSetup } from "../account_setup/account_setup.ts";
import { NativeChatProtectedStorage } from "../services/chat_identity_store.ts";
import { chatError } from "./chat_error.ts";
import { confirmRecoverySave } from "./confirm_recovery_save.tsx";
import type { HomeHost } from "./home_host.ts";

export const profileFailedText = "Your profile could not be loaded. Please try again.";
export const keysChangePendingText = "Finish or discard pending messages before changing your keys.";

/** The home's account operations: profile, the protection guide, recovery and sign-out. */
export class HomeAccountOpeners {
  private _editingProfile = false;

  constructor(private readonly _host: HomeHost) {}

  /**
   * The profile page, over the account record as the service has it now. One request at a
   * time: a second tap while the record loads does nothing.
   */
  async editProfile(): Promise<void> {
    if (this._editingProfile) return;
    this._editingProfile = true;
    const host = this._host;
    try {
      const { auth, messenger, imageCodec } = host.services;
      const account = await auth.account();
      if (!host.shown) return;
      const Editor = host.screens.profileEditor;
      const saved = await host.navigator.push<User>(
        () => (
          <Editor
            user={account}
            onSave={(name, bio, avatar, removeAvatar) =>
              auth.updateProfile({ displayName: name, bio, photo: avatar, removePhoto: removeAvatar, profileCid: account.profileCid })
            }
            pick={() => pickProfileAvatar({ messenger, imageCodec })}
          />
        ),
        { name: "profile" },
      );
      if (saved === undefined || !host.shown) return;
      host.controller?.updateProfile(saved);
      host.replaceUser(saved);
    } catch (error) {
      // The account load, the page and the engine's refusal of the record fail with the
      // program's failures; anything else is a fault and goes on.
      expectFailure(error);
      if (host.shown) host.snackBars?.show({ message: profileFailedText, durationMs: 4_000 });
    } finally {
      this._editingProfile = false;
    }
  }

  /**
   * The device-compromise guide. It replaces the account's keys, so it waits until no
   * message and no conversation creation is left to send under the old ones. Polling pauses
   * while it is open (a return to the foreground restarts it); once it secured the account
   * the engine is built again over the new keys.
   */
  async protection(): Promise<void> {
    const host = this._host;
    const controller = host.controller;
    if (controller !== null && (controller.hasCreation || controller.conversationIds().some((id) => controller.hasPending(id)))) {
      host.update({ error: keysChangePendingText });
      return;
    }
    host.stopPolling();
    const Protection = host.screens.protection;
    const secured = await host.navigator.push<boolean>(
      () => (
        <Protection
          auth={host.services.auth}
          user={host.user}
          messenger={host.services.messenger}
          onOpenSignIn={() => void this.signOut()}
          onOpenWallet={() => void host.chats.payments()}
        />
      ),
      { name: "protection" },
    );
    if (!host.shown) return;
    if (secured === true) {
      host.replaceEngine();
      await host.load();
    } else if (host.controller !== null) {
      host.schedule();
    }
  }

  /** The settings' sign-out: this device stops getting pushes and goes offline before the session ends. */
  async signOut(): Promise<void> {
    const host = this._host;
    await host.push.disable().catch(dropFailure);
    await host.privacy.online(false);
    await host.onSignOut();
  }

  recovery(): Promise<unknown> {
    return this._host.navigator.push(
      (route) => <RecoveryScreen onSave={() => this.saveRecovery(() => route.isActive)} onRestore={() => this.restoreRecovery()} />,
      { name: "recovery" },
    );
  }

  /** Saves a new recovery file after the person agreed; `pageShown` tells whether its page is still open. */
  async saveRecovery(pageShown: () => boolean): Promise<boolean> {
    const host = this._host;
    const { auth, messenger, validator, keys, clock } = host.services;
    const stillShown = (): boolean => host.shown && pageShown();
    if (!(await confirmRecoverySave(host.navigator)) || !stillShown()) return false;
    const crypto = await ChatCrypto.initialize();
    if (!stillShown()) return false;
    const setup = new AccountSetup({ auth, crypto, storage: new NativeChatProtectedStorage(messenger), validator, ...keys, clock });
    return (await setup.complete(host.user, () => Promise.resolve(stillShown()))) !== null;
  }

  /** Restores this device from a recovery file and loads the chat again over what it restored. */
  async restoreRecovery(): Promise<boolean> {
    const host = this._host;
    if (!(await host.services.auth.restoreLocalWallet(host.user))) return false;
    if (host.shown) {
      host.replaceEngine();
      await host.load();
    }
    return true;
  }

  /** The "Select recovery file" action of the Welcome back and unavailable pages. */
  async restoreFile(): Promise<void> {
    const host = this._host;
    host.update({ busy: true });
    try {
      const restored = await host.services.auth.restoreLocalWallet(host.user);
      if (restored && host.shown) {
        host.replaceEngine();
        host.update({ busy: false });
        await host.load();
      }
    } catch (error) {
      host.update({ error: chatError(expectFailure(error)) });
    } finally {
      host.update({ busy: false });
    }
  }
}
