/*
 * Builds the app store page and works out which apps its "Discover" list shows. The page component
 * holds the search text, the chosen category and the tab, and reads the catalog from the library's
 * data, which may still be null. The Discover tab derives its chips, featured strip and sections
 * from that state on each render, so no filtered list is stored anywhere. The "Your apps" tab
 * reads the installed list of the same data and ignores the filter. Both tabs open an app through
 * one handler passed down from the page, which refreshes the library after the details page.
 */
import { useState, type ReactNode } from "react";
import { AppBar } from "../../../ui/app_bar.tsx";
import { argbToCss } from "../../../ui/color.ts";
import { useMounted } from "../../../ui/mounted.ts";
import { useNavigator } from "../../../ui/navigator.tsx";
import { PullToRefresh } from "../../../ui/pull_to_refresh.tsx";
import { useTextScale } from "../../../ui/text_scale.tsx";
import type { MiniAppStoreData, StoreApp } from "../miniapp_store_data.ts";
import { MiniAppDetails } from "./miniapp_details.tsx";
import { LibraryIcons } from "./miniapp_icons_scope.tsx";
import type { MiniAppLibraryView, OpenMiniApp } from "./miniapp_library_view.ts";
import { StoreAppIcon } from "./store_app_icon.tsx";
import { ArrowForwardIcon, RefreshIcon, SearchIcon } from "./store_icons.tsx";
import {
  appTint,
  ErrorNotice,
  GetButton,
  LoadingLibrary,
  OutlinedButton,
  RatingLabel,
  Screenshot,
  StoreTheme,
  useLibrary,
  useStoreColors,
} from "./store_theme.tsx";
import "./miniapp_store.css";

export interface MiniAppStoreProps {
  readonly library: MiniAppLibraryView;
  /**
   * The store never calls this itself; it is handed on to the details page.
   */
  readonly onOpen: OpenMiniApp;
}

/** Whether an app passes the search text and the chosen category. */
export function matchesStoreFilter(app: StoreApp, query: string, category: string): boolean {
  // An empty category stands for "All" and restricts nothing. A chosen category must appear as an
  // exact slug among the app's own categories.
  if (category !== "" && !app.categories.includes(category)) return false;
  // Only the app's side is lowercased here, so the caller must pass the query already trimmed and
  // in lower case: "Chess" would match nothing, "chess" finds "Chess Club". An empty query matches
  // every app, because every string includes the empty one. The three fields are joined by spaces,
  // so "club a" can match across the end of a name and the start of its description.
  return `${app.manifest.name} ${app.description} ${app.developer}`.toLowerCase().includes(query);
}

/** The categories at least one catalog app lists, in the service's order. */
export function usedCategories(data: MiniAppStoreData): [string, string][] {
  // Looks at the whole catalog, not at a filtered list, so the chips stay put while the user
  // types. A slug that an app lists but the service does not name gets no entry here; such apps
  // are picked up by "More apps" in discoverSections.
  return [...data.categories].filter(([slug]) => data.apps.some((app) => app.categories.includes(slug)));
}

interface StoreSection {
  readonly title: string;
  readonly apps: readonly StoreApp[];
}

