/*
 * Keeps privacy switches, block lists, online heartbeats and typing reports in memory and serves
 * them over HTTP routes. Handlers resolve the caller's session first, then read or change the maps
 * held by one object. Online and typing states are stored as expiry times and compared with the
 * clock on reading, so no timer has to clear them. Visibility is also worked out on reading, from
 * blocks and the peer's switches, so a changed setting takes effect on the next request. The
 * session check and the 400 error are exported because the push routes use them too.
 */
import type { JsonObject } from "zelk_json";
import { ServiceError, type ServiceRequest } from "../service_request.ts";
import { chatDeviceRoutes } from "@zelk/app/routes/chat_device_contract.ts";
import { serve, type RouteRegistrar, type StandinState } from "../standin_state.ts";

/**
 * Serves twice: the type below is derived from it, and the update route uses it at run time to
 * refuse unknown keys. A new switch also needs a default in `preferencesOf`.
 */
const privacyKeys = ["typingIndicators", "onlinePresence", "readReceipts"] as const;
type PrivacyKey = (typeof privacyKeys)[number];
type Privacy = Record<PrivacyKey, boolean>;

export interface PrivacyRouteOptions {
  /** The service's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** How long one heartbeat keeps a user online. */
  readonly presenceWindowMs?: number;
  /** How long one typing report lasts. */
  readonly typingWindowMs?: number;
  /** Account ids of a conversation's members, or null when there is no such conversation. */
  readonly conversationMembers?: (conversationId: string) => readonly string[] | null;
}

/** What these routes read of the service: sessions and account records. */
export type ChatAccounts = Pick<StandinState, "sessions" | "accounts">;

/**
 * Builds the error without throwing it, so callers write `throw invalidInput()` and the compiler
 * sees that the path ends there.
 */
export function invalidInput(): ServiceError {
  return new ServiceError(400, "INVALID_INPUT");
}

/** The account id of the request's live session; anything else is a 401. */
export function chatUserOf(state: ChatAccounts, request: ServiceRequest): string {
  const userId = state.sessions.userIdOf(request.bearerToken);
  // A session alone is not enough: one whose account is no longer in the table is refused as well,
  // so handlers can rely on the id naming an account.
  if (userId === null || !state.accounts.has(userId)) throw new ServiceError(401, "UNAUTHORIZED");
  return userId;
}

/**
 * Privacy settings, blocks, presence and typing of the chat relay, in memory. A user
 * who turned presence off, and any pair where one blocks the other, never see each
 * other online or typing.
 */
export class PrivacyRoutes {
  private readonly privacy = new Map<string, Privacy>();
  /**
   * Keyed by the blocker's account id, but the values are dids, so a comparison with an account
   * has to go through `didOf`.
   */
  private readonly blocks = new Map<string, string[]>();
  /**
   * Clock time in milliseconds at which a user stops counting as online. An expired entry may stay
   * in the map, so readers must compare it with `now`.
   */
  private readonly onlineUntil = new Map<string, number>();
  /**
   * Outer key is the conversation id, inner key the account id of the typist, so typing in one
   * conversation does not show in another.
   */
  private readonly typingUntil = new Map<string, Map<string, number>>();
  private readonly now: () => number;
  private readonly presenceWindowMs: number;
  private readonly typingWindowMs: number;
  private readonly members: (conversationId: string) => readonly string[] | null;

  constructor(
    private readonly state: ChatAccounts,
    options: PrivacyRouteOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.presenceWindowMs = options.presenceWindowMs ?? 30_000;
    this.typingWindowMs = options.typingWindowMs ?? 6_000;
    // Without a lookup no conversation exists, and both conversation routes answer 404.
    this.members = options.conversationMembers ?? (() => null);
  }

  /** The dids this user blocks, in the order blocked. */
  blockedBy(userId: string): readonly string[] {
    return [...(this.blocks.get(userId) ?? [])];
  }

