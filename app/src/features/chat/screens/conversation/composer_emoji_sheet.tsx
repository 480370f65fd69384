/*
 * Shows the emoji sheet and turns a choice into a draft edit, a reaction or a value the sheet
 * closes with. The presence of onReaction selects the mode: without it, standard emojis are
 * written through the controller and the sheet also offers GIFs and stickers; with it, they go to
 * the callback. A custom emoji, GIF or sticker is never written here but handed to the route's
 * pop, which the two opening functions pass on to their caller. Choices that wait for storage or
 * for another sheet end by closing this one.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { dropFailure } from "../../../../base/failures.ts";
import type { Clock } from "../../../../platform/clock.ts";
import type { NavigatorController, Route } from "../../../../ui/navigator_controller.ts";
import { useMounted } from "../../../../ui/mounted.ts";
import { useNavigator } from "../../../../ui/navigator.tsx";
import { CloseIcon } from "../../views/content_icons.tsx";
import type { CustomEmoji } from "../../content/custom_emoji.ts";
import type { CustomEmojiLibrary } from "../../content/custom_emoji_library.ts";
import { CustomEmojiPage } from "../../views/custom_emoji_views.tsx";
import { pickedEmoji, skinToneModifiers, type PickerEmoji } from "../../content/emoji_catalog.ts";
import { pageEmojiGlyphs } from "../../content/emoji_glyphs.ts";
import type { GiphyClient, GiphyItem } from "../../content/giphy_client.ts";
import { GiphyPickerModel } from "../../content/giphy_picker_model.ts";
import { GiphyPickerPage } from "../../views/giphy_picker_page.tsx";
import { GiphyKind } from "../../content/giphy_reference.ts";
import { useOwned } from "../../views/use_owned.ts";
import { hiddenEmojiText, type DraftValue } from "../../content/hidden_emoji_draft.ts";
import { openHiddenEmojiComposer } from "../../views/hidden_emoji_sheets.tsx";
import type { ChatFiles } from "../../services/chat_files.ts";
import { showComposerSheet } from "../../views/composer_sheet.tsx";
import { editComposerEmoji } from "./composer_draft.ts";
import { EmojiPicker } from "./emoji_picker.tsx";
import type { RecentEmojis } from "../../content/recent_emojis.ts";
import "../../views/content_sheet.css";
import "./composer_emoji_sheet.css";

/** The composer's draft as the emoji sheet reads and writes it. */
export interface ComposerTextController {
  /**
   * Replaced whole on each edit, so text and selection change together.
   */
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
  /**
   * Called after the controller's value was replaced, so the owner can read the new draft from it.
   * A reaction does not call it.
   */
  readonly onChanged: () => void;
  /** Present in reaction mode only: receives the chosen standard emoji. */
  readonly onReaction?: (emoji: string) => Promise<void>;
}

/** How long the pages take to slide to a tapped label. */
const pageSlideMs = 220;
/** A sideways drag at least this long, and longer than it is tall, turns the page. */
const swipePx = 60;