/** The sections of the "Discover" list below the chips, as the filter leaves them. */
export function discoverSections(data: MiniAppStoreData, query: string, category: string): { featured: readonly StoreApp[]; sections: readonly StoreSection[] } {
  const filtered = data.apps.filter((app) => matchesStoreFilter(app, query, category));
  const used = usedCategories(data);
  // The home view is the one with no search and no category. There the filter lets every app
  // through, so `filtered` is the whole catalog.
  const home = query === "" && category === "";
  // Featured apps are not taken out of `filtered`, so a featured app shows both in the strip and
  // again in its section below.
  const featured = home ? filtered.filter((app) => app.featured) : [];
  const sections: StoreSection[] = [];
  // A search or a category gives one flat section. A catalog with no used categories also takes
  // this path on the home view, since there would be nothing to group by. When nothing matches, no
  // section is added and the list stays empty.
  if (filtered.length > 0 && (category !== "" || query !== "" || used.length === 0)) {
    // A search outranks a category in the title: "chess" typed while "games" is chosen reads
    // "Search results". With a category alone its display name is used, or the bare slug if the
    // service has no name for it.
    const title = query !== "" ? "Search results" : category !== "" ? (data.categories.get(category) ?? category) : "Explore apps";
    sections.push({ title, apps: filtered });
  }
  if (home && used.length > 0) {
    // An app is placed under each of its used categories, so one that lists both "games" and
    // "puzzles" appears in two sections.
    for (const [slug, name] of used) {
      const apps = filtered.filter((app) => app.categories.includes(slug));
      if (apps.length > 0) sections.push({ title: name, apps });
    }
    // Collects apps that would otherwise be missing from the home view: those with no categories
    // and those whose slugs are all unknown to the service. One known slug is enough to keep an
    // app out, as it already has a section above.
    const more = filtered.filter((app) => !app.categories.some((slug) => data.categories.has(slug)));
    if (more.length > 0) sections.push({ title: "More apps", apps: more });
  }
  return { featured, sections };
}

/** The app store: search, categories, featured apps, sections of cards, and the user's installed apps. */
export function MiniAppStore(props: MiniAppStoreProps): ReactNode {
  // The page is a component of its own below these wrappers because hooks cannot read a context
  // that their own component renders.
  return (
    <LibraryIcons icons={props.library.icons}>
      <StoreTheme>
        <MiniAppStorePage {...props} />
      </StoreTheme>
    </LibraryIcons>
  );
}

