/*
 * Turns typing into paged directory searches and shows the people found. Each change of the text
 * empties the view, raises a generation number and restarts a timer; when the timer fires, the
 * first page is loaded under that number. An answer is applied only while its number is still the
 * current one and the screen is mounted, so late answers to older text are dropped. Further pages
 * and retries load under the current number and merge into the results on show. Opening a person
 * goes through a separate gate that admits one at a time.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { expectFailure } from "../../../../base/failures.ts";
import { displayHandle } from "../../../../core/display_handle.ts";
import type { Clock, TimerHandle } from "../../../../platform/clock.ts";
import { AppBar } from "../../../../ui/app_bar.tsx";
import { Button } from "../../../../ui/buttons.tsx";
import { ChevronRightIcon } from "../../../../ui/icons.tsx";
import { LinearProgress } from "../../../../ui/progress.tsx";
import { TextField } from "../../../../ui/text_field.tsx";
import { SearchIcon } from "../../views/content_icons.tsx";
import type { ChatContact } from "../../engine/chat_contact.ts";
import type { ContactSearchPage } from "../../engine/directory_contacts.ts";
import { PersonRow } from "../person_row.tsx";
import "./people.css";
import "./contact_search_screen.css";

export interface ContactSearchScreenProps {
  /** One page of the directory: the query as typed (trimmed) and the cursor of the page to fetch. */
  readonly search: (query: string, after?: string) => Promise<ContactSearchPage>;
  /** Opens a found person; settles when the opened page has closed. */
  readonly onOpen: (contact: ChatContact) => Promise<void>;
  readonly clock: Clock;
}

/** How long typing must pause before the directory is asked. */
export const contactSearchDebounceMs = 350;
export const contactSearchMaxLength = 80;

/** At least two characters once one leading "@" is set aside. */
export function isSearchable(query: string): boolean {
  return (query.startsWith("@") ? query.slice(1) : query).length >= 2;
}

/** The results so far followed by a new page: one entry per did, in the place it first took, with its latest record. */
export function mergeByDid(current: readonly ChatContact[], page: readonly ChatContact[]): ChatContact[] {
  const merged = new Map<string, ChatContact>();
  // Setting a key a Map already holds replaces the value but keeps the key's position. A1, B
  // followed by C, A2 therefore gives A2, B, C. One entry per did also keeps the list's React keys
  // unique.
  for (const contact of [...current, ...page]) merged.set(contact.did, contact);
  return [...merged.values()];
}

/**
 * What the page shows for one query. `query` is the trimmed text, and `next` is the cursor of the
 * following page: null before the first answer and after the last page.
 */
interface SearchView {
  readonly query: string;
  readonly results: readonly ChatContact[];
  readonly next: string | null;
  readonly error: string | null;
  readonly loading: boolean;
}

const searchFailed = "Search could not be completed. Try again.";