function ExpressionSheet(props: ComposerEmojiSheetOptions & { readonly route: Route<ComposerExpression> }): ReactNode {
  const reaction = props.onReaction !== undefined;
  // The order fixes the page numbers: a label's position here must match the index its content is
  // given in the track below.
  const pages = reaction ? ["Emojis", "Custom"] : ["Emojis", "Custom", "GIFs", "Stickers"];
  const [page, setPage] = useState(0);
  // Stays null until the stored tone arrives, and also if reading it fails.
  const [skinTone, setSkinTone] = useState<string | null>(null);
  const navigator = useNavigator();
  const mounted = useMounted();
  const glyphs = useMemo(() => pageEmojiGlyphs(document), []);
  // Each page's results live as long as the sheet, so switching pages keeps query and results.
  const gifs = useOwned(() => new GiphyPickerModel(GiphyKind.gif, props.giphyClient, props.clock));
  const stickers = useOwned(() => new GiphyPickerModel(GiphyKind.sticker, props.giphyClient, props.clock));
  // Where the current drag began, or null when no drag may turn the page. A ref suffices because
  // nothing drawn depends on it.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  // The stored tone may arrive after the sheet was taken down, so the state is set only while it
  // is still mounted.
  useEffect(() => {
    props.recentEmojis.skinTone().then((tone) => mounted() && setSkinTone(tone), dropFailure);
  }, [props.recentEmojis, mounted]);

  // Takes the focus off a field such as a search box before its page slides away and becomes
  // inert. The index is clamped, so a swipe past either end stays put: from page 0, a request for
  // -1 gives 0.
  const showPage = (next: number): void => {
    (document.activeElement as HTMLElement | null)?.blur();
    setPage(Math.max(0, Math.min(pages.length - 1, next)));
  };

  // Notes the emoji as recent before using it; a failure there is handed to dropFailure and does
  // not stop the choice.
  const chooseStandard = async (emoji: string): Promise<void> => {
    await props.recentEmojis.add(emoji).catch(dropFailure);
    if (props.onReaction !== undefined) {
      // Not awaited: the sheet closes at once, however long the reaction takes to go through.
      void props.onReaction(emoji).catch(dropFailure);
      props.route.pop();
      return;
    }
    // The draft is read here, after the wait above, so the edit applies to its current text and
    // selection.
    props.controller.value = editComposerEmoji(props.controller.value, emoji);
    props.onChanged();
    props.route.pop();
  };

  // Opens a second sheet to write a message hidden behind the emoji, then puts the result into the
  // draft. The draft is noted before that sheet opens, and the edit is made on this noted value,
  // so the text lands on the selection that stood at the long press.
  const hiddenMessage = async (emoji: PickerEmoji, shown: string): Promise<void> => {
    if (reaction) return;
    const noted = props.controller.value;
    const choice = await openHiddenEmojiComposer(navigator, pickedEmoji(emoji, shown), noted);
    // Null means there is nothing to insert. This sheet may also have closed while the other one
    // was open, and then neither the draft nor the route may be touched.
    if (choice === null || props.route.phase !== "open") return;
    // Emojis that take no skin tone leave the picker's tone alone; otherwise choosing one would
    // reset it to null.
    if (emoji.takesSkinTones) {
      // The tone chosen behind the emoji becomes the picker's tone from now on.
      const tone = skinToneModifiers.find((modifier) => choice.emoji.includes(modifier)) ?? null;
      await props.recentEmojis.setSkinTone(tone).catch(dropFailure);
      // Storing the tone is another wait in which the sheet can close, so the phase is checked
      // again before going on.
      if (props.route.phase !== "open") return;
      setSkinTone(tone);
    }
    await props.recentEmojis.add(choice.emoji).catch(dropFailure);
    props.controller.value = editComposerEmoji(noted, hiddenEmojiText(choice));
    props.onChanged();
    props.route.pop();
  };

  // Pages off screen stay mounted to keep their state, but inert and aria-hidden keep focus, taps
  // and screen readers out of them. For the page shown, aria-hidden becomes undefined, which
  // leaves the attribute out.
  const shownPage = (index: number, content: ReactNode, testId?: string): ReactNode => (
    <div className="zelk-expression-sheet__keep" data-testid={testId} aria-hidden={index !== page || undefined} inert={index !== page}>
      {content}
    </div>
  );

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
              onClick={() => showPage(index)}
            >
              {label}
            </button>
          ))}
        </div>
        <button type="button" className="zelk-content-icon-button zelk-tap-target" aria-label="Close Emojis" title="Close Emojis" onClick={() => props.route.pop()}>
          <CloseIcon />
        </button>
      </header>
      <div
        className="zelk-expression-sheet__page"
        data-testid="expression-pages"
        data-page={page}
        onPointerDown={(event) => {
          // The category bar scrolls sideways by itself; a drag there turns no page.
          const target = event.target as Element;
          // Storing null also discards a start left over from an earlier drag.
          swipe.current = target.closest(".zelk-emoji-picker__categories") === null ? { x: event.clientX, y: event.clientY } : null;
        }}
        onPointerUp={(event) => {
          const start = swipe.current;
          // Cleared before the checks below, so one start position serves one release at most.
          swipe.current = null;
          if (start === null) return;
          const dx = event.clientX - start.x;
          // A drag from x 200 to 120 that moves 30 vertically has dx -80 and turns the page. With
          // 90 vertically it counts as scrolling, and with dx -50 it is too short.
          if (Math.abs(dx) < swipePx || Math.abs(dx) < Math.abs(event.clientY - start.y)) return;
          // The content follows the finger: a drag to the left brings in the next page, one to the
          // right the previous.
          showPage(page + (dx < 0 ? 1 : -1));
        }}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over, for example to scroll;
          // that must not turn a page.
          swipe.current = null;
        }}
      >
        <div className="zelk-expression-sheet__track" style={{ transform: `translateX(${-page * 100}%)`, transitionDuration: `${pageSlideMs}ms` }}>
          {shownPage(
            0,
            <EmojiPicker
              recentEmojis={props.recentEmojis}
              clock={props.clock}
              glyphs={glyphs}
              skinTone={skinTone}
              onChosen={(emoji) => void chooseStandard(emoji)}
              onLongPress={reaction ? null : (emoji, shown) => void hiddenMessage(emoji, shown)}
            />,
          )}
          {shownPage(
            1,
            <CustomEmojiPage
              library={props.emojiLibrary}
              files={props.files}
              decoder={props.emojiLibrary.imageDecoder}
              navigator={navigator}
              onSelected={(emoji) => props.route.pop({ kind: "custom", emoji })}
            />,
          )}
          {!reaction ? (
            <>
              {shownPage(
                2,
                gifs !== null ? <GiphyPickerPage model={gifs} client={props.giphyClient} active={page === 2} onSelected={(item) => props.route.pop({ kind: "giphy", item })} /> : null,
              )}
              {shownPage(
                3,
                stickers !== null ? <GiphyPickerPage model={stickers} client={props.giphyClient} active={page === 3} onSelected={(item) => props.route.pop({ kind: "giphy", item })} /> : null,
              )}
            </>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The sheet has page labels rather than a title; its close button names it the same way. */
const sheetName = "Emojis";

/** Opens the emoji sheet in composer mode: standard emoji go into the draft, a GIF, sticker or custom emoji comes back. */
export function chooseComposerExpression(navigator: NavigatorController, options: Omit<ComposerEmojiSheetOptions, "onReaction">): Promise<ComposerExpression | undefined> {
  // Leaving onReaction out is what puts the sheet in composer mode. A standard emoji closes the
  // sheet without a value, since it is already in the draft by then.
  return showComposerSheet<ComposerExpression>(navigator, (route) => <ExpressionSheet {...options} route={route} />, { label: sheetName });
}

/** Opens the emoji sheet in reaction mode: a standard emoji goes to `onReaction`, a custom one comes back. */
export async function chooseReactionEmoji(
  navigator: NavigatorController,
  options: Omit<ComposerEmojiSheetOptions, "onReaction"> & { readonly onReaction: (emoji: string) => Promise<void> },
): Promise<CustomEmoji | undefined> {
  // Passing onReaction through switches the sheet to its two-page form, without GIFs and stickers.
  const chosen = await showComposerSheet<ComposerExpression>(navigator, (route) => <ExpressionSheet {...options} route={route} />, { label: sheetName });
  // A standard emoji has already gone to the callback, so the caller gets undefined for it, just
  // as for a sheet closed without a choice.
  return chosen?.kind === "custom" ? chosen.emoji : undefined;
}