  register(routes: RouteRegistrar): void {
    serve(routes, chatDeviceRoutes.privacy, (request) => ({ status: 200, json: this.stateOf(this.user(request)) }));
    serve(routes, chatDeviceRoutes.updatePrivacy, (request) => {
      const userId = this.user(request);
      const patch = request.jsonObject();
      // The patch goes into a copy that is stored only after the loop. With {"readReceipts":
      // false, "sound": true} the second key throws, and the stored receipts setting stays as it
      // was.
      const next = { ...this.preferencesOf(userId) };
      for (const [key, value] of Object.entries(patch)) {
        if (!(privacyKeys as readonly string[]).includes(key) || typeof value !== "boolean") throw invalidInput();
        next[key as PrivacyKey] = value;
      }
      this.privacy.set(userId, next);
      return { status: 200, json: this.stateOf(userId) };
    });
    serve(routes, chatDeviceRoutes.block, (request) => this.changeBlock(request, false));
    serve(routes, chatDeviceRoutes.unblock, (request) => this.changeBlock(request, true));
    serve(routes, chatDeviceRoutes.activity, (request) => {
      const userId = this.user(request);
      const online = request.jsonObject()["online"];
      if (typeof online !== "boolean") throw invalidInput();
      // A heartbeat at 1,000,000 with the default window lasts until 1,030,000; at exactly that
      // millisecond the user already counts as offline. Each further heartbeat replaces the expiry
      // instead of adding to it.
      if (online) this.onlineUntil.set(userId, this.now() + this.presenceWindowMs);
      else this.onlineUntil.delete(userId);
      // Looks through every account, not just conversation partners. Peers who are hidden, offline
      // or without a did are left out entirely, so the answer does not say which of these applies.
      const peers = [...this.state.accounts.keys()]
        .filter((peer) => peer !== userId && this.sees(userId, peer))
        .flatMap((peer) => {
          const until = this.onlineUntil.get(peer);
          const did = this.didOf(peer);
          return until === undefined || until <= this.now() || did === null ? [] : [{ did, expiresAt: new Date(until).toISOString() }];
        });
      return { status: 200, json: { peers, preferences: { ...this.preferencesOf(userId) } } };
    });
    serve(routes, chatDeviceRoutes.conversationActivity, (request) => {
      const userId = this.user(request);
      const members = this.membersFor(request, userId);
      const typing = this.typingUntil.get(request.params["id"]!) ?? new Map<string, number>();
      const now = this.now();
      // Unlike the activity route, this one still lists a member who is hidden or offline, with
      // both flags false. Only the caller and members without a did are dropped.
      const peers = members
        .filter((peer) => peer !== userId)
        .flatMap((peer) => {
          const did = this.didOf(peer);
          if (did === null) return [];
          const visible = this.sees(userId, peer);
          const online = visible && (this.onlineUntil.get(peer) ?? 0) > now;
          // The peer's typing switch is tested on reading, so turning it off hides a report that
          // is still running. A hidden presence hides typing too, through `visible`.
          const typingNow = visible && this.preferencesOf(peer).typingIndicators && (typing.get(peer) ?? 0) > now;
          return [{ did, online, typing: typingNow }];
        });
      return { status: 200, json: { peers } };
    });
    serve(routes, chatDeviceRoutes.typing, (request) => {
      const userId = this.user(request);
      // Called for its 404 alone: someone outside the conversation must not leave a typing report
      // in it.
      this.membersFor(request, userId);
      const typing = request.jsonObject()["typing"];
      if (typeof typing !== "boolean") throw invalidInput();
      const id = request.params["id"]!;
      const table = this.typingUntil.get(id) ?? new Map<string, number>();
      if (typing) table.set(userId, this.now() + this.typingWindowMs);
      else table.delete(userId);
      // The table may have been created just above, so it has to be put back or the first report
      // of a conversation would be lost.
      this.typingUntil.set(id, table);
      return { status: 200, json: {} };
    });
  }

  private user(request: ServiceRequest): string {
    return chatUserOf(this.state, request);
  }

  private membersFor(request: ServiceRequest, userId: string): readonly string[] {
    const members = this.members(request.params["id"]!);
    // An unknown conversation and one the caller does not belong to give the same 404, so the
    // answer does not reveal which conversations exist.
    if (members === null || !members.includes(userId)) throw new ServiceError(404, "NOT_FOUND");
    return members;
  }

  private didOf(userId: string): string | null {
    const did = this.state.accounts.get(userId)?.["did"];
    return typeof did === "string" ? did : null;
  }

  private preferencesOf(userId: string): Privacy {
    // Everything is on until the user saves something. Saved settings are returned as the stored
    // object itself, so callers spread it before changing it or answering with it.
    return this.privacy.get(userId) ?? { typingIndicators: true, onlinePresence: true, readReceipts: true };
  }

  /** Whether `userId` may see the presence of `peer`. */
  private sees(userId: string, peer: string): boolean {
    const mine = this.didOf(userId);
    const theirs = this.didOf(peer);
    // A block hides both sides from each other, so both lists are searched. An account without a
    // did cannot be on a list, and its check is skipped.
    if (theirs !== null && this.blockedBy(userId).includes(theirs)) return false;
    if (mine !== null && this.blockedBy(peer).includes(mine)) return false;
    return this.preferencesOf(peer).onlinePresence;
  }

  private changeBlock(request: ServiceRequest, remove: boolean): { status: number; json: JsonObject } {
    const userId = this.user(request);
    const handle = request.jsonObject()["handle"];
    if (typeof handle !== "string" || handle === "") throw invalidInput();
    const target = [...this.state.accounts.values()].find((account) => account["handle"] === handle);
    const did = target?.["did"];
    // Covers an unknown handle and an account without a did. Past this line `target` is defined,
    // which the assertion below relies on.
    if (typeof did !== "string") throw new ServiceError(404, "NOT_FOUND");
    if (target!["id"] === userId) throw invalidInput();
    // The did is taken out first for both operations. Blocking a again in [a, b] therefore gives
    // [b, a] without a duplicate, and unblocking someone who was not blocked succeeds without
    // effect.
    const blocked = (this.blocks.get(userId) ?? []).filter((each) => each !== did);
    if (!remove) blocked.push(did);
    this.blocks.set(userId, blocked);
    return { status: 200, json: this.stateOf(userId) };
  }

  private stateOf(userId: string): JsonObject {
    // Only dids are stored, so handle, name and avatar come from the account as it is now. A
    // blocked did that no account carries any more is left out of the answer but stays in the
    // list.
    const blockedUsers = this.blockedBy(userId).flatMap((did): JsonObject[] => {
      const account = [...this.state.accounts.values()].find((each) => each["did"] === did);
      if (account === undefined) return [];
      const entry: JsonObject = { did, handle: account["handle"] ?? "" };
      if (typeof account["displayName"] === "string" && account["displayName"] !== "") entry["displayName"] = account["displayName"];
      if (typeof account["avatar"] === "string") entry["avatar"] = account["avatar"];
      return [entry];
    });
    return { preferences: { ...this.preferencesOf(userId) }, blockedUsers };
  }
}

/** Adds the privacy, block, activity and typing routes; the returned object lets tests read what they changed. */
export function registerPrivacyRoutes(routes: RouteRegistrar, state: ChatAccounts, options: PrivacyRouteOptions = {}): PrivacyRoutes {
  const privacy = new PrivacyRoutes(state, options);
  privacy.register(routes);
  return privacy;
}
