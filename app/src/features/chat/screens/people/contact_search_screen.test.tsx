/*
 * Drives the contact search page in a rendered home whose clock the tests advance by hand, so the
 * typing pause is measured exactly and without real waiting. Searches are recorded and stay
 * pending until a test answers or fails them, which lets a test settle them late or out of step
 * with the typing. Most cases follow one path: type, advance past the pause, settle a recorded
 * search, then read the names or the status text from the page. The merge of pages is also tested
 * by itself, without a screen.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionFailure } from "../../../../base/failures.ts";
import { chatContact, type ChatContact } from "../../engine/chat_contact.ts";
import type { ContactSearchPage } from "../../engine/directory_contacts.ts";
import { renderHome, type HomeRig } from "../home_test_rig.tsx";
import { ContactSearchScreen, mergeByDid } from "./contact_search_screen.tsx";

afterEach(cleanup);

/**
 * Builds a contact from a short key: person("ada") passes the did "did:plc:ada", the handle
 * "ada.zelk.social" and, with no second argument, the name "ada". Giving the same key with another
 * name makes a second record of the same did, which the merging tests rely on.
 */
const person = (did: string, name = did): ChatContact => chatContact({ did: `did:plc:${did}`, name, handle: `${did}.zelk.social` });

/**
 * One recorded search call, with the means to settle its promise from the test.
 */
interface Asked {
  readonly query: string;
  readonly after: string | undefined;
  answer(page: ContactSearchPage): Promise<void>;
  fail(): Promise<void>;
}

interface Rig {
  readonly rig: HomeRig;
  readonly asked: Asked[];
  readonly opened: ChatContact[];
  type(text: string): void;
  wait(ms: number): Promise<void>;
  status(): string | null;
  names(): string[];
}

/**
 * Mounts the screen with a recording search. The default onOpen collects contacts in `opened` and
 * settles at once; a test that passes its own onOpen leaves `opened` empty.
 */
function show(options: { readonly onOpen?: (contact: ChatContact) => Promise<void> } = {}): Rig {
  const asked: Asked[] = [];
  const opened: ChatContact[] = [];
  const search = (query: string, after?: string): Promise<ContactSearchPage> =>
    new Promise((resolve, reject) => {
      // Calls are kept in the order they were made, so asked[0] is the first request even after
      // later ones exist.
      asked.push({
        query,
        after,
        // Settling inside act lets React apply the resulting state updates before the test's next
        // expectation.
        answer: (page) => act(async () => resolve(page)),
        fail: () => act(async () => reject(new ConnectionFailure("offline"))),
      });
    });
  const onOpen =
    options.onOpen ??
    (async (contact: ChatContact) => {
      opened.push(contact);
    });
  const rig = renderHome((clock) => <ContactSearchScreen search={search} onOpen={onOpen} clock={clock} />);
  return {
    rig,
    asked,
    opened,
    type: (text) => void fireEvent.change(screen.getByTestId("contact-search-field"), { target: { value: text } }),
    wait: (ms) => act(() => rig.clock.advanceAsync(ms)),
    // Null once there are results, because the screen renders the status paragraph only while its
    // list is empty.
    status: () => screen.queryByTestId("contact-search-status")?.textContent ?? null,
    names: () => [...document.querySelectorAll(".zelk-contact-search__results .zelk-person-row__name")].map((node) => node.textContent),
  };
}

const page = (contacts: readonly ChatContact[], nextCursor: string | null = null): ContactSearchPage => ({ contacts, nextCursor });