/** The "New Contact" page: the service's people directory searched by name or handle, page by page. */
export function ContactSearchScreen(props: ContactSearchScreenProps): ReactNode {
  const [text, setText] = useState("");
  const [view, setView] = useState<SearchView>({ query: "", results: [], next: null, error: null, loading: false });
  const [opening, setOpening] = useState(false);
  // Kept outside React state: answers compare against the value of the moment, not of a past render.
  const generation = useRef(0);
  // The pending pause, or null when none is waiting.
  const timer = useRef<TimerHandle | null>(null);
  const shown = useRef(true);
  // Guards opening at once, whereas the `opening` state reaches the rows only with the next
  // render; two quick taps could otherwise both get through.
  const openingNow = useRef(false);
  const field = useRef<HTMLDivElement>(null);
  // Refreshed on every render, so a search or an opening that starts later calls the callbacks of
  // the latest render.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // React's Strict Mode runs the cleanup and the setup again on the same refs; without this line
    // `shown` would stay false and every answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
      timer.current?.cancel();
      timer.current = null;
      generation.current += 1;
    };
  }, []);

  // Tells whether an answer asked for under this generation may still change the view.
  const current = (asked: number): boolean => shown.current && generation.current === asked;

  // Loads one page into the view. Without a cursor it asks for the first page; the caller passes
  // the generation the request belongs to.
  const load = async (asked: number, query: string, after?: string): Promise<void> => {
    // Results and cursor are kept, so a page that fails leaves the earlier people on show and can
    // be asked for again.
    setView((view) => ({ ...view, loading: true, error: null }));
    try {
      const page = await latest.current.search(query, after);
      // The finally block still runs after this return, and it checks the generation again so that
      // a stale answer does not end the progress of a newer search.
      if (!current(asked)) return;
      // The cursor moves on only here, on success. A first page merges into an empty list, because
      // every text change clears the results.
      setView((view) => ({ ...view, results: mergeByDid(view.results, page.contacts), next: page.nextCursor }));
    } catch (error) {
      // Runs before the generation check, so failures of dropped searches pass through it too.
      expectFailure(error);
      if (current(asked)) setView((view) => ({ ...view, error: searchFailed }));
    } finally {
      if (current(asked)) setView((view) => ({ ...view, loading: false }));
    }
  };

  // Starts over for every change, even one that leaves the trimmed query the same. Raising the
  // generation also disowns a request already sent, which cancelling the timer cannot stop.
  const changed = (value: string): void => {
    setText(value);
    timer.current?.cancel();
    timer.current = null;
    generation.current += 1;
    const asked = generation.current;
    const query = value.trim();
    const searchable = isSearchable(query);
    // Loading is set before the pause has passed; otherwise the page would read "No people found."
    // until the search began.
    setView({ query, results: [], next: null, error: null, loading: searchable });
    if (!searchable) return;
    timer.current = props.clock.setTimeout(() => {
      timer.current = null;
      void load(asked, query);
    }, contactSearchDebounceMs);
  };

  // Opens one person at a time: taps are ignored until onOpen settles, and the finally block lifts
  // the gate even when it rejects.
  const open = async (contact: ChatContact): Promise<void> => {
    if (openingNow.current) return;
    (field.current?.querySelector("input") as HTMLInputElement | null)?.blur();
    openingNow.current = true;
    setOpening(true);
    try {
      await latest.current.onOpen(contact);
    } finally {
      openingNow.current = false;
      if (shown.current) setOpening(false);
    }
  };

  // Serves both "Show more" and the "Try again" below a list. After page two fails, `next` still
  // holds its cursor, so the same page is fetched; a null cursor becomes undefined, which asks for
  // the first page.
  const more = (): void => void load(generation.current, view.query, view.next ?? undefined);
  const centre =
    view.error ?? (view.loading ? "Searching…" : isSearchable(view.query) ? "No people found." : "Search the network by name or handle.");

  return (
    <div className="zelk-people-page" data-testid="contact-search">
      <AppBar title="New Contact" />
      <div className="zelk-people-body zelk-contact-search__body">
        <div ref={field}>
          <TextField
            label="Search names or @handles"
            labelAsHint
            value={text}
            onChange={changed}
            leading={<SearchIcon />}
            maxLength={contactSearchMaxLength}
            autoFocus
            noSuggestions
            testId="contact-search-field"
          />
        </div>
        <div className="zelk-contact-search__progress">{view.loading ? <LinearProgress /> : null}</div>
        {view.results.length > 0 ? (
          <ul className="zelk-contact-search__results" data-testid="contact-search-results">
            {view.results.map((contact) => (
              <li key={contact.did}>
                <PersonRow
                  name={contact.name}
                  subtitle={`@${displayHandle(contact.handle)}`}
                  picture={contact.avatar?.url ?? null}
                  avatarSize={40}
                  onTap={() => void open(contact)}
                  resting={opening}
                  testId={`contact-result-${contact.handle}`}
                  end={<ChevronRightIcon />}
                />
              </li>
            ))}
            {view.error !== null ? <li className="zelk-contact-search__error">{view.error}</li> : null}
            {view.next !== null || view.error !== null ? (
              <li className="zelk-contact-search__more">
                <Button label={view.error !== null ? "Try again" : "Show more"} onPress={view.loading ? undefined : more} testId="contact-search-more" />
              </li>
            ) : null}
          </ul>
        ) : (
          <div className="zelk-contact-search__centre">
            <p className="zelk-contact-search__status" data-testid="contact-search-status">
              {centre}
            </p>
            {view.error !== null ? (
              <Button label="Try again" onPress={view.loading ? undefined : () => void load(generation.current, view.query)} testId="contact-search-retry" />
            ) : null}
          </div>
        )}
      </div>
    </div>
  );
}
