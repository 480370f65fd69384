/*
 * Shows two sheets for messages hidden behind an emoji: one in which the user writes such a
 * message, and one that lists those found in a text. The composer keeps the emoji form, the
 * message and an error in its own state, and closes its route with the choice only after the
 * insertion into the given draft has gone through without throwing. Closing it in the header ends
 * the route without a value, which the opening function turns into null. The revealing sheet gives
 * no value back and is skipped when the text has nothing to show.
 */
import { useState, type ReactNode } from "react";
import { FormatFailure } from "../../../base/failures.ts";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import type { NavigatorController, Route } from "../../../ui/navigator_controller.ts";
import { showComposerSheet } from "./composer_sheet.tsx";
import { AddIcon, CloseIcon } from "./content_icons.tsx";
import { hiddenEmojiMessages } from "../content/hidden_emoji.ts";
import { insertHiddenEmoji, type DraftValue, type HiddenEmojiChoice } from "../content/hidden_emoji_draft.ts";
import { cutToUserCharacters, userCharacterCount } from "../content/user_characters.ts";
import "./content_sheet.css";
import "./hidden_emoji.css";

/** The emoji picker's value: its text and, for one that takes skin tones, its forms light to dark. */
export interface PickedEmoji {
  readonly text: string;
  /** The form without a tone first, then the five tones; empty for an emoji without tones. */
  readonly toneForms: readonly string[];
}

/**
 * Both the cut on input and the counter under the field use this number, and both count in user
 * characters, so the two agree.
 */
const maximumMessageCharacters = 500;

function HiddenEmojiComposer(props: { readonly route: Route<HiddenEmojiChoice>; readonly emoji: PickedEmoji; readonly draft: DraftValue }): ReactNode {
  // Starts with the picked form and then changes only through the tone buttons, because useState
  // reads its argument on the first render alone.
  const [emoji, setEmoji] = useState(props.emoji.text);
  const [message, setMessage] = useState("");
  const [error, setError] = useState<string | null>(null);

  const add = (): void => {
    const choice = { emoji, message };
    try {
      // The result is not used here. The call matters because it throws when the choice cannot go
      // into the draft, while the sheet is still open to show why.
      insertHiddenEmoji(props.draft, choice);
    } catch (failure) {
      // Only a FormatFailure has a message for the user. It leaves the sheet open with the text
      // untouched, and any other failure is thrown on without closing the route.
      if (failure instanceof FormatFailure) {
        setError(failure.message);
        return;
      }
      throw failure;
    }
    // Takes the focus out of the sheet before its route goes away. The optional call covers a
    // document without an active element.
    (document.activeElement as HTMLElement | null)?.blur();
    props.route.pop(choice);
  };

  return (
    <div className="zelk-hidden-sheet" data-testid="hidden-emoji-composer">
      <header className="zelk-content-sheet__header">
        <h2>Hidden message</h2>
        <button type="button" className="zelk-content-icon-button zelk-tap-target" aria-label="Cancel hidden message" title="Cancel hidden message" onClick={() => props.route.pop()}>
          <CloseIcon />
        </button>
      </header>
      <div className="zelk-hidden-sheet__emoji" aria-label={emoji}>
        {emoji}
      </div>
      {props.emoji.toneForms.length > 0 ? (
        <div className="zelk-hidden-sheet__tones" role="radiogroup" aria-label="Skin tone">
          {props.emoji.toneForms.map((form) => (
            <button
              key={form}
              type="button"
              role="radio"
              aria-checked={form === emoji}
              aria-label={`Use ${form}`}
              title={`Use ${form}`}
              className="zelk-hidden-sheet__tone"
              onClick={() => setEmoji(form)}
            >
              {form}
            </button>
          ))}
        </div>
      ) : null}
      <label className="zelk-hidden-sheet__field" data-error={error !== null || undefined}>
        <textarea
          data-testid="hidden-message-input"
          placeholder="Write a hidden message..."
          rows={2}
          value={message}
          aria-invalid={error !== null || undefined}
          onChange={(event) => {
            // The textarea is controlled, so the cut text is also what the field shows. A
            // maxLength attribute would count UTF-16 code units instead, and one emoji can take
            // several of those.
            setMessage(cutToUserCharacters(event.target.value, maximumMessageCharacters));
            // The error was about the text before this edit, so it goes away with the first
            // change.
            setError(null);
          }}
        />
        <span className="zelk-hidden-sheet__counter" aria-hidden="true">
          {`${userCharacterCount(message)}/${maximumMessageCharacters}`}
        </span>
        {error !== null ? (
          <span className="zelk-hidden-sheet__error" role="alert">
            {error}
          </span>
        ) : null}
      </label>
      <p className="zelk-hidden-sheet__note">Double-tap the message to reveal it.</p>
      <AppPrimaryButton label={message === "" ? "Add emoji" : "Add hidden emoji"} icon={<AddIcon />} onPress={add} testId="hidden-emoji-add" />
    </div>
  );
}

/**
 * Opens the sheet in which the user writes a hidden message behind an emoji; answers
 * the choice, or null when cancelled. The caller inserts it into the draft.
 */
export async function openHiddenEmojiComposer(navigator: NavigatorController, emoji: PickedEmoji, draft: DraftValue): Promise<HiddenEmojiChoice | null> {
  // A route popped without a value gives undefined, and callers are promised null for a cancelled
  // sheet.
  return (await showComposerSheet<HiddenEmojiChoice>(navigator, (route) => <HiddenEmojiComposer route={route} emoji={emoji} draft={draft} />)) ?? null;
}

/** Shows the hidden messages of a text in a sheet; settles at once when it holds none. */
export async function revealHiddenEmojiMessages(navigator: NavigatorController, text: string): Promise<void> {
  // Read once before the sheet opens, so the heading's singular or plural and the list below it
  // come from the same array.
  const messages = hiddenEmojiMessages(text);
  if (messages.length === 0) return;
  // Typed never because the close button pops without a value. The await holds the caller until
  // the sheet has closed.
  await showComposerSheet<never>(navigator, (route) => (
    <div className="zelk-hidden-sheet" data-testid="hidden-emoji-reveal">
      <header className="zelk-content-sheet__header">
        <h2>{messages.length === 1 ? "Hidden message" : "Hidden messages"}</h2>
        <button type="button" className="zelk-content-icon-button zelk-tap-target" aria-label="Close hidden message" title="Close hidden message" onClick={() => route.pop()}>
          <CloseIcon />
        </button>
      </header>
      {messages.map((message, index) => (
        <p key={index} className="zelk-hidden-sheet__revealed">
          {message}
        </p>
      ))}
    </div>
  ));
}
