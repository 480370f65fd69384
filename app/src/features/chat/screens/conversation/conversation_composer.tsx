/*
 * Draws the bar where a message is written and connects it to a ComposerFlow, which holds the
 * draft text, GIF and inline emojis and runs the sends. Typing, pasting and button presses go into
 * the flow; its version change redraws the component, which reads the draft back from it. The flow
 * reaches the page only through the callbacks passed at construction, and these read refs so that
 * they see the latest render. Caret and focus requests wait in refs until a layout effect applies
 * them to whichever field has just been drawn.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ClipboardEvent, type ReactNode } from "react";
import { useNavigator } from "../../../../ui/navigator.tsx";
import { CircularProgress } from "../../../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../../../ui/snack_bar_scope.tsx";
import { useTextScale } from "../../../../ui/text_scale.tsx";
import { CloseIcon, MicIcon, SendIcon } from "../../views/content_icons.tsx";
import { GiphyImage } from "../../views/giphy_image.tsx";
import { giphyMessagePreview } from "../../content/giphy_reference.ts";
import { chooseAttachment } from "./attachment_sheet.tsx";
import { confirmImageSend } from "./chat_image.tsx";
import { showAlbumSheet } from "./album_sheet.tsx";
import { AddCircleIcon, MoodIcon } from "./composer_icons.tsx";
import { chooseComposerExpression } from "./composer_emoji_sheet.tsx";
import { ComposerFlow } from "./composer_flow.ts";
import { fieldSelection, fieldValue, selectInField, type DraftSelection } from "./composer_rich_field.ts";
import { RichComposerInput } from "./composer_rich_input.tsx";
import type { ConversationComposerProps } from "./conversation_view_types.ts";
import "./conversation_composer.css";

/**
 * Shared by the plain and the rich field, so the hint stays the same when one replaces the other.
 */
const placeholder = "Write a message...";

/**
 * The bar at the bottom of a conversation with the reply target and GIF draft above it: the
 * draft, standard and custom emoji, GIFs with a caption, voice notes, photos, albums and
 * files. The draft is cleared after a send only when it still holds what went out, because
 * the field stays editable while a send runs.
 */
