/*
 * Draws the emoji picker and holds the rules for its column count and for the tone an emoji is
 * shown in. The catalog's groups are merged into the bar's categories and cut down to what the
 * device can draw, and the recent emojis go in front as one more category. The query state
 * switches between two views: null shows the category pages, while a string, even an empty one,
 * shows the search. Both views draw the same cells, which report a tap or a held press with the
 * text as shown. The picker reads the recent emojis but does not record a choice; that is left to
 * the caller.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { dropFailure } from "../../../../base/failures.ts";
import type { Clock } from "../../../../platform/clock.ts";
import { useLongPress } from "../../../../ui/long_press.ts";
import { useMounted } from "../../../../ui/mounted.ts";
import { SearchIcon } from "../../views/content_icons.tsx";
import { emojiCategories, type PickerEmoji } from "../../content/emoji_catalog.ts";
import type { EmojiGlyphs } from "../../content/emoji_glyphs.ts";
import type { RecentEmojis } from "../../content/recent_emojis.ts";
import { ActivitiesIcon, AnimalsIcon, FlagsIcon, FoodIcon, ObjectsIcon, RecentIcon, SmileysIcon, SymbolsIcon, TravelIcon } from "./emoji_category_icons.tsx";

export interface EmojiPickerProps {
  /**
   * Read on mounting and again when another store is passed, so an emoji recorded while the picker
   * is open does not appear by itself.
   */
  readonly recentEmojis: RecentEmojis;
  /**
   * Times the held press, which lets a test move it forward by hand.
   */
  readonly clock: Clock;
  /** What this device's fonts can draw: nothing else is offered. */
  readonly glyphs: EmojiGlyphs;
  /** The remembered skin tone modifier, in which every emoji that takes tones is shown; null for none. */
  readonly skinTone: string | null;
  /** A tap: the emoji's text as shown. */
  readonly onChosen: (text: string) => void;
  /** A long press, with the emoji and its text as shown; null where a long press does nothing. */
  readonly onLongPress: ((emoji: PickerEmoji, text: string) => void) | null;
}

/**
 * One tab and its page, with the emojis already filtered. The key also names the page's stored
 * scroll position.
 */
interface ShownCategory {
  readonly key: string;
  readonly tooltip: string;
  readonly icon: () => ReactNode;
  readonly emojis: readonly PickerEmoji[];
}

/**
 * Has to differ from the keys in categoryGroups, because a category is looked up by key and the
 * first match wins.
 */
const recentKey = "recent";

// The bar's categories in their order; the dataset's smileys and people are one category here.
const categoryGroups: readonly { readonly key: string; readonly tooltip: string; readonly icon: () => ReactNode; readonly groups: readonly string[] }[] = [
  { key: "smileys-people", tooltip: "Smileys & people", icon: SmileysIcon, groups: ["smileys-emotion", "people-body"] },
  { key: "animals-nature", tooltip: "Animals & nature", icon: AnimalsIcon, groups: ["animals-nature"] },
  { key: "food-drink", tooltip: "Food & drink", icon: FoodIcon, groups: ["food-drink"] },
  { key: "activities", tooltip: "Activities", icon: ActivitiesIcon, groups: ["activities"] },
  { key: "travel-places", tooltip: "Travel & places", icon: TravelIcon, groups: ["travel-places"] },
  { key: "objects", tooltip: "Objects", icon: ObjectsIcon, groups: ["objects"] },
  { key: "symbols", tooltip: "Symbols", icon: SymbolsIcon, groups: ["symbols"] },
  { key: "flags", tooltip: "Flags", icon: FlagsIcon, groups: ["flags"] },
];
/**
 * Has to be a key of categoryGroups; with an unknown key the picker would open on the recent
 * emojis.
 */
const initialCategory = "smileys-people";

/** One cell of 56 px a column, never fewer than 4 columns nor more than 10. */
export function emojiColumns(pageWidth: number): number {
  // Rounding down comes before the limits: 390 / 56 = 6.96 gives 6, and a width of 0, as before
  // the first measurement, gives 4.
  return Math.min(10, Math.max(4, Math.floor(pageWidth / 56)));
}

