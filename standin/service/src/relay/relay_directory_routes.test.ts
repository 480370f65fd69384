/*
 * Tests directory search against a running relay testbed: paging, matching, signed entries and
 * refused input. The tests share one testbed and one searching device, set up before the first
 * test and closed after the last. The people seeded there determine the expected pages, so adding
 * someone whose handle or name holds a searched text changes those lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { startRelayTestbed, type RelayDevice, type RelayTestbed } from "./test/relay_testbed.ts";

let bed: RelayTestbed;
let searcher: RelayDevice;

beforeAll(async () => {
  bed = await startRelayTestbed();
  searcher = bed.device("searcher");
  // Five people whose handle or name holds "mar", and two who hold it nowhere.
  for (const [name, displayName] of [
    ["mara", ""],
    ["marek", "Marek K"],
    ["omar", ""],
    ["zoe", "Zoe Marlow"],
    ["amaro", "A"],
    ["ted", "Ted"],
    ["lena", "Lena"],
  ]) {
    bed.device(name!, { displayName: displayName! });
  }
  // This handle holds "mar" too, but the account is pending. The paging cases leave it out of
  // their expected pages, so they fail if search starts listing such accounts.
  bed.service.accounts.set("usr_pending", { id: "usr_pending", did: "did:plc:dddddddddddddddddddddddddd", handle: "marta.zelk.test", status: "pending" });
});

afterAll(async () => {
  // Catches errors thrown inside the service's handlers that no single test looked at.
  expect(bed.service.handlerErrors).toEqual([]);
  await bed.close();
});

const handlesOf = (page: JsonObject): string[] => (page["contacts"] as JsonObject[]).map((entry) => String(entry["handle"]));

/**
 * Follows the cursors from the first page until "hasMore" is no longer true, collecting handles
 * and raw cursors. The cap of ten pages ends the loop if a cursor never advances.
 */
async function allPages(q: string, limit: number): Promise<{ pages: string[][]; cursors: (string | null)[] }> {
  const pages: string[][] = [];
  const cursors: (string | null)[] = [];
  let after: string | null = null;
  do {
    const query: Record<string, string> = { q, limit: String(limit), ...(after === null ? {} : { after }) };
    const page = await searcher.ok("/chat/directory/search", { query });
    pages.push(handlesOf(page));
    after = page["hasMore"] === true ? (page["nextCursor"] as string) : null;
    cursors.push(page["nextCursor"] as string | null);
  } while (after !== null && pages.length < 10);
  return { pages, cursors };
}

describe("directory search", () => {
  // Each row gives a title, the text, the page limit and the handles expected page by page. Zoe
  // matches "mar" only through the name "Zoe Marlow", yet is still placed by handle.
  it.each<[string, string, number, string[][]]>([
    ["pages by handle, two at a time", "mar", 2, [["amaro.zelk.test", "mara.zelk.test"], ["marek.zelk.test", "omar.zelk.test"], ["zoe.zelk.test"]]],
    ["ends on a full page without a further one", "mar", 5, [["amaro.zelk.test", "mara.zelk.test", "marek.zelk.test", "omar.zelk.test", "zoe.zelk.test"]]],
    ["matches names without regard to case, after trimming", "  MARLOW ", 20, [["zoe.zelk.test"]]],
    ["finds no one for a text no one holds", "quentin", 20, [[]]],
    ["drops one leading \"@\", as typed before a handle", "@MAREK", 20, [["marek.zelk.test"]]],
    ["keeps a second \"@\", which no handle holds", "@@marek", 20, [[]]],
  ])("%s", async (_case, q, limit, pages) => {
    const found = await allPages(q, limit);
    expect(found.pages).toEqual(pages);
    expect(found.cursors.at(-1)).toBeNull();
    // Each cursor but the last must be the final handle of its page: with a limit of 2,
    // "mara.zelk.test" and then "marek.zelk.test".
    expect(found.cursors.slice(0, -1)).toEqual(pages.slice(0, -1).map((page) => page.at(-1)));
  });

  it("answers each entry with its signed identity, as a handle lookup does", async () => {
    const page = await searcher.ok("/chat/directory/search", { query: { q: "marek", limit: "20" } });
    const lookup = await searcher.ok("/chat/directory", { query: { handle: "marek.zelk.test" } });
    // Equality with the lookup means the signature check below holds for the search entry as well.
    expect(page["contacts"]).toEqual([lookup]);
    expect(bed.crypto.verifyIdentityProof(lookup["identity"], lookup["signature"])).toBe(true);
  });

  // The first two queries become empty only after trimming and dropping the "@". The limits 0 and
  // 51 lie just outside the accepted range.
  it.each([
    ["an empty query", { q: "  ", limit: "20" }],
    ["a query of \"@\" alone", { q: " @ ", limit: "20" }],
    ["a limit of 0", { q: "mar", limit: "0" }],
    ["a limit over 50", { q: "mar", limit: "51" }],
    ["a limit that is no number", { q: "mar", limit: "ten" }],
  ])("refuses %s", async (_case, query) => {
    const reply = await searcher.call("/chat/directory/search", { query });
    expect(reply.status).toBe(400);
  });
});