function MiniAppStorePage(props: MiniAppStoreProps): ReactNode {
  const library = useLibrary(props.library);
  const navigator = useNavigator();
  const mounted = useMounted();
  // The typed text and the query are kept apart on purpose. The field shows `text` unchanged,
  // while `query` is its normalized form. Feeding the trimmed value back to the field would
  // swallow the space in "tic tac" as it is typed.
  const [text, setText] = useState("");
  const [query, setQuery] = useState("");
  const [category, setCategory] = useState("");
  // This state sits beside the search and category rather than inside a tab, so a visit to "Your
  // apps" and back keeps both, even though the search field is removed meanwhile.
  const [yourApps, setYourApps] = useState(false);
  const data = library.data;

  const details = async (app: StoreApp): Promise<void> => {
    await navigator.push(() => <MiniAppDetails appId={app.id} library={library} onOpen={props.onOpen} />, { name: "miniapp-details" });
    // The page may have been unmounted while the push was awaited, so this is asked afterwards and
    // not before.
    if (mounted()) void library.refresh();
  };
  // Takes the app first and returns the click handler, so the tabs can pass `open(app)` straight
  // to a row or card.
  const open = (app: StoreApp) => () => void details(app);

  // Disabled while the library loads, so a second press cannot start another refresh. It sits in
  // the app bar, outside the null check below, and so stays on screen even when there is no
  // catalog yet.
  const refreshAction = (
    <button
      type="button"
      className="zelk-store-icon-button"
      title="Refresh apps"
      aria-label="Refresh apps"
      data-testid="store-refresh"
      disabled={library.loading}
      onClick={() => void library.refresh()}
    >
      <RefreshIcon />
    </button>
  );

  return (
    <div className="zelk-store-page" data-testid="miniapp-store">
      <AppBar title="App Store" actions={refreshAction} />
      {data === null ? (
        <LoadingLibrary library={library} />
      ) : (
        <PullToRefresh className="zelk-store-list" testId="store-scroll" onRefresh={() => library.refresh()} color="#8b63cf">
          {!yourApps ? (
            <label className="zelk-store-search">
              <SearchIcon />
              <input
                type="search"
                value={text}
                placeholder="Search apps & games"
                aria-label="Search apps & games"
                data-testid="store-search"
                onChange={(event) => {
                  // Both states are set in the same event, so the field and the list change in one
                  // render. Typing " Chess " leaves the field as it is and filters by "chess".
                  setText(event.target.value);
                  setQuery(event.target.value.trim().toLowerCase());
                }}
              />
            </label>
          ) : null}
          <ErrorNotice library={library} />
          <div className="zelk-store-tabs" role="tablist">
            {(["Discover", "Your apps"] as const).map((label, index) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={yourApps === (index === 1)}
                className="zelk-store-tab"
                data-testid={index === 0 ? "store-tab-discover" : "store-tab-yours"}
                onClick={() => setYourApps(index === 1)}
              >
                {label}
              </button>
            ))}
          </div>
          {yourApps ? <YourApps data={data} library={library} open={open} /> : <Discover data={data} library={library} query={query} category={category} onCategory={setCategory} open={open} />}
          <div style={{ height: 40 }} />
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * The category belongs to the page; Discover only reports a chosen slug through `onCategory`, with
 * the empty string for the "All" chip.
 */
interface DiscoverProps {
  readonly data: MiniAppStoreData;
  readonly library: MiniAppLibraryView;
  readonly query: string;
  readonly category: string;
  readonly onCategory: (slug: string) => void;
  readonly open: (app: StoreApp) => () => void;
}

function Discover(props: DiscoverProps): ReactNode {
  const { data, query, category } = props;
  const scale = useTextScale();
  const used = usedCategories(data);
  // Uses the same filter as discoverSections, so the message shows exactly when there are no
  // sections, including for an empty catalog.
  const empty = !data.apps.some((app) => matchesStoreFilter(app, query, category));
  const { featured, sections } = discoverSections(data, query, category);
  return (
    <>
      {used.length > 0 ? (
        <div className="zelk-store-chips" role="listbox" aria-label="Categories">
          {[["", "All"] as [string, string], ...used].map(([slug, name]) => (
            <button
              key={slug}
              type="button"
              role="option"
              aria-selected={slug === category}
              className="zelk-store-chip zelk-tap-target"
              data-testid={`store-chip-${slug === "" ? "all" : slug}`}
              onClick={() => props.onCategory(slug)}
            >
              {name}
            </button>
          ))}
        </div>
      ) : null}
      {empty ? <p className="zelk-store-empty">No apps found. Try another search or category.</p> : null}
      {featured.length > 0 ? (
        <>
          <h2 className="zelk-store-heading zelk-store-inset">Featured</h2>
          <div className="zelk-store-strip" style={{ height: 332 + 140 * (scale - 1) }} data-testid="store-featured">
            {featured.map((app) => (
              <FeaturedApp key={app.id} app={app} onTap={props.open(app)} />
            ))}
          </div>
        </>
      ) : null}
      {sections.map((section) => (
        <section key={section.title} aria-label={section.title}>
          <h2 className="zelk-store-heading zelk-store-inset">{section.title}</h2>
          <div className="zelk-store-strip" style={{ height: 224 + 84 * (scale - 1) }}>
            {section.apps.map((app) => (
              <StoreCard key={app.id} app={app} library={props.library} onTap={props.open(app)} />
            ))}
          </div>
        </section>
      ))}
    </>
  );
}

/**
 * The panel height and the strip height in Discover grow together with the text scale and must be
 * changed together. At scale 1 the panel takes 238 of 332 pixels, leaving 94 for the row below; at
 * 1.5 it takes 283 of 402, leaving 119.
 */
function FeaturedApp(props: { readonly app: StoreApp; readonly onTap: () => void }): ReactNode {
  const { app } = props;
  const colors = useStoreColors();
  const scale = useTextScale();
  // Undefined when the app has no screenshots; a large icon then fills the picture area.
  const shot = app.screenshots[0];
  return (
    <button type="button" className="zelk-store-featured" onClick={props.onTap} data-testid={`store-featured-${app.id}`}>
      <span className="zelk-store-featured__panel" style={{ background: argbToCss(appTint(app, colors.dark)), height: 238 + 90 * (scale - 1) }}>
        <span className="zelk-store-featured__text">
          <span className="zelk-store-featured__label">IN THE SPOTLIGHT</span>
          <span className="zelk-store-featured__name">{app.manifest.name}</span>
          <span className="zelk-store-featured__description">{app.description === "" ? "Something new to explore, right here in Zelk." : app.description}</span>
          <span className="zelk-store-featured__arrow">
            <ArrowForwardIcon />
          </span>
        </span>
        <span className="zelk-store-featured__picture">
          {shot !== undefined ? (
            <span className="zelk-store-featured__shot">
              <Screenshot url={shot} fit="cover" />
            </span>
          ) : (
            <StoreAppIcon app={app} size={80} />
          )}
        </span>
      </span>
      <span className="zelk-store-featured__row">
        <StoreAppIcon app={app} size={48} />
        <span className="zelk-store-featured__row-text">
          <span className="zelk-store-one-line zelk-store-featured__row-name">{app.manifest.name}</span>
          <RatingLabel rating={app.rating} />
        </span>
        <span className="zelk-store-featured__arrow">
          <ArrowForwardIcon />
        </span>
      </span>
    </button>
  );
}

/**
 * The inner button has no handler of its own: its click, from pointer or keyboard, bubbles to the
 * card, which calls `onTap` once. Adding a handler there would open the details twice. The install
 * control sits beside that button, not in it, and its wrapper stops the click from reaching the
 * card.
 */
function StoreCard(props: { readonly app: StoreApp; readonly library: MiniAppLibraryView; readonly onTap: () => void }): ReactNode {
  const { app } = props;
  return (
    // The whole card opens the details page, except its install control.
    <div className="zelk-store-card" data-testid={`store-card-${app.id}`} onClick={props.onTap}>
      {/* Named by what it shows (name, developer, rating), so a person who says what they see reaches it. */}
      <button type="button" className="zelk-store-card__open">
        <StoreAppIcon app={app} size={76} />
        <span className="zelk-store-one-line zelk-store-card__name">{app.manifest.name}</span>
        <span className="zelk-store-one-line zelk-store-muted">{app.developer === "" ? "Opens in Zelk" : app.developer}</span>
        <RatingLabel rating={app.rating} />
      </button>
      <span className="zelk-store-card__get" onClick={(event) => event.stopPropagation()}>
        <GetButton app={app} library={props.library} />
      </span>
    </div>
  );
}

/**
 * `library.busy` holds the id of the app being changed, or null. While it is set, every row loses
 * its remove handler, but only the matching row shows as busy, so one change runs at a time from
 * this list.
 */
function YourApps(props: { readonly data: MiniAppStoreData; readonly library: MiniAppLibraryView; readonly open: (app: StoreApp) => () => void }): ReactNode {
  const { data, library } = props;
  const installed = data.library;
  return (
    <div className="zelk-store-inset">
      {installed.length === 0 ? <p className="zelk-store-empty zelk-store-muted">Your apps will appear here after you install them.</p> : null}
      {installed.map((app) => (
        <div key={app.id} className="zelk-store-installed-row" data-testid={`store-library-${app.id}`}>
          <button type="button" className="zelk-store-installed-row__open" onClick={props.open(app)}>
            <StoreAppIcon app={app} size={52} />
            <span className="zelk-store-installed-row__text">
              <span className="zelk-store-one-line zelk-store-card__name">{app.manifest.name}</span>
              {app.developer !== "" ? <span className="zelk-store-one-line zelk-store-muted">{app.developer}</span> : null}
            </span>
          </button>
          <OutlinedButton
            label="Remove"
            busy={library.busy === app.id}
            onPress={library.busy === null ? () => void library.setInstalled(app, false) : undefined}
            testId={`store-remove-${app.id}`}
          />
        </div>
      ))}
    </div>
  );
}
