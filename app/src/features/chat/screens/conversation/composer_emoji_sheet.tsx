import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { dropFailure } from "../../../../base/failures.ts";
import type { Clock, TimerHandle } from "../../../../platform/clock.ts";
import type { NavigatorController, Route } from "../../../../ui/navigator_controller.ts";
import { useMounted } from "../../../../ui/mounted.ts";
import { useNavigator } from "../../../../ui/navigator.tsx";
import { CloseIcon, SearchIcon } from "../../content/content_icons.tsx";
import type { CustomEmoji } from "../../content/custom_emoji.ts";
import type { CustomEmojiLibrary } from "../../content/custom_emoji_library.ts";
import { CustomEmojiPage } from "../../content/custom_emoji_views.tsx";
import { emojiCategories, pickedEmoji, type PickerEmoji } from "../../content/emoji_catalog.ts";
import type { GiphyClient, GiphyItem } from "../../content/giphy_client.ts";
import { GiphyPickerModel } from "../../content/giphy_picker_model.ts";
import { GiphyPickerPage } from "../../content/giphy_picker_page.tsx";
import { GiphyKind } from "../../content/giphy_reference.ts";
import { useOwned } from "../../content/use_owned.ts";
import { hiddenEmojiText, type DraftValue } from "../../content/hidden_emoji_draft.ts";
import { openHiddenEmojiComposer } from "../../content/hidden_emoji_sheets.tsx";
import type { ChatFiles } from "../../services/chat_files.ts";
import { showComposerSheet } from "../composer_sheet.tsx";
import { editComposerEmoji } from "./composer_draft.ts";
import type { RecentEmojis } from "../../content/recent_emojis.ts";
import "../../content/content_sheet.css";
import "./composer_emoji_sheet.css";

/** The composer's draft as the emoji sheet reads and writes it. */
export interface ComposerTextController {
  value: DraftValue;
}

/** What the sheet closes with in composer mode: a GIF or sticker, or a custom emoji. */
export type ComposerExpression = { readonly kind: "giphy"; readonly item: GiphyItem } | { readonly kind: "custom"; readonly emoji: CustomEmoji };

export interface ComposerEmojiSheetOptions {
  readonly giphyClient: GiphyClient;
  readonly emojiLibrary: CustomEmojiLibrary;
  readonly files: ChatFiles;
  readonly recentEmojis: RecentEmojis;
  readonly clock: Clock;
  readonly controller: ComposerTextController;
  readonly onChanged: () => void;
  /** Present in reaction mode only: receives the chosen standard emoji. */
  readonly onReaction?: (emoji: string) => Promise<void>;
}

const recentKey = "recent";

interface ShownCategory {
  readonly key: string;
  readonly label: string;
  readonly emojis: readonly PickerEmoji[];
}

const categoryTooltips: Readonly<Record<string, string>> = {
  recent: "Recent",
  "smileys-emotion": "Smileys & people",
  "people-body": "Smileys & people",
  "animals-nature": "Animals & nature",
  "food-drink": "Food & drink",
  activities: "Activities",
  "travel-places": "Travel & places",
  objects: "Objects",
  symbols: "Symbols",
  flags: "Flags",
};

function recentPickerEmojis(recent: readonly string[]): PickerEmoji[] {
  return recent.map((text) => ({ text, label: text, takesSkinTones: false, skinTones: [] }));
}

