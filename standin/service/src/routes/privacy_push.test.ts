/*
 * Runs the privacy and push routes in process, without opening a port. Each test builds its own
 * accounts, session and route table, then sends calls through route matching, request building and
 * the handler, as a server would. Refusals are checked from one table of cases; the remaining
 * tests change something through one route and read it back through another.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonBytes, encodeJsonBytes, type JsonObject, type JsonValue } from "zelk_json";
import { RouteTable } from "../route_table.ts";
import { buildServiceRequest, ServiceError, type ServiceReply } from "../service_request.ts";
import { SessionTable } from "../session_table.ts";
import { registerPrivacyRoutes, type ChatAccounts } from "./privacy.ts";
import { registerPushRoutes } from "./push.ts";

/**
 * Gives every test fresh state, so a block or preference saved in one cannot reach the next. Only
 * alice gets a session; bob exists to be blocked and to share a conversation.
 */
function setUp(): { call: (method: string, path: string, body?: JsonValue, token?: string | null) => Promise<{ status: number; json: JsonValue }>; token: string } {
  const state: ChatAccounts = { sessions: new SessionTable(), accounts: new Map<string, JsonObject>() };
  for (const name of ["alice", "bob"]) state.accounts.set(`usr_${name}`, { id: `usr_${name}`, did: `did:plc:${name}`, handle: `${name}.zelk.test` });
  const table = new RouteTable();
  // The registration functions expect an object with a `route` method, while the table offers
  // `add`; this adapter joins the two.
  const routes = { route: (method: string, path: string, handler: Parameters<RouteTable["add"]>[2]): void => table.add(method, path, handler) };
  // Knows a single conversation. Any other id, such as `grp_other`, gives null and leads to the
  // 404 case below.
  registerPrivacyRoutes(routes, state, { conversationMembers: (id) => (id === "grp_ab" ? ["usr_alice", "usr_bob"] : null) });
  registerPushRoutes(routes, state);
  const token = state.sessions.open("usr_alice");
  // Leaving out the last argument sends alice's token. Passing null sends no authorization header,
  // because a default value replaces undefined but not null.
  const call = async (method: string, path: string, body?: JsonValue, bearer: string | null = token): Promise<{ status: number; json: JsonValue }> => {
    const match = table.match(method, path)!;
    const headers: Record<string, string> = bearer === null ? {} : { authorization: `Bearer ${bearer}` };
    // A call without a body sends zero bytes, which is different from sending the JSON value null.
    const request = buildServiceRequest(
      { method, path, query: new URLSearchParams(), headers, body: body === undefined ? new Uint8Array(0) : encodeJsonBytes(body) },
      match.params,
    );
    let reply: ServiceReply;
    try {
      reply = await match.handler(request);
    } catch (error) {
      // Only a service error is turned into a reply; anything else is a fault in a handler and
      // must fail the test.
      if (!(error instanceof ServiceError)) throw error;
      return { status: error.status, json: { error: { code: error.code } } };
    }
    // Encoding and decoding the answer lets the tests compare what a client would read, and fails
    // on a value that cannot be written as JSON.
    return { status: reply.status, json: reply.json === undefined ? null : decodeJsonBytes(encodeJsonBytes(reply.json)) };
  };
  return { call, token };
}

describe("privacy and push routes of the stand-in service", () => {
  // Columns are the title, method, path, body, caller, expected status and expected error code.
  it.each<[string, string, string, JsonValue | undefined, string | null, number, string]>([
    ["no session", "GET", "/chat/privacy", undefined, null, 401, "UNAUTHORIZED"],
    ["an unknown preference key", "POST", "/chat/privacy", { sound: true }, "alice", 400, "INVALID_INPUT"],
    ["a preference that is not a boolean", "POST", "/chat/privacy", { readReceipts: "no" }, "alice", 400, "INVALID_INPUT"],
    ["blocking an unknown handle", "POST", "/chat/blocks", { handle: "carol.zelk.test" }, "alice", 404, "NOT_FOUND"],
    ["blocking oneself", "POST", "/chat/blocks", { handle: "alice.zelk.test" }, "alice", 400, "INVALID_INPUT"],
    ["a heartbeat without a boolean", "POST", "/chat/activity", { online: "yes" }, "alice", 400, "INVALID_INPUT"],
    ["typing outside one's conversations", "POST", "/chat/conversations/grp_other/typing", { typing: true }, "alice", 404, "NOT_FOUND"],
    ["a push preference that is not a boolean", "POST", "/chat/push/preferences", { enabled: 1 }, "alice", 400, "INVALID_INPUT"],
    ["a registration without an installation", "POST", "/chat/push/register", { audience: "zelk-push", revision: 1 }, "alice", 400, "INVALID_INPUT"],
  ])("refuses %s", async (_case, method, path, body, who, status, code) => {
    const { call, token } = setUp();
    // Any caller other than null gets alice's token, so a row naming bob would still run as alice.
    const reply = await call(method, path, body, who === null ? null : token);
    expect(reply).toEqual({ status, json: { error: { code } } });
  });

  it("answers the privacy state with the blocked users' directory entries", async () => {
    const { call } = setUp();
    await call("POST", "/chat/blocks", { handle: "bob.zelk.test" });
    // An exact comparison: the entry must also have no `displayName` or `avatar`, as bob's account
    // carries neither.
    expect((await call("GET", "/chat/privacy")).json).toEqual({
      preferences: { typingIndicators: true, onlinePresence: true, readReceipts: true },
      blockedUsers: [{ did: "did:plc:bob", handle: "bob.zelk.test" }],
    });
  });

  it("marks saved push preferences and merges each patch", async () => {
    const { call } = setUp();
    // This first status call also creates the push record with its defaults, and reading alone
    // must not mark it as saved.
    expect((await call("GET", "/chat/push/status")).json).toMatchObject({ preferencesSaved: false, configured: true });
    await call("POST", "/chat/push/preferences", { groups: false });
    // `enabled` was not in the patch, so finding it still true shows that the patch was merged and
    // did not replace the whole set.
    expect((await call("GET", "/chat/push/status")).json).toMatchObject({ preferencesSaved: true, preferences: { groups: false, enabled: true } });
  });
});
