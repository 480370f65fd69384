import { useCallback, useEffect, useLayoutEffect, useRef, type ClipboardEvent, type ReactNode } from "react";
import type { CustomEmoji } from "../../content/custom_emoji.ts";
import { fieldSelection, fieldShows, fieldText, renderField, selectInField, type DraftSelection } from "./composer_rich_field.ts";

export interface RichComposerInputProps {
  readonly text: string;
  readonly emojis: ReadonlyMap<string, CustomEmoji>;
  /** The pictures' side in pixels, already scaled by the text scale. */
  readonly size: number;
  readonly disabled: boolean;
  readonly placeholder: string;
  /** The draft after a person's edit, with the selection it left. */
  readonly onText: (text: string, selection: DraftSelection | null) => void;
  readonly onFocus: () => void;
  readonly onBlur: () => void;
  readonly onPaste: (event: ClipboardEvent<HTMLElement>) => void;
  readonly fieldRef: (element: HTMLElement | null) => void;
}

/**
 * The message field once the draft holds a custom emoji: an editable line that shows each
 * known token as its picture. The nodes are drawn here, not by React, because the person
 * typing edits them; they are redrawn only when they no longer show the draft, with the
 * caret kept at its place in the draft.
 */
export function RichComposerInput(props: RichComposerInputProps): ReactNode {
  const { text, emojis, size, fieldRef } = props;
  const root = useRef<HTMLDivElement | null>(null);
  const urls = useRef(new Map<string, string>());
  const drawnSize = useRef(size);
  // False once the pictures' addresses are revoked: a field shown again (a remount in a
  // development check) must draw them anew, as the ones it shows point nowhere.
  const drawnUrls = useRef(false);
  // Where the caret goes when the field draws an edit of its own.
  const pendingCaret = useRef<DraftSelection | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(
    () => () => {
      for (const url of urls.current.values()) URL.revokeObjectURL(url);
      urls.current.clear();
      drawnUrls.current = false;
    },
    [],
  );

  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    const own = pendingCaret.current;
    pendingCaret.current = null;
    if (drawnUrls.current && drawnSize.current === size && fieldShows(element, text, emojis)) return;
    drawnSize.current = size;
    drawnUrls.current = true;
    const caret = own ?? (element.ownerDocument.activeElement === element ? fieldSelection(element) : null);
    renderField(element, text, emojis, (emoji) => {
      let url = urls.current.get(emoji.id);
      if (url === undefined) {
        url = URL.createObjectURL(new Blob([new Uint8Array(emoji.bytes)], { type: emoji.mimeType }));
        urls.current.set(emoji.id, url);
      }
      const image = element.ownerDocument.createElement("img");
      image.className = "zelk-composer__emoji";
      image.src = url;
      image.alt = emoji.name;
      image.draggable = false;
      image.width = size;
      image.height = size;
      return image;
    });
    if (caret !== null) selectInField(element, caret);
  });

  // A new line is written here rather than by the browser, which adds a second line break of
  // its own at the end of the field to show the caret there: the draft gets exactly one.
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    const onBeforeInput = (event: InputEvent): void => {
      if (event.inputType !== "insertParagraph" && event.inputType !== "insertLineBreak") return;
      const selection = fieldSelection(element);
      if (selection === null) return;
      event.preventDefault();
      const draft = fieldText(element);
      const caret = selection.start + 1;
      pendingCaret.current = { start: caret, end: caret };
      latest.current.onText(draft.slice(0, selection.start) + "\n" + draft.slice(selection.end), { start: caret, end: caret });
    };
    element.addEventListener("beforeinput", onBeforeInput);
    return () => element.removeEventListener("beforeinput", onBeforeInput);
  }, []);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      root.current = element;
      fieldRef(element);
    },
    [fieldRef],
  );

  return (
    <div
      ref={attach}
      className="zelk-composer__field zelk-composer__field--rich"
      data-testid="message-composer"
      role="textbox"
      aria-multiline="true"
      aria-placeholder={props.placeholder}
      aria-disabled={props.disabled}
      data-placeholder={props.placeholder}
      data-empty={text === "" ? "" : undefined}
      contentEditable={props.disabled ? "false" : "plaintext-only"}
      tabIndex={props.disabled ? -1 : 0}
      spellCheck
      autoCorrect="on"
      enterKeyHint="enter"
      onInput={(event) => props.onText(fieldText(event.currentTarget), fieldSelection(event.currentTarget))}
      onPaste={props.onPaste}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
    />
  );
}
