/*
 * Answers with the signed-in account's record: the bearer token leads to a user id, and that to
 * the shared account map. No session and no account give the same 401.
 */
import { accountRoutes } from "@zelk/app/routes/account_contract.ts";
import { errorReply } from "../service_request.ts";
import { type RouteRegistrar, type StandinState, serve } from "../standin_state.ts";

export function registerAccountRoutes(routes: RouteRegistrar, state: StandinState): void {
  serve(routes, accountRoutes.account, (request) => {
    const userId = state.sessions.userIdOf(request.bearerToken);
    const account = userId === null ? undefined : state.accounts.get(userId);
    if (account === undefined) return errorReply(401, "UNAUTHORIZED");
    return { status: 200, json: account };
  });
}