/** The emoji as shown: in the remembered tone when it takes tones. */
export function shownEmoji(emoji: PickerEmoji, skinTone: string | null): string {
  if (skinTone === null || !emoji.takesSkinTones) return emoji.text;
  const tone = ["\u{1F3FB}", "\u{1F3FC}", "\u{1F3FD}", "\u{1F3FE}", "\u{1F3FF}"].indexOf(skinTone);
  return emoji.skinTones[tone] ?? emoji.text;
}

/**
 * A recent emoji is shown exactly as it was stored. Marking it as taking no tones keeps shownEmoji
 * from applying the tone remembered now, and its text doubles as its label.
 */
function recentPickerEmojis(recent: readonly string[]): PickerEmoji[] {
  return recent.map((text) => ({ text, label: text, takesSkinTones: false, skinTones: [] }));
}

/** The standard emoji: a category bar over one page per category, and a search. */
export function EmojiPicker(props: EmojiPickerProps): ReactNode {
  const { glyphs } = props;
  const mounted = useMounted();
  const [recent, setRecent] = useState<readonly string[]>([]);
  const [category, setCategory] = useState(initialCategory);
  // Null means the category pages are shown; an empty string is an open search with nothing typed
  // yet.
  const [query, setQuery] = useState<string | null>(null);
  const [width, setWidth] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  // Each category page keeps where it was scrolled to while another one is shown.
  const scrolled = useRef(new Map<string, number>());

  useEffect(() => {
    // The list may arrive after the picker has gone, so it is set just while mounted. If reading
    // fails, the recent list stays empty.
    props.recentEmojis.recent().then((list) => mounted() && setRecent(list), dropFailure);
  }, [props.recentEmojis, mounted]);

  // Measures before the first paint, so the grid does not appear with 4 columns and then jump. The
  // search and the category view both return a div in the same place, so React keeps that element
  // and the observer goes on working when the view changes.
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    // Without ResizeObserver the first measurement stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Asks about every emoji of the catalog, so the result is kept until the glyphs change; typing
  // in the search or turning a page does not repeat it.
  const drawable = useMemo(() => {
    const all = emojiCategories();
    // Groups merged into one category follow the catalog's order, because the catalog is filtered
    // by the entry's groups and not the other way round.
    return categoryGroups.map(
      (entry): ShownCategory => ({
        key: entry.key,
        tooltip: entry.tooltip,
        icon: entry.icon,
        emojis: all.filter((group) => entry.groups.includes(group.key)).flatMap((group) => group.emojis.filter((emoji) => glyphs.canDraw(emoji.text))),
      }),
    );
  }, [glyphs]);
  const categories: readonly ShownCategory[] = useMemo(
    () => [{ key: recentKey, tooltip: "Recent", icon: RecentIcon, emojis: recentPickerEmojis(recent.filter((text) => glyphs.canDraw(text))) }, ...drawable],
    [recent, drawable, glyphs],
  );
  // The recent category is always in the list, even when empty, so index 0 exists for the
  // fallback.
  const shown = categories.find((entry) => entry.key === category) ?? categories[0]!;

  useLayoutEffect(() => {
    // A page shown again is a new element, since the grid is keyed by category, and starts at 0.
    // Its stored position is put back before the paint. The query is a dependency because closing
    // the search also creates the grid anew.
    if (query === null && grid.current !== null) grid.current.scrollTop = scrolled.current.get(shown.key) ?? 0;
  }, [shown.key, query]);

  const columns = emojiColumns(width);
  // The width of 0 needs its own case, as (0 - 16) / 4 would give a negative size. At 390 px the 6
  // columns are about 62 px each, and 0.8 of that is cut to the 32 px limit below; the font gets
  // smaller than that once a cell is under 40 px.
  const cellPx = width > 0 ? (width - 16) / columns : 56;
  const gridStyle = { gridTemplateColumns: `repeat(${columns}, 1fr)`, fontSize: `${Math.min(32, cellPx * 0.8)}px` };
  // The index keeps the keys distinct should the same text occur twice in a list.
  const cell = (emoji: PickerEmoji, index: number): ReactNode => (
    <EmojiCell key={`${emoji.text}-${index}`} emoji={emoji} text={shownEmoji(emoji, props.skinTone)} clock={props.clock} onChosen={props.onChosen} onLongPress={props.onLongPress} />
  );

  if (query !== null) {
    const needle = query.trim().toLowerCase();
    // A blank query shows the recent emojis. Otherwise the search covers the drawable catalog
    // without the recent ones, so a recent emoji is not listed twice. Just the query is lowercased
    // here, so a match relies on labels in lower case.
    const results = needle === "" ? categories[0]!.emojis : drawable.flatMap((entry) => entry.emojis).filter((emoji) => emoji.label.includes(needle));
    return (
      <div className="zelk-emoji-picker" ref={root}>
        <div className="zelk-emoji-picker__search">
          <button
            type="button"
            className="zelk-content-icon-button zelk-tap-target"
            aria-label="Emoji categories"
            title="Emoji categories"
            onClick={() => {
              // Takes the focus away before the search field is removed, so that an on-screen
              // keyboard closes with it.
              (document.activeElement as HTMLElement | null)?.blur();
              setQuery(null);
            }}
          >
            ←
          </button>
          <input
            autoFocus
            className="zelk-emoji-picker__field"
            data-testid="emoji-search"
            placeholder="Search emojis"
            aria-label="Search emojis"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </div>
        {results.length === 0 ? (
          <p className="zelk-emoji-picker__empty">No emojis found</p>
        ) : (
          <div className="zelk-emoji-picker__grid" style={gridStyle}>
            {results.map(cell)}
          </div>
        )}
      </div>
    );
  }

  return (
    <div className="zelk-emoji-picker" ref={root}>
      <div className="zelk-emoji-picker__categories" role="tablist" aria-label="Emoji categories">
        {categories.map((entry) => {
          // JSX takes a lower-case name for an HTML tag, so the component needs a capitalised one.
          const Icon = entry.icon;
          return (
            <button
              key={entry.key}
              type="button"
              role="tab"
              aria-selected={entry.key === shown.key}
              className="zelk-emoji-picker__category"
              title={entry.tooltip}
              aria-label={entry.tooltip}
              data-testid={`emoji-category-${entry.key}`}
              onClick={() => setCategory(entry.key)}
            >
              <Icon />
            </button>
          );
        })}
      </div>
      {shown.emojis.length === 0 ? (
        <p className="zelk-emoji-picker__empty">Your recent emojis appear here</p>
      ) : (
        <div
          className="zelk-emoji-picker__grid"
          key={shown.key}
          ref={grid}
          style={gridStyle}
          data-testid={`emoji-grid-${shown.key}`}
          onScroll={(event) => scrolled.current.set(shown.key, event.currentTarget.scrollTop)}
        >
          {shown.emojis.map(cell)}
        </div>
      )}
      <button type="button" className="zelk-emoji-picker__search-button" onClick={() => setQuery("")}>
        <SearchIcon />
        Search emojis
      </button>
    </div>
  );
}

/**
 * A component of its own because the long press is a hook: it needs separate state for each cell
 * and may not be called in a loop over the emojis.
 */
function EmojiCell(props: {
  readonly emoji: PickerEmoji;
  readonly text: string;
  readonly clock: Clock;
  readonly onChosen: (text: string) => void;
  readonly onLongPress: ((emoji: PickerEmoji, text: string) => void) | null;
}): ReactNode {
  const { emoji, text, onLongPress } = props;
  // Without a handler the hook gets undefined, which leaves the cell with taps alone. The callback
  // gets the catalog entry as well as the toned text.
  const longPress = useLongPress(props.clock, onLongPress === null ? undefined : () => onLongPress(emoji, text));
  return (
    <button type="button" className="zelk-emoji-picker__cell" aria-label={emoji.label} data-testid={`emoji-${emoji.text}`} {...longPress} onClick={() => props.onChosen(text)}>
      {text}
    </button>
  );
}
