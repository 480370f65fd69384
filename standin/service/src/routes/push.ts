/*
 * Holds each user's push preferences and device registrations and turns a new message into signals
 * for those devices. The routes find or create the caller's record after the shared session check,
 * and the relay's side calls `signal`, which passes the registered tokens to the provider. The
 * provider keeps its own inboxes per token, and its wait route is added together with the routes
 * here.
 */
import type { JsonObject } from "zelk_json";
import type { ServiceRequest } from "../service_request.ts";
import { chatDeviceRoutes } from "@zelk/app/routes/chat_device_contract.ts";
import { serve, type RouteRegistrar } from "../standin_state.ts";
import { chatUserOf, invalidInput, type ChatAccounts } from "./privacy.ts";
import { PushProvider } from "./push_provider.ts";

/**
 * Both the keys a patch may contain and the set that starts as true in a new record.
 */
const preferenceKeys = ["enabled", "showMessageContent", "reactions", "groups", "messages"] as const;

export interface PushRouteOptions {
  /** Whether the service's push delivery is configured; on when absent. */
  readonly configured?: boolean;
}

interface PushAccount {
  preferences: JsonObject;
  preferencesSaved: boolean;
  /** By installation id: one registration per device. */
  readonly registrations: Map<string, JsonObject>;
}


/** Push preferences and device registrations of the chat relay, in memory. */
export class PushRoutes {
  /**
   * Can be changed after construction; it is read on each signal and status request, so a change
   * counts at once.
   */
  configured: boolean;
  /** Where the signals of this service's pushes wait for their devices. */
  readonly provider = new PushProvider();
  /**
   * Keyed by account id and filled on a user's first push request, so a missing entry means that
   * no device has registered.
   */
  private readonly accounts = new Map<string, PushAccount>();

  constructor(
    private readonly state: ChatAccounts,
    options: PushRouteOptions = {},
  ) {
    this.configured = options.configured ?? true;
  }

  /** A new message for `userId`: one signal to each device it registered, unless the user turned notifications off. */
  signal(userId: string): void {
    const account = this.accounts.get(userId);
    // Of the preferences only `enabled` is consulted here; the others do not hold back a signal.
    if (account === undefined || !this.configured || account.preferences["enabled"] === false) return;
    for (const registration of account.registrations.values()) {
      const token = registration["token"];
      // Registration does not require a token, so entries without a usable one are skipped here.
      if (typeof token === "string" && token !== "") this.provider.signal(token);
    }
  }

  /** The registrations of an account, oldest first. */
  registrations(userId: string): readonly JsonObject[] {
    // The array is new, but its elements are the stored registration objects.
    return [...(this.accounts.get(userId)?.registrations.values() ?? [])];
  }

  register(routes: RouteRegistrar): void {
    this.provider.register(routes);
    serve(routes, chatDeviceRoutes.pushStatus, (request) => {
      const account = this.account(request);
      return { status: 200, json: { preferences: { ...account.preferences }, preferencesSaved: account.preferencesSaved, configured: this.configured } };
    });
    serve(routes, chatDeviceRoutes.pushPreferences, (request) => {
      const account = this.account(request);
      const patch = request.jsonObject();
      // The whole patch is checked before anything is assigned, so {"groups": false, "enabled": 1}
      // changes neither setting.
      for (const [key, value] of Object.entries(patch)) {
        if (!(preferenceKeys as readonly string[]).includes(key) || typeof value !== "boolean") throw invalidInput();
      }
      account.preferences = { ...account.preferences, ...patch };
      // Set by any accepted patch, even an empty one, so it records that the user saved and not
      // that a value differs from the defaults.
      account.preferencesSaved = true;
      return { status: 200, json: { preferences: { ...account.preferences } } };
    });
    serve(routes, chatDeviceRoutes.pushRegister, (request) => {
      const account = this.account(request);
      const registration = request.jsonObject();
      const { installationId, audience, revision } = registration;
      // Only these three fields are checked; the object is then kept as sent, including the
      // `token` that `signal` reads later.
      if (typeof installationId !== "string" || typeof audience !== "string" || typeof revision !== "number") throw invalidInput();
      // Setting an existing key in a Map keeps its old position. Deleting first moves a renewed
      // device to the end: after A, B and A again the order is B, A, as `registrations` promises.
      account.registrations.delete(installationId);
      account.registrations.set(installationId, registration);
      return { status: 200, json: {} };
    });
    serve(routes, chatDeviceRoutes.pushRevoke, (request) => {
      const account = this.account(request);
      const installationId = request.jsonObject()["installationId"];
      if (typeof installationId !== "string") throw invalidInput();
      // Revoking an unknown installation also answers 200, so a device can repeat the call after a
      // lost reply.
      account.registrations.delete(installationId);
      return { status: 200, json: {} };
    });
  }

  /**
   * The session check comes first, so a refused request creates no record. Later calls get the
   * same object back, which is why handlers can change it in place.
   */
  private account(request: ServiceRequest): PushAccount {
    const userId = chatUserOf(this.state, request);
    let account = this.accounts.get(userId);
    if (account === undefined) {
      const preferences: JsonObject = {};
      for (const key of preferenceKeys) preferences[key] = true;
      account = { preferences, preferencesSaved: false, registrations: new Map() };
      this.accounts.set(userId, account);
    }
    return account;
  }
}

export function registerPushRoutes(routes: RouteRegistrar, state: ChatAccounts, options: PushRouteOptions = {}): PushRoutes {
  const push = new PushRoutes(state, options);
  push.register(routes);
  return push;
}
