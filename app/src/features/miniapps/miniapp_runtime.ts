import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { ChannelFailure, ConnectionFailure, dropFailure, expectFailure, isExpectedFailure, MiniAppFailure, MissingChannelImplementation, TimeoutFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { ChannelMessenger, ChannelValue } from "../../platform/channel.ts";
import type { Clock } from "../../platform/clock.ts";
import {
  miniAppViewChannel,
  miniAppViewCommands,
  miniAppViewEvents,
  readFileAccess,
  readViewRequest,
  type MiniAppViewParams,
} from "../../platform/contracts/miniapp_view_v1.ts";
import type { AppLifecycleState } from "../../platform/lifecycle.ts";
import type { AppAssets } from "../../platform/platform_views.ts";
import { Notifier } from "../../ui/notifier.ts";
import type { AndroidAdvancedWalletNode } from "../wallet/advanced_wallet_node.ts";
import { MiniAppBroker, type MiniAppBrokerCallbacks } from "./miniapp_broker.ts";
import type { MiniAppClient } from "./miniapp_client.ts";
import type { MiniAppManifestV1 } from "./miniapp_manifest.ts";

export const bridgeScriptAsset = "assets/miniapps/sdk/bridge.js";
export const openFailedText = "This app could not open. Please try again.";
export const terminatedText = "This app closed. Go back and open it again.";
export const permissionsFailedText = "Could not update app permissions. Please try again.";

export type MiniAppRuntimeBody = { readonly kind: "loading" } | { readonly kind: "error"; readonly text: string } | { readonly kind: "view"; readonly params: MiniAppViewParams };

/** The sheets the runtime shows over its screen, and its notices. */
export interface MiniAppRuntimeUi {
  consent(manifest: MiniAppManifestV1, permissions: readonly string[]): Promise<boolean>;
  /** The "App permissions" sheet; closes with what the person chose, or null. */
  appPermissions(manifest: MiniAppManifestV1, grants: readonly string[]): Promise<"revoke" | "allow" | null>;
  notice(text: string): void;
}

export interface MiniAppRuntimeOptions {
  readonly manifest: MiniAppManifestV1;
  readonly user: User;
  /** A new client of the account's current session generation. */
  readonly client: () => MiniAppClient;
  readonly messenger: ChannelMessenger;
  readonly clock: Clock;
  readonly assets: AppAssets;
  readonly ui: MiniAppRuntimeUi;
  /** The advanced-features flag now. */
  readonly advanced: () => boolean;
  readonly walletNode: () => AndroidAdvancedWalletNode;
  /** The screen's payment, chat and wallet handlers, given the runtime they serve. */
  readonly handlers: (runtime: MiniAppRuntime) => Pick<MiniAppBrokerCallbacks, "pay" | "chat" | "wallet">;
  readonly random?: (length: number) => Uint8Array;
}

/** A failure of the device's connection rather than an answer of the service. */
function offline(error: unknown): boolean {
  return error instanceof ConnectionFailure || error instanceof TimeoutFailure;
}

/**
 * The flows of the runtime screen: it confirms the app against the catalog, opens its
 * runtime, shows its page in the web view, pauses and resumes it with the app, answers
 * the view's channel and closes everything when the screen goes. The screen draws what
 * this says and forwards the person's actions here.
 */
export class MiniAppRuntime extends Notifier {
  private brokerValue: MiniAppBroker | null = null;
  private manifestValue: MiniAppManifestV1 | null = null;
  private error: string | null = null;
  private closingValue = false;
  private offlineValue = false;
  private disposed = false;
  private bridgeScript = "";
  private channel: string | null = null;
  private advancedSeen = false;

  constructor(private readonly options: MiniAppRuntimeOptions) {
    super();
  }

  get broker(): MiniAppBroker | null {
    return this.brokerValue;
  }

  get closing(): boolean {
    return this.closingValue;
  }

  get isOffline(): boolean {
    return this.offlineValue;
  }

  /** The manifest in use: the catalog's copy, or the chosen one offline. */
  get manifest(): MiniAppManifestV1 | null {
    return this.manifestValue;
  }

  get title(): string {
    return `Zelk · ${this.manifestValue?.name ?? "App"}`;
  }

  /** Whether the screen may still show something or act. */
  get showing(): boolean {
    return !this.disposed && !this.closingValue;
  }

  get body(): MiniAppRuntimeBody {
    if (this.error !== null) return { kind: "error", text: this.error };
    const broker = this.brokerValue;
    const manifest = this.manifestValue;
    if (broker === null || manifest === null) return { kind: "loading" };
    if ((broker.runtimeId !== null && !broker.closed) || this.offlineValue) return { kind: "view", params: this.viewParams(broker, manifest) };
    return { kind: "loading" };
  }

  private viewParams(broker: MiniAppBroker, manifest: MiniAppManifestV1): MiniAppViewParams {
    const profile = bytesToHex(sha256(new TextEncoder().encode(`${this.options.user.id}|${manifest.appId}`)));
    return {
      runtimeSessionId: broker.runtimeSessionId,
      appId: manifest.appId,
      entrypoint: manifest.entrypoint.href,
      networkAccess: [...manifest.networkAccess],
      blobUploadOrigin: manifest.permissions.includes("blobs.upload") ? new URL(broker.client.auth.api).origin : null,
      profileKey: profile,
      bridgeScript: this.bridgeScript,
    };
  }

  async start(): Promise<void> {
    let chosen: MiniAppManifestV1;
    try {
      try {
        const matches = (await this.options.client().catalog()).filter((app) => app.appId === this.options.manifest.appId);
        if (matches.length !== 1) throw new MiniAppFailure("NOT_FOUND");
        chosen = matches[0]!;
      } catch (error) {
        if (!offline(error)) throw error;
        this.offlineValue = true;
        chosen = this.options.manifest;
      }
      if (!this.showing) return;
      this.bridgeScript = await this.options.assets.loadText(bridgeScriptAsset);
      const broker = new MiniAppBroker({
        manifest: chosen,
        client: this.options.client(),
        clock: this.options.clock,
        random: this.options.random,
        callbacks: { ...this.options.handlers(this), permission: (capabilities) => this.consent(capabilities), walletAllowed: () => this.showing && this.options.advanced() },
      });
      this.brokerValue = broker;
      this.manifestValue = chosen;
      if (!this.offlineValue) {
        try {
          await broker.start();
        } catch (error) {
          if (!offline(error)) throw error;
          this.offlineValue = true;
        }
      }
      if (this.offlineValue) broker.paused = true;
      if (!this.showing) {
        broker.close();
        return;
      }
      this.error = null;
      this.notify();
    } catch (error) {
      // A runtime that was opened and then failed is revoked at once: its grants must not
      // stay live at the service for as long as the error shows.
      this.brokerValue?.close();
      if (this.disposed) return;
      this.error = openFailedText;
      this.notify();
      if (!isExpectedFailure(error)) throw error;
    }
  }

  private async consent(capabilities: readonly string[]): Promise<boolean> {
    const manifest = this.manifestValue;
    if (!this.showing || manifest === null) return false;
    return (await this.options.ui.consent(manifest, capabilities)) === true;
  }

  /** The view exists: its channel is opened and the page started, or closed at once if the screen already is. */
  async created(viewId: number): Promise<void> {
    const channel = miniAppViewChannel(viewId);
    this.channel = channel;
    this.options.messenger.setHandler(channel, (method, args) => this.fromView(method, args));
    await this.send(this.closingValue ? miniAppViewCommands.close : miniAppViewCommands.start).catch(dropFailure);
  }

  private send(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (this.channel === null) return Promise.resolve(null);
    return this.options.messenger.invoke(this.channel, method, args);
  }

  private async fromView(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case miniAppViewEvents.terminated:
        this.close();
        if (!this.disposed) {
          this.error = terminatedText;
          this.notify();
        }
        return null;
      case miniAppViewEvents.fileAccess: {
        const { origin, runtimeSessionId } = readFileAccess(args);
        const broker = this.brokerValue;
        if (broker === null) return false;
        try {
          return await broker.authorizeFiles(origin, runtimeSessionId);
        } catch (error) {
          // The page is told no more than that it may not.
          if (error instanceof MiniAppFailure) throw new ChannelFailure("DENIED");
          throw error;
        }
      }
      case miniAppViewEvents.request: {
        const { data, origin, runtimeSessionId } = readViewRequest(args);
        const broker = this.brokerValue;
        if (broker === null) throw new ChannelFailure("NOT_READY");
        return broker.handle(data, origin, runtimeSessionId);
      }
      default:
        return null;
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === "resumed") {
      void this.resume();
      return;
    }
    if (this.brokerValue !== null) this.brokerValue.paused = true;
    void this.send(miniAppViewCommands.pause, true).catch(dropFailure);
  }

  private async resume(): Promise<void> {
    const broker = this.brokerValue;
    if (broker === null || this.closingValue) return;
    if (!this.offlineValue) {
      broker.paused = false;
      await broker.renew().catch(dropFailure);
      if (!this.showing || broker.paused) return;
    } else if (this.disposed) return;
    await this.send(miniAppViewCommands.pause, false).catch(dropFailure);
  }

  /** The advanced-features flag changed: a wallet the app may no longer use is reset in the page. */
  advancedChanged(value: boolean): void {
    if (this.advancedSeen && !value) void this.send(miniAppViewCommands.walletReset).catch(dropFailure);
    this.advancedSeen = value;
  }

  /** The person's back action: true when the page went back a step inside itself. */
  async back(): Promise<boolean> {
    if (this.closingValue || this.channel === null) return false;
    try {
      return (await this.send(miniAppViewCommands.goBack)) === true;
    } catch (error) {
      if (error instanceof ChannelFailure || error instanceof MissingChannelImplementation) return false;
      throw error;
    }
  }

  /** The "App permissions" sheet and what the person chose in it. */
  async permissions(): Promise<void> {
    const broker = this.brokerValue;
    const manifest = this.manifestValue;
    if (broker === null || manifest === null || broker.runtimeId === null || broker.closed) return;
    const choice = await this.options.ui.appPermissions(manifest, broker.grants);
    if (choice === null || !this.showing) return;
    try {
      if (choice === "revoke") {
        await broker.revokePermissions();
        await this.options.walletNode().disconnect(this.options.user, manifest.entrypoint.origin, manifest.appId);
        await this.send(miniAppViewCommands.walletReset);
      } else {
        await broker.setPermissionDecision(true);
      }
    } catch (error) {
      expectFailure(error);
      if (!this.disposed) this.options.ui.notice(permissionsFailedText);
    }
    this.notify();
  }

  /** Closes the app for good; idempotent. */
  close(): void {
    if (this.closingValue) return;
    this.closingValue = true;
    this.brokerValue?.close();
    void this.send(miniAppViewCommands.close).catch(dropFailure);
  }

  dispose(): void {
    this.close();
    this.disposed = true;
    if (this.channel !== null) this.options.messenger.setHandler(this.channel, null);
  }
}
