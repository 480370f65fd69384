import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type ReactNode } from "react";
import { dropFailure, expectFailure, FormatFailure } from "../../../../base/failures.ts";
import { useMounted } from "../../../../ui/mounted.ts";
import { useNavigator } from "../../../../ui/navigator.tsx";
import { CircularProgress } from "../../../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../../../ui/snack_bar_scope.tsx";
import { useTextScale } from "../../../../ui/text_scale.tsx";
import { checkedChatImage } from "../../content/checked_chat_image.ts";
import { CloseIcon, MicIcon, SendIcon } from "../../content/content_icons.tsx";
import type { CustomEmoji } from "../../content/custom_emoji.ts";
import type { GiphyItem } from "../../content/giphy_client.ts";
import { GiphyImage } from "../../content/giphy_image.tsx";
import { giphyMessagePreview } from "../../content/giphy_reference.ts";
import type { DraftValue } from "../../content/hidden_emoji_draft.ts";
import { chatActionError } from "../../services/chat_client.ts";
import type { ChatPickedFile } from "../../services/chat_files.ts";
import { AlbumRun, checkAlbumSelection } from "./album_run.ts";
import { AttachmentAction, attachmentActions, chooseAttachment } from "./attachment_sheet.tsx";
import { confirmImageSend } from "./chat_image.tsx";
import { showAlbumSheet } from "./album_sheet.tsx";
import { AddCircleIcon, MoodIcon } from "./composer_icons.tsx";
import { emojisToSend, outgoingText, withEmojiToken, withTypedEmojis } from "./composer_draft.ts";
import { chooseComposerExpression, type ComposerTextController } from "./composer_emoji_sheet.tsx";
import { fieldSelection, fieldValue, selectInField, type DraftSelection } from "./composer_rich_field.ts";
import { RichComposerInput } from "./composer_rich_input.tsx";
import type { ConversationComposerProps } from "./conversation_view_types.ts";
import "./conversation_composer.css";

export const keyboardImageTypes: ReadonlySet<string> = new Set(["image/gif", "image/png", "image/jpeg", "image/webp"]);

const sendFailedText = "The message could not be sent. Your draft is still here.";
const voiceFailedText = "The voice note could not be sent. Please try again.";
const fileFailedText = "The file could not be sent. Try again.";
const cameraFailedText = "The camera could not take a photo. Try again.";
const imageFailedText = "The image could not be sent. Try again.";
const keyboardImageText = "Your keyboard could not provide this image. Try again.";
/** Long enough to count as "until the user acts on it"; the snack bar then goes on its own. */
const untilDismissedMs = 3_600_000;

const noEmojis: ReadonlyMap<string, CustomEmoji> = new Map();
const placeholder = "Write a message...";

/**
 * The bar at the bottom of a conversation with the reply target and GIF draft above it: the
 * draft, standard and custom emoji, GIFs with a caption, voice notes, photos, albums and
 * files. The draft is cleared after a send only when it still holds what went out, because
 * the field stays editable while a send runs.
 */
