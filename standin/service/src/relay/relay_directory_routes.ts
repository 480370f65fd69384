/*
 * Finds people in the chat directory, either one by exact handle or a page of those whose handle
 * or display name contains a text. Both routes identify the reader first and build entries through
 * the same method, so a search entry equals a lookup's. No paging state is kept: the last handle
 * served is the cursor.
 */
import { invalidInput } from "../service_request.ts";
import { relayRoutes } from "@zelk/app/routes/relay_contract.ts";
import type { ServiceReply, ServiceRequest } from "../service_request.ts";
import type { RouteRegistrar } from "../standin_state.ts";
import type { RelayPeople } from "./relay_people.ts";
import { ok, queryLimit, refused } from "./relay_request.ts";

/** The directory of signed identities: one handle, or a search by handle and name. */
export function registerDirectoryRoutes(routes: RouteRegistrar, people: RelayPeople): void {
  routes.route(relayRoutes.directory.method, relayRoutes.directory.pattern, (request) => directory(people, request));
  routes.route(relayRoutes.directorySearch.method, relayRoutes.directorySearch.pattern, (request) => directorySearch(people, request));
}

function directory(people: RelayPeople, request: ServiceRequest): ServiceReply {
  people.reader(request);
  const handle = request.query.get("handle");
  if (handle === null || handle === "") throw invalidInput();
  // The match is exact, unlike search: neither letter case nor a leading "@" is adjusted.
  const person = people.listed().find((each) => each.account["handle"] === handle);
  if (person === undefined) throw refused(404, "NOT_FOUND");
  return ok(people.entryOf(person));
}

function directorySearch(people: RelayPeople, request: ServiceRequest): ServiceReply {
  people.reader(request);
  // The app sends the text as typed, with a leading "@" when the person wrote one; handles are
  // stored without it, so the search drops that one "@" before matching.
  const q = (request.query.get("q") ?? "").trim().toLowerCase().replace(/^@/, "");
  if (q === "") throw invalidInput();
  const limit = queryLimit(request, 50);
  const after = request.query.get("after");
  const handleOf = (account: Record<string, unknown>): string => String(account["handle"]);
  const matches = people
    .listed()
    .filter((person) => {
      const handle = handleOf(person.account);
      // An account without a text name counts as having an empty one, which no query matches, as
      // empty queries were refused above.
      const name = typeof person.account["displayName"] === "string" ? person.account["displayName"].toLowerCase() : "";
      return (handle.includes(q) || name.includes(q)) && (after === null || handle > after);
    })
    .sort((a, b) => (handleOf(a.account) < handleOf(b.account) ? -1 : 1));
  const page = matches.slice(0, limit);
  // Compares all remaining matches with the limit: five matches at a limit of 5 end there with a
  // null cursor, while a limit of 2 continues after the second handle.
  const hasMore = matches.length > limit;
  return ok({ contacts: page.map((person) => people.entryOf(person)), hasMore, nextCursor: hasMore ? handleOf(page[page.length - 1]!.account) : null });
}