export function ConversationComposer(props: ConversationComposerProps): ReactNode {
  const { view, control } = props;
  const navigator = useNavigator();
  const snackBars = useMaybeSnackBars();
  const textScale = useTextScale();
  // Typed as a general element because it holds either the textarea or the rich field. It is null
  // while neither is attached, so each use has to allow for that.
  const field = useRef<HTMLElement | null>(null);
  // Where the caret goes after the next redraw, and whether the field takes focus for it.
  const pendingSelection = useRef<{ readonly caret: number; readonly focus: boolean } | null>(null);
  // The plain field and the rich one replace each other when the draft gains its first custom
  // emoji or is sent: a focused field hands its focus and its last selection on to the next.
  const fieldFocused = useRef(false);
  const typedSelection = useRef<DraftSelection | null>(null);
  // Which kind of field the last layout effect saw. Comparing it with the current kind is how a
  // swap is noticed.
  const drawnRich = useRef(false);
  // The flow reads the newest props, not those of the render that started a send.
  const latest = useRef(props);
  // Assigned during render, not in an effect, so callbacks that run after this render already find
  // the new props.
  latest.current = props;
  const snackBarsRef = useRef(snackBars);
  snackBarsRef.current = snackBars;
  // The initializer runs once per mounted composer, so one flow survives all redraws. Anything it
  // captures directly would stay at its first value, which is why props and snack bars are passed
  // through refs.
  const [flow] = useState(
    () =>
      new ComposerFlow(() => latest.current, {
        blurField: () => field.current?.blur(),
        // Answers only when the field shows exactly the text being asked about. If the field is
        // missing or its text differs, offsets would point into another string, so the result is
        // null.
        selection: (text) => {
          const element = field.current;
          return element === null || fieldValue(element) !== text ? null : fieldSelection(element);
        },
        // Only records the wish. The new text is not in the field yet, so moving the caret here
        // would act on the old content; the layout effect below applies it after the redraw.
        placeCaret: (caret, focus) => (pendingSelection.current = { caret, focus }),
        chooseExpression: (options) => chooseComposerExpression(navigator, options),
        confirmImage: (file, caption) => confirmImageSend(navigator, file, caption),
        chooseAlbum: (options) => showAlbumSheet(navigator, options),
        chooseAttachment: (switches) => chooseAttachment(navigator, switches),
        // Without a snack bar scope above the composer the request is dropped, because the ref
        // then holds no controller.
        showSnackBar: (request) => void snackBarsRef.current?.show(request),
      }),
  );
  // The flow changes in place, so its version serves as the snapshot: React redraws when that
  // value differs from the one last seen.
  useSyncExternalStore(flow.subscribe, () => flow.version);
  // Pairs show on mount with close on unmount. The flow object never changes for a mounted
  // composer, so redraws do not close it.
  useEffect(() => {
    flow.show();
    return () => flow.close();
  }, [flow]);
  const { text, gifDraft, inlineEmojis } = flow;

  // What onFocusRequest returns becomes the effect's cleanup, so a new control replaces the old
  // subscription instead of adding to it.
  useEffect(() => control.onFocusRequest(() => field.current?.focus()), [control]);

  // A stable callback keeps React from detaching and reattaching the ref on every redraw; it then
  // changes only when a field mounts or unmounts.
  const attachField = useCallback((element: HTMLElement | null) => {
    field.current = element;
  }, []);
  // Focus is kept in a ref since nothing drawn depends on it; the layout effect reads it when the
  // fields swap.
  const focusEvents = { onFocus: () => (fieldFocused.current = true), onBlur: () => (fieldFocused.current = false) };
  const rich = inlineEmojis.size > 0;

  // After the fields have drawn the draft: the rich field draws its nodes in its own layout effect.
  useLayoutEffect(() => {
    // This effect has no dependency list, so it runs after every render. With no field attached it
    // returns before touching the pending caret, which then waits for a later run.
    const element = field.current;
    if (element === null) return;
    const switched = drawnRich.current !== rich;
    drawnRich.current = rich;
    const pending = pendingSelection.current;
    // Taken once and cleared, otherwise each later redraw would pull the caret back to the same
    // place.
    pendingSelection.current = null;
    const length = fieldValue(element).length;
    // Offsets may have been recorded for a longer text. With 5 characters in the field, a caret of
    // 12 becomes 5 and one of -1 becomes 0.
    const clamp = (offset: number): number => Math.min(Math.max(offset, 0), length);
    if (switched && fieldFocused.current) {
      // With no recorded selection the caret goes to the end of the text.
      const moved = typedSelection.current ?? { start: length, end: length };
      element.focus();
      selectInField(element, { start: clamp(moved.start), end: clamp(moved.end) });
    }
    // Runs after the swap handling, so an explicitly requested caret wins over the selection
    // carried across.
    if (pending !== null) {
      if (pending.focus) element.focus();
      selectInField(element, { start: clamp(pending.caret), end: clamp(pending.caret) });
    }
  });

  const canSend = view.onSend !== null;
  const sendable = flow.sendable;
  const replyTo = control.draft.replyTo;

  const textChanged = (next: string, selection: DraftSelection | null): void => {
    // Stored before the flow hears of the text, because that call can cause the redraw in which
    // the layout effect needs this selection.
    typedSelection.current = selection;
    flow.textChanged(next);
  };

  const onPaste = (event: ClipboardEvent<HTMLElement>): void => {
    // Where attachments cannot be sent, the browser's own paste goes ahead untouched.
    if (latest.current.view.onSendAttachment === null) return;
    const item = [...event.clipboardData.items].find((entry) => entry.kind === "file" && entry.type.startsWith("image/"));
    const picture = item?.getAsFile();
    if (item === undefined || picture === null || picture === undefined) return;
    // Reached only once an image file has been found, so pasted text still lands in the field
    // normally. It must be called before the asynchronous read, since the default action cannot be
    // stopped afterwards.
    event.preventDefault();
    void picture.arrayBuffer().then(
      (buffer) => flow.keyboardImage({ mimeType: item.type, data: new Uint8Array(buffer) }),
      () => flow.keyboardImage({ mimeType: item.type, data: null }),
    );
  };

  const preparing = control.draft.preparing;
  const sending = control.draft.sending;

  return (
    <div className="zelk-composer-area">
      {replyTo !== null ? (
        <div className="zelk-composer-reply" data-testid="composer-reply">
          <div className="zelk-composer-reply__text">
            <span className="zelk-composer-reply__title">{`Reply to ${replyTo.senderName}`}</span>
            <span className="zelk-composer-reply__subtitle">{giphyMessagePreview(replyTo.text)}</span>
          </div>
          <button
            type="button"
            className="zelk-composer__icon zelk-tap-target"
            aria-label="Cancel reply"
            title="Cancel reply"
            data-testid="composer-reply-cancel"
            onClick={() => control.update({ replyTo: null })}
          >
            <CloseIcon />
          </button>
        </div>
      ) : null}
      {gifDraft !== null ? (
        <div className="zelk-composer-gif" data-testid="giphy-draft">
          <span className="zelk-composer-gif__image">
            <GiphyImage item={gifDraft} preview={false} client={view.giphyClient} />
          </span>
          <span className="zelk-composer-gif__label">{gifDraft.reference.kind.singular}</span>
          <button
            type="button"
            className="zelk-composer__icon zelk-tap-target"
            aria-label="Remove selected media"
            title="Remove selected media"
            disabled={sending}
            onClick={() => flow.removeGif()}
          >
            <CloseIcon />
          </button>
        </div>
      ) : null}
      {view.typingText !== null ? (
        <p className="zelk-composer-typing" data-testid="conversation-typing">
          {view.typingText}
        </p>
      ) : null}
      <div className="zelk-composer">
        <button
          type="button"
          className="zelk-composer__icon zelk-tap-target"
          aria-label={preparing ? "Preparing photos" : "Attachments"}
          title={preparing ? "Preparing photos" : "Attachments"}
          data-testid="composer-attachments"
          onClick={() => void flow.showAttachments()}
        >
          {preparing ? <CircularProgress size={22} /> : <AddCircleIcon />}
        </button>
        <div className="zelk-composer__box">
          {inlineEmojis.size > 0 ? (
            <RichComposerInput
              text={text}
              emojis={inlineEmojis}
              size={16 * textScale}
              disabled={!canSend}
              placeholder={placeholder}
              onText={textChanged}
              onPaste={onPaste}
              fieldRef={attachField}
              {...focusEvents}
            />
          ) : (
            <textarea
              ref={attachField}
              className="zelk-composer__field"
              data-testid="message-composer"
              placeholder={placeholder}
              rows={1}
              value={text}
              disabled={!canSend}
              spellCheck
              autoCorrect="on"
              enterKeyHint="enter"
              onChange={(event) => textChanged(event.target.value, fieldSelection(event.target))}
              onPaste={onPaste}
              {...focusEvents}
            />
          )}
          <button
            type="button"
            className="zelk-composer__icon zelk-tap-target"
            aria-label="Insert emoji"
            title="Insert emoji"
            data-testid="composer-emoji"
            disabled={!canSend}
            onClick={() => void flow.showEmojis()}
          >
            <MoodIcon />
          </button>
        </div>
        {sendable ? (
          <button
            type="button"
            className="zelk-composer__send zelk-tap-target"
            aria-label="Send message"
            title="Send message"
            data-testid="composer-send"
            disabled={sending || !canSend}
            onClick={() => void flow.send()}
          >
            <SendIcon />
          </button>
        ) : (
          <button
            type="button"
            className="zelk-composer__send zelk-tap-target"
            aria-label="Record voice note"
            title="Record voice note"
            data-testid="composer-voice"
            disabled={sending || !canSend || view.onVoiceNote === null}
            onClick={() => void flow.recordVoice()}
          >
            <MicIcon />
          </button>
        )}
      </div>
    </div>
  );
}