describe("ContactSearchScreen", () => {
  it.each([
    ["", "Search the network by name or handle.", []],
    ["a", "Search the network by name or handle.", []],
    ["@a", "Search the network by name or handle.", []],
    ["  a  ", "Search the network by name or handle.", []],
    ["ab", "Searching…", ["ab"]],
    ["@ab", "Searching…", ["@ab"]],
    ["  Ada L ", "Searching…", ["Ada L"]],
  ])("%j shows %j and asks for %j after the pause", async (text, status, queries) => {
    const search = show();
    search.type(text);
    expect(search.status()).toBe(status);
    // One millisecond short of the 350 ms pause nothing may be sent; the single millisecond after
    // it fires the timer.
    await search.wait(349);
    expect(search.asked).toEqual([]);
    await search.wait(1);
    expect(search.asked.map((ask) => ask.query)).toEqual(queries);
  });

  it("of quick typing searches once, for the whole text, and drops a stale answer", async () => {
    const search = show();
    // Each change comes 100 ms after the last and cancels the waiting timer. "adalo" is typed at
    // 400 ms, so the only search starts at 750 ms, within the wait that ends at 850 ms.
    for (const text of ["a", "ad", "ada", "adal", "adalo"]) {
      search.type(text);
      await search.wait(100);
    }
    await search.wait(350);
    expect(search.asked.map((ask) => ask.query)).toEqual(["adalo"]);
    search.type("bob");
    await search.wait(350);
    // This answer belongs to "adalo", but typing "bob" has since raised the generation. The screen
    // must drop the result and keep showing that the newer search is running.
    await search.asked[0]!.answer(page([person("ada")]));
    expect([search.names(), search.status()]).toEqual([[], "Searching…"]);
    await search.asked[1]!.answer(page([]));
    expect(search.status()).toBe("No people found.");
  });

  it("leaving during the pause sends nothing", async () => {
    const search = show();
    search.type("ada");
    // Unmounting runs the screen's effect cleanup, which cancels the waiting timer; the clock then
    // passes well beyond the pause to show that nothing fires.
    cleanup();
    await search.wait(1000);
    expect(search.asked).toEqual([]);
  });

  it("pages with Show more, merging people by did, until the last page", async () => {
    const search = show();
    search.type("pe");
    await search.wait(350);
    await search.asked[0]!.answer(page([person("a", "A"), person("b", "B")], "c1"));
    fireEvent.click(screen.getByText("Show more"));
    expect(search.asked.map((ask) => [ask.query, ask.after])).toEqual([
      ["pe", undefined],
      ["pe", "c1"],
    ]);
    // While the second page is pending the button has no press handler, so the same cursor cannot
    // be asked for twice.
    expect((screen.getByTestId("contact-search-more") as HTMLButtonElement).disabled).toBe(true);
    // The second page repeats "b" and has no next cursor: "B again" replaces "B" in its old place,
    // "C" is appended, and the button goes.
    await search.asked[1]!.answer(page([person("b", "B again"), person("c", "C")]));
    expect([search.names(), screen.queryByText("Show more")]).toEqual([["A", "B again", "C"], null]);
  });

  it("a failed second page keeps the first and retries that page", async () => {
    const search = show();
    search.type("pe");
    await search.wait(350);
    await search.asked[0]!.answer(page([person("a", "A")], "c1"));
    fireEvent.click(screen.getByText("Show more"));
    await search.asked[1]!.fail();
    // With a result on show the error is a list item below it, not the centred status paragraph.
    expect([search.names(), screen.getByText("Search could not be completed. Try again.").tagName]).toEqual([["A"], "LI"]);
    fireEvent.click(screen.getByText("Try again"));
    // The failure left the stored cursor untouched, so the retry asks for "c1" again and not for
    // the first page.
    expect(search.asked[2]!.after).toBe("c1");
  });

  it("a failed first search says so in the centre and retries the first page", async () => {
    const search = show();
    search.type("pe");
    await search.wait(350);
    await search.asked[0]!.fail();
    expect(search.status()).toBe("Search could not be completed. Try again.");
    fireEvent.click(screen.getByTestId("contact-search-retry"));
    expect(search.asked.map((ask) => [ask.query, ask.after])).toEqual([
      ["pe", undefined],
      ["pe", undefined],
    ]);
  });

  it("takes no taps on results while an opened person's page is shown", async () => {
    // Holds the resolver of the latest onOpen call; calling it stands for the opened page closing.
    let close!: () => void;
    const calls: string[] = [];
    const search = show({
      onOpen: (contact) =>
        new Promise((resolve) => {
          calls.push(contact.did);
          close = resolve;
        }),
    });
    search.type("pe");
    await search.wait(350);
    await search.asked[0]!.answer(page([person("a", "Ann"), person("b", "Ben")]));
    fireEvent.click(screen.getByText("Ann"));
    // Ann's promise is still pending, so this tap is ignored. Only the tap after close() counts,
    // which is why Ben appears once in `calls`.
    fireEvent.click(screen.getByText("Ben"));
    await act(async () => close());
    fireEvent.click(screen.getByText("Ben"));
    expect(calls).toEqual(["did:plc:a", "did:plc:b"]);
  });

  it("cuts the query at 80 characters", () => {
    show();
    const field = screen.getByTestId("contact-search-field") as HTMLInputElement;
    // A value set by script is not held to an input's own maxlength, so the cut from 81 to 80 has
    // to come from the field's change handling.
    fireEvent.change(field, { target: { value: "x".repeat(81) } });
    expect(field.value.length).toBe(80);
  });
});

describe("mergeByDid", () => {
  it("keeps the first place and the last record of a did", () => {
    // "a" is in both lists: it stays first, where the current list had it, but carries the name
    // "A2" from the new page.
    const merged = mergeByDid([person("a", "A1"), person("b", "B")], [person("c", "C"), person("a", "A2")]);
    expect(merged.map((contact) => contact.name)).toEqual(["A2", "B", "C"]);
  });
});