function ExpressionSheet(props: ComposerEmojiSheetOptions & { readonly route: Route<ComposerExpression> }): ReactNode {
  const reaction = props.onReaction !== undefined;
  const pages = reaction ? ["Emojis", "Custom"] : ["Emojis", "Custom", "GIFs", "Stickers"];
  const [page, setPage] = useState(0);
  const navigator = useNavigator();
  // Each page's results live as long as the sheet, so switching pages keeps query and results.
  const gifs = useOwned(() => new GiphyPickerModel(GiphyKind.gif, props.giphyClient, props.clock));
  const stickers = useOwned(() => new GiphyPickerModel(GiphyKind.sticker, props.giphyClient, props.clock));

  const chooseStandard = async (emoji: string): Promise<void> => {
    await props.recentEmojis.add(emoji).catch(dropFailure);
    if (props.onReaction !== undefined) {
      void props.onReaction(emoji).catch(dropFailure);
      props.route.pop();
      return;
    }
    props.controller.value = editComposerEmoji(props.controller.value, emoji);
    props.onChanged();
    props.route.pop();
  };

  const hiddenMessage = async (emoji: PickerEmoji): Promise<void> => {
    if (reaction) return;
    const noted = props.controller.value;
    const choice = await openHiddenEmojiComposer(navigator, pickedEmoji(emoji), noted);
    if (choice === null || props.route.phase !== "open") return;
    await props.recentEmojis.add(choice.emoji).catch(dropFailure);
    props.controller.value = editComposerEmoji(noted, hiddenEmojiText(choice));
    props.onChanged();
    props.route.pop();
  };

  return (
    <div className="zelk-expression-sheet" data-testid="composer-emoji-sheet">
      <header className="zelk-expression-sheet__header">
        <div className="zelk-expression-sheet__tabs" role="tablist">
          {pages.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={index === page}
              className="zelk-expression-sheet__tab"
              data-testid={`expression-tab-${label.toLowerCase()}`}
              onClick={() => {
                (document.activeElement as HTMLElement | null)?.blur();
                setPage(index);
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <button type="button" className="zelk-content-icon-button" aria-label="Close Emojis" title="Close Emojis" onClick={() => props.route.pop()}>
          <CloseIcon />
        </button>
      </header>
      <div className="zelk-expression-sheet__page" data-testid="expression-pages">
        <div hidden={page !== 0} className="zelk-expression-sheet__keep">
          <EmojiPicker recentEmojis={props.recentEmojis} clock={props.clock} onChosen={(emoji) => void chooseStandard(emoji)} onLongPress={reaction ? null : (emoji) => void hiddenMessage(emoji)} />
        </div>
        {page === 1 ? (
          <CustomEmojiPage
            library={props.emojiLibrary}
            files={props.files}
            decoder={props.emojiLibrary.imageDecoder}
            navigator={navigator}
            onSelected={(emoji) => props.route.pop({ kind: "custom", emoji })}
          />
        ) : null}
        {!reaction ? (
          <>
            <div hidden={page !== 2} className="zelk-expression-sheet__keep">
              {gifs !== null ? <GiphyPickerPage model={gifs} client={props.giphyClient} active={page === 2} onSelected={(item) => props.route.pop({ kind: "giphy", item })} /> : null}
            </div>
            <div hidden={page !== 3} className="zelk-expression-sheet__keep">
              {stickers !== null ? (
                <GiphyPickerPage model={stickers} client={props.giphyClient} active={page === 3} onSelected={(item) => props.route.pop({ kind: "giphy", item })} />
              ) : null}
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

const longPressMs = 500;

function EmojiPicker(props: {
  readonly recentEmojis: RecentEmojis;
  readonly clock: Clock;
  readonly onChosen: (emoji: string) => void;
  readonly onLongPress: ((emoji: PickerEmoji) => void) | null;
}): ReactNode {
  const mounted = useMounted();
  const [recent, setRecent] = useState<readonly string[]>([]);
  const [category, setCategory] = useState("smileys-emotion");
  const [query, setQuery] = useState<string | null>(null);
  const pressTimer = useRef<TimerHandle | null>(null);
  const pressed = useRef(false);

  useEffect(() => {
    props.recentEmojis.recent().then(
      (list) => mounted() && setRecent(list),
      () => undefined,
    );
  }, [props.recentEmojis, mounted]);

  const categories: readonly ShownCategory[] = useMemo(() => [{ key: recentKey, label: "Recent", emojis: recentPickerEmojis(recent) }, ...emojiCategories()], [recent]);
  const shown = categories.find((entry) => entry.key === category) ?? categories[1] ?? categories[0]!;
  const results =
    query === null
      ? null
      : query.trim() === ""
        ? recentPickerEmojis(recent)
        : emojiCategories()
            .flatMap((entry) => entry.emojis)
            .filter((emoji) => emoji.label.includes(query.trim().toLowerCase()));

  const cell = (emoji: PickerEmoji, index: number): ReactNode => (
    <button
      key={`${emoji.text}-${index}`}
      type="button"
      className="zelk-emoji-picker__cell"
      aria-label={emoji.label}
      data-testid={`emoji-${emoji.text}`}
      onPointerDown={() => {
        pressed.current = false;
        const onLongPress = props.onLongPress;
        if (onLongPress === null) return;
        pressTimer.current = props.clock.setTimeout(() => {
          pressed.current = true;
          onLongPress(emoji);
        }, longPressMs);
      }}
      onPointerUp={() => pressTimer.current?.cancel()}
      onPointerLeave={() => pressTimer.current?.cancel()}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (!pressed.current) props.onChosen(emoji.text);
      }}
    >
      {emoji.text}
    </button>
  );

  if (results !== null) {
    return (
      <div className="zelk-emoji-picker">
        <div className="zelk-emoji-picker__search">
          <button type="button" className="zelk-content-icon-button" aria-label="Emoji categories" title="Emoji categories" onClick={() => setQuery(null)}>
            ←
          </button>
          <input
            autoFocus
            className="zelk-emoji-picker__field"
            data-testid="emoji-search"
            placeholder="Search emojis"
            value={query ?? ""}
            onChange={(event) => setQuery(event.target.value)}
          />
        </div>
        {results.length === 0 ? <p className="zelk-emoji-picker__empty">No emojis found</p> : <div className="zelk-emoji-picker__grid">{results.map(cell)}</div>}
      </div>
    );
  }

  return (
    <div className="zelk-emoji-picker">
      <div className="zelk-emoji-picker__categories" role="tablist">
        {categories.map((entry) => (
          <button
            key={entry.key}
            type="button"
            role="tab"
            aria-selected={entry.key === shown.key}
            className="zelk-emoji-picker__category"
            title={categoryTooltips[entry.key] ?? entry.label}
            aria-label={categoryTooltips[entry.key] ?? entry.label}
            onClick={() => setCategory(entry.key)}
          >
            {entry.key === recentKey ? "🕘" : (entry.emojis[0]?.text ?? "•")}
          </button>
        ))}
      </div>
      {shown.emojis.length === 0 ? (
        <p className="zelk-emoji-picker__empty">Your recent emojis appear here</p>
      ) : (
        <div className="zelk-emoji-picker__grid" key={shown.key}>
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

/** The sheet has page labels rather than a title; its close button names it the same way. */
const sheetName = "Emojis";

/** Opens the emoji sheet in composer mode: standard emoji go into the draft, a GIF, sticker or custom emoji comes back. */
export function chooseComposerExpression(navigator: NavigatorController, options: Omit<ComposerEmojiSheetOptions, "onReaction">): Promise<ComposerExpression | undefined> {
  return showComposerSheet<ComposerExpression>(navigator, (route) => <ExpressionSheet {...options} route={route} />, { label: sheetName });
}

/** Opens the emoji sheet in reaction mode: a standard emoji goes to `onReaction`, a custom one comes back. */
export async function chooseReactionEmoji(
  navigator: NavigatorController,
  options: Omit<ComposerEmojiSheetOptions, "onReaction"> & { readonly onReaction: (emoji: string) => Promise<void> },
): Promise<CustomEmoji | undefined> {
  const chosen = await showComposerSheet<ComposerExpression>(navigator, (route) => <ExpressionSheet {...options} route={route} />, { label: sheetName });
  return chosen?.kind === "custom" ? chosen.emoji : undefined;
}