export function ConversationComposer(props: ConversationComposerProps): ReactNode {
  const { view, control } = props;
  const { clock, recentEmojis } = view.emojiPicker;
  const navigator = useNavigator();
  const snackBars = useMaybeSnackBars();
  const mounted = useMounted();
  const textScale = useTextScale();
  const [text, setText] = useState("");
  const [gifDraft, setGifDraft] = useState<GiphyItem | null>(null);
  const [inlineEmojis, setInlineEmojis] = useState<ReadonlyMap<string, CustomEmoji>>(noEmojis);
  const field = useRef<HTMLElement | null>(null);
  // Where the caret goes after the next redraw, and whether the field takes focus for it.
  const pendingSelection = useRef<{ readonly caret: number; readonly focus: boolean } | null>(null);
  // The plain field and the rich one replace each other when the draft gains its first custom
  // emoji or is sent: a focused field hands its focus and its last selection on to the next.
  const fieldFocused = useRef(false);
  const typedSelection = useRef<DraftSelection | null>(null);
  const drawnRich = useRef(false);

  // The flows read the newest values, not those of the render that started them.
  const latest = useRef({ view, control, text, gifDraft, inlineEmojis });
  latest.current = { view, control, text, gifDraft, inlineEmojis };
  // The busy flags change in the same turn as the taps that test them, so two quick taps start one flow.
  const busy = useRef({ sending: control.draft.sending, preparing: control.draft.preparing });
  const shown = (): boolean => mounted() && latest.current.control.shown();
  const setBusy = (change: Partial<{ sending: boolean; preparing: boolean }>, redraw = true): void => {
    busy.current = { ...busy.current, ...change };
    if (redraw && shown()) latest.current.control.update(change);
  };

  useEffect(() => control.onFocusRequest(() => field.current?.focus()), [control]);

  const attachField = useCallback((element: HTMLElement | null) => {
    field.current = element;
  }, []);
  const focusEvents = { onFocus: () => (fieldFocused.current = true), onBlur: () => (fieldFocused.current = false) };
  const rich = inlineEmojis.size > 0;

  // After the fields have drawn the draft: the rich field draws its nodes in its own layout effect.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    const switched = drawnRich.current !== rich;
    drawnRich.current = rich;
    const pending = pendingSelection.current;
    pendingSelection.current = null;
    const length = fieldValue(element).length;
    const clamp = (offset: number): number => Math.min(Math.max(offset, 0), length);
    if (switched && fieldFocused.current) {
      const moved = typedSelection.current ?? { start: length, end: length };
      element.focus();
      selectInField(element, { start: clamp(moved.start), end: clamp(moved.end) });
    }
    if (pending !== null) {
      if (pending.focus) element.focus();
      selectInField(element, { start: clamp(pending.caret), end: clamp(pending.caret) });
    }
  });

  const canSend = view.onSend !== null;
  const sendable = text.trim() !== "" || gifDraft !== null;
  const replyTo = control.draft.replyTo;

  const textChanged = (next: string, selection: DraftSelection | null): void => {
    typedSelection.current = selection;
    setText(next);
    setInlineEmojis((known) => withTypedEmojis(known, next, latest.current.view.emojiLibrary.items));
    latest.current.view.onTyping?.(next.trim() !== "");
  };

  const textController: ComposerTextController = useMemo(
    () => ({
      get value(): DraftValue {
        const element = field.current;
        const current = latest.current.text;
        const selection = element === null || fieldValue(element) !== current ? null : fieldSelection(element);
        if (selection === null) return { text: current, selectionStart: -1, selectionEnd: -1 };
        return { text: current, selectionStart: selection.start, selectionEnd: selection.end };
      },
      set value(next: DraftValue) {
        pendingSelection.current = { caret: next.selectionEnd, focus: false };
        latest.current.text = next.text;
        setText(next.text);
      },
    }),
    [],
  );

  const send = async (): Promise<void> => {
    const { view: current, text: draft, gifDraft: gif, inlineEmojis: known } = latest.current;
    const outgoing = outgoingText(draft, gif);
    const emojis = emojisToSend(outgoing, known);
    const onSend = current.onSend;
    if (outgoing === "" || busy.current.sending || onSend === null) return;
    const sentReply = latest.current.control.draft.replyTo;
    const replyToId = sentReply?.messageId ?? null;
    setBusy({ sending: true });
    latest.current.control.update({ localNotice: null });
    try {
      if (emojis.length > 0) await current.onSendInlineEmojis(emojis, outgoing, replyToId);
      else await onSend(outgoing, replyToId);
      current.onTyping?.(false);
      if (shown()) {
        // What was typed while the send ran is the user's next message: it stays.
        if (latest.current.text === draft) {
          latest.current.text = "";
          setText("");
          setInlineEmojis(noEmojis);
        }
        if (latest.current.gifDraft === gif) setGifDraft(null);
        if (latest.current.control.draft.replyTo === sentReply) latest.current.control.update({ replyTo: null });
      }
    } catch (error) {
      expectFailure(error);
      if (shown()) latest.current.control.update({ localNotice: sendFailedText });
    } finally {
      setBusy({ sending: false });
    }
  };

  const recordVoice = async (): Promise<void> => {
    const onVoiceNote = latest.current.view.onVoiceNote;
    if (onVoiceNote === null || busy.current.sending) return;
    const sentReply = latest.current.control.draft.replyTo;
    setBusy({ sending: true });
    latest.current.control.update({ localNotice: null });
    try {
      await onVoiceNote(sentReply?.messageId ?? null);
      if (shown()) latest.current.control.update({ replyTo: null });
    } catch (error) {
      expectFailure(error);
      if (shown()) latest.current.control.update({ localNotice: voiceFailedText });
    } finally {
      setBusy({ sending: false });
    }
  };

  const showEmojis = async (): Promise<void> => {
    field.current?.blur();
    const chosen = await chooseComposerExpression(navigator, {
      giphyClient: latest.current.view.giphyClient,
      emojiLibrary: latest.current.view.emojiLibrary,
      files: latest.current.view.files,
      recentEmojis,
      clock,
      controller: textController,
      onChanged: () => {
        if (!shown()) return;
        latest.current.view.onTyping?.(latest.current.text.trim() !== "");
      },
    });
    if (chosen === undefined || !shown()) return;
    if (chosen.kind === "giphy") {
      setGifDraft(chosen.item);
      return;
    }
    const emoji = chosen.emoji;
    setInlineEmojis((known) => new Map(known).set(emoji.id, emoji));
    textController.value = withEmojiToken(textController.value, emoji);
    // The person goes on typing right after the emoji.
    pendingSelection.current = { caret: pendingSelection.current!.caret, focus: true };
    setGifDraft(null);
  };

  const previewImage = async (file: ChatPickedFile): Promise<void> => {
    const onSendAttachment = latest.current.view.onSendAttachment;
    let checked: ChatPickedFile | null = null;
    try {
      checked = await checkedChatImage(file.bytes, latest.current.view.emojiLibrary.imageDecoder);
      if (!shown() || onSendAttachment === null) return;
      field.current?.blur();
      const { inlineEmojis: known, gifDraft: gif, text: draft } = latest.current;
      const caption = known.size > 0 || gif !== null ? "" : draft.trim();
      const sentReply = latest.current.control.draft.replyTo;
      if (!(await confirmImageSend(navigator, checked, caption)) || !shown()) return;
      setBusy({ sending: true });
      latest.current.control.update({ localNotice: null });
      try {
        await onSendAttachment(checked, caption, sentReply?.messageId ?? null);
        if (shown()) {
          if (latest.current.text.trim() === caption) {
            latest.current.text = "";
            setText("");
          }
          if (latest.current.control.draft.replyTo === sentReply) latest.current.control.update({ replyTo: null });
        }
      } finally {
        setBusy({ sending: false });
      }
    } finally {
      file.bytes.fill(0);
      checked?.bytes.fill(0);
    }
  };

  const camera = async (): Promise<void> => {
    const onCapture = latest.current.view.onCapture;
    if (busy.current.preparing || busy.current.sending) return;
    setBusy({ preparing: true }, false);
    try {
      const photo = onCapture === null ? null : await onCapture();
      if (photo !== null) await previewImage(photo);
    } catch (error) {
      expectFailure(error);
      if (shown()) latest.current.control.update({ localNotice: cameraFailedText });
    } finally {
      setBusy({ preparing: false }, false);
    }
  };

  const keyboardImage = async (content: { readonly mimeType: string; readonly data: Uint8Array | null }): Promise<void> => {
    if (busy.current.preparing || busy.current.sending || latest.current.view.onSendAttachment === null) return;
    setBusy({ preparing: true }, false);
    try {
      if (!keyboardImageTypes.has(content.mimeType) || content.data === null || content.data.length === 0) throw new FormatFailure(keyboardImageText);
      await previewImage({ fileName: "keyboard-image", mimeType: content.mimeType, bytes: new Uint8Array(content.data), selectionId: null });
    } catch (error) {
      const failure = expectFailure(error);
      if (shown()) latest.current.control.update({ localNotice: failure instanceof FormatFailure ? failure.message : imageFailedText });
    } finally {
      content.data?.fill(0);
      setBusy({ preparing: false }, false);
    }
  };

  const album = async (): Promise<void> => {
    if (busy.current.preparing || busy.current.sending) return;
    const { view: current } = latest.current;
    setBusy({ preparing: true });
    const caption = latest.current.text;
    const capturedReply = latest.current.control.draft.replyTo;
    let run: AlbumRun | null = null;
    try {
      const entries = await current.files.pickImages();
      run = new AlbumRun(entries, caption, capturedReply?.messageId ?? null, current.files, current.emojiLibrary.imageDecoder);
      if (!shown() || entries.length === 0) return;
      checkAlbumSelection(entries);
      setBusy({ preparing: false });
      const albumRun = run;
      const sent = await showAlbumSheet(navigator, {
        files: entries,
        onSend: (chosen) => albumRun.send(chosen, latest.current.view.onSendImages, latest.current.view.onSendAttachment),
        previewImage: (file) => current.files.previewImage(file),
      });
      if (sent && shown()) {
        if (latest.current.text === caption) {
          latest.current.text = "";
          setText("");
        }
        if (latest.current.control.draft.replyTo === capturedReply) latest.current.control.update({ replyTo: null });
      }
    } catch (error) {
      if (shown()) latest.current.control.update({ localNotice: chatActionError(expectFailure(error)) });
    } finally {
      if (run !== null) {
        run.wipe();
        if (run.holdsSelections) await current.files.releaseImages(run.entries).catch(dropFailure);
      }
      setBusy({ preparing: false });
    }
  };

  const showAttachments = async (): Promise<void> => {
    const { view: current } = latest.current;
    if (busy.current.preparing) {
      snackBars?.show({
        message: "Preparing your photo selection…",
        durationMs: untilDismissedMs,
        action: { label: "Cancel", onPress: () => void current.files.cancelImages().catch(dropFailure) },
      });
      return;
    }
    if (busy.current.sending) {
      snackBars?.show({ message: "A message is still sending…" });
      return;
    }
    field.current?.blur();
    const action = await chooseAttachment(navigator, {
      filesEnabled: current.onPickFile !== null || current.onSendAttachment !== null,
      payEnabled: current.onPay !== null,
      cameraEnabled: current.onCapture !== null && current.onSendAttachment !== null,
      requestEnabled: current.onRequest !== null,
    });
    if (action === undefined || !shown()) return;
    const now = latest.current.view;
    switch (action) {
      case AttachmentAction.album:
        if (now.onSendAttachment !== null) return album();
        break;
      case AttachmentAction.camera:
        return camera();
      case AttachmentAction.pay:
        now.onPay?.();
        return;
      case AttachmentAction.request:
        now.onRequest?.();
        return;
      case AttachmentAction.video:
      case AttachmentAction.file:
        break;
      default: {
        const unknown: never = action;
        return unknown;
      }
    }
    const mimeType = attachmentActions[action].mimeType!;
    if (now.onPickFile === null) return;
    try {
      await now.onPickFile(mimeType);
    } catch (error) {
      expectFailure(error);
      if (shown()) latest.current.control.update({ localNotice: fileFailedText });
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLElement>): void => {
    if (latest.current.view.onSendAttachment === null) return;
    const item = [...event.clipboardData.items].find((entry) => entry.kind === "file" && entry.type.startsWith("image/"));
    const picture = item?.getAsFile();
    if (item === undefined || picture === null || picture === undefined) return;
    event.preventDefault();
    void picture.arrayBuffer().then(
      (buffer) => keyboardImage({ mimeType: item.type, data: new Uint8Array(buffer) }),
      () => keyboardImage({ mimeType: item.type, data: null }),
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
            onClick={() => setGifDraft(null)}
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
          onClick={() => void showAttachments()}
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
            onClick={() => void showEmojis()}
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
            onClick={() => void send()}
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
            onClick={() => void recordVoice()}
          >
            <MicIcon />
          </button>
        )}
      </div>
    </div>
  );
}
