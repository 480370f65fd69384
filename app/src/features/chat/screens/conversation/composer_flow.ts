/*
 * Holds the draft and runs the steps behind a conversation's message composer, leaving drawing to
 * the screen and delivery to callbacks in the props. Typing and the emoji sheet change the draft
 * and notify listeners. The sends remember the reply they answer, raise a busy flag, await a
 * callback, then tidy the draft or post a notice through the control. The flags live here and are
 * mirrored to the control, whose draft also holds the reply and the notice. Until show() runs, and
 * again after close(), finished work leaves the draft and notices alone.
 */
import { dropFailure, expectFailure, FormatFailure } from "../../../../base/failures.ts";
import { Notifier } from "../../../../ui/notifier.ts";
import type { SnackBarRequest } from "../../../../ui/snack_bar.ts";
import { checkedChatImage } from "../../content/checked_chat_image.ts";
import type { CustomEmoji } from "../../content/custom_emoji.ts";
import type { GiphyItem } from "../../content/giphy_client.ts";
import type { DraftValue } from "../../content/hidden_emoji_draft.ts";
import { chatActionError } from "../../services/chat_client.ts";
import type { ChatPickedFile } from "../../services/chat_files.ts";
import { AlbumRun, checkAlbumSelection } from "./album_run.ts";
import type { ChatAlbumSheetProps } from "./album_sheet.tsx";
import { AttachmentAction, attachmentActions, type AttachmentSwitches } from "./attachment_sheet.tsx";
import { emojisToSend, outgoingText, withEmojiToken, withTypedEmojis } from "./composer_draft.ts";
import type { ComposerEmojiSheetOptions, ComposerExpression, ComposerTextController } from "./composer_emoji_sheet.tsx";
import type { DraftSelection } from "./composer_rich_field.ts";
import type { ConversationComposerProps } from "./conversation_view_types.ts";

/**
 * Compared letter for letter with the reported type, so "image/jpg" or "IMAGE/PNG" is refused.
 */
export const keyboardImageTypes: ReadonlySet<string> = new Set(["image/gif", "image/png", "image/jpeg", "image/webp"]);

/**
 * The promise about the draft holds because send() clears text and GIF after the callback has
 * succeeded, not before.
 */
export const sendFailedText = "The message could not be sent. Your draft is still here.";
export const voiceFailedText = "The voice note could not be sent. Please try again.";
export const fileFailedText = "The file could not be sent. Try again.";
export const cameraFailedText = "The camera could not take a photo. Try again.";
export const imageFailedText = "The image could not be sent. Try again.";
export const keyboardImageText = "Your keyboard could not provide this image. Try again.";
/** Long enough to count as "until the user acts on it"; the snack bar then goes on its own. */
const untilDismissedMs = 3_600_000;

/**
 * One shared map serves a new flow and a cleared draft, so an emoji must be added to a copy, as
 * showEmojis() does, or it would turn up in later drafts.
 */
const noEmojis: ReadonlyMap<string, CustomEmoji> = new Map();

/** What the composer's screen lends its flow: the field, the sheets and dialogs it draws, the snack bars. */
export interface ComposerScreen {
  readonly blurField: () => void;
  /** The field's selection, when the field shows `text`; null when it shows something else or nothing. */
  readonly selection: (text: string) => DraftSelection | null;
  /** Puts the caret at `caret` after the next redraw, taking the focus when asked. */
  readonly placeCaret: (caret: number, focus: boolean) => void;
  readonly chooseExpression: (options: Omit<ComposerEmojiSheetOptions, "onReaction">) => Promise<ComposerExpression | undefined>;
  readonly confirmImage: (file: ChatPickedFile, caption: string) => Promise<boolean>;
  readonly chooseAlbum: (options: Omit<ChatAlbumSheetProps, "route">) => Promise<boolean>;
  readonly chooseAttachment: (switches: AttachmentSwitches) => Promise<AttachmentAction | undefined>;
  readonly showSnackBar: (request: SnackBarRequest) => void;
}

/**
 * The composer's flow: the draft, its GIF and custom emoji, and the sends (text, voice, one
 * image, an album, a camera photo, a keyboard image, a file), one at a time. It reads the
 * newest props of the screen, not those of the tap that started a send. The draft is cleared
 * after a send only when it still holds what went out, because the field stays editable.
 */
export class ComposerFlow extends Notifier {
  private _text = "";
  private _gifDraft: GiphyItem | null = null;
  private _inlineEmojis: ReadonlyMap<string, CustomEmoji> = noEmojis;
  private _mounted = false;
  // The busy flags change in the same turn as the taps that test them, so two quick taps start one flow.
  private _busy: { sending: boolean; preparing: boolean };

  /** The draft as the emoji sheet reads and writes it. */
  readonly textController: ComposerTextController;

  constructor(
    private readonly _props: () => ConversationComposerProps,
    private readonly _screen: ComposerScreen,
  ) {
    super();
    const draft = _props().control.draft;
    // Taken over from the control's draft, so a flow built while that draft is marked as sending
    // or preparing starts out refusing new work.
    this._busy = { sending: draft.sending, preparing: draft.preparing };
    const read = (): DraftValue => {
      const current = this._text;
      const selection = this._screen.selection(current);
      // -1 on both ends stands for an unknown caret, as offsets from a field showing another text
      // would not fit this draft.
      if (selection === null) return { text: current, selectionStart: -1, selectionEnd: -1 };
      return { text: current, selectionStart: selection.start, selectionEnd: selection.end };
    };
    const write = (next: DraftValue): void => {
      // The caret is requested first because it is placed at the next redraw, which the notify()
      // in _setText asks for.
      this._screen.placeCaret(next.selectionEnd, false);
      this._setText(next.text);
    };
    this.textController = {
      get value(): DraftValue {
        return read();
      },
      set value(next: DraftValue) {
        write(next);
      },
    };
  }

  get text(): string {
    return this._text;
  }

  get gifDraft(): GiphyItem | null {
    return this._gifDraft;
  }

  get inlineEmojis(): ReadonlyMap<string, CustomEmoji> {
    return this._inlineEmojis;
  }

  get sendable(): boolean {
    return this._text.trim() !== "" || this._gifDraft !== null;
  }

  show(): void {
    this._mounted = true;
  }

  /**
   * Cancels nothing: a running send goes on and still clears its busy flag, but _shown() keeps it
   * from touching the draft or the notices.
   */
  close(): void {
    this._mounted = false;
  }

  /** The person typed (or pasted, or cut) in the field. */
  textChanged(next: string): void {
    this._text = next;
    this._inlineEmojis = withTypedEmojis(this._inlineEmojis, next, this._view.emojiLibrary.items);
    this.notify();
    this._view.onTyping?.(next.trim() !== "");
  }

  removeGif(): void {
    this._gifDraft = null;
    this.notify();
  }

  async send(): Promise<void> {
    // Draft, GIF and callbacks are fixed before the first await, because the field stays editable
    // and the props may change while the send runs.
    const current = this._view;
    const draft = this._text;
    const gif = this._gifDraft;
    const outgoing = outgoingText(draft, gif);
    const emojis = emojisToSend(outgoing, this._inlineEmojis);
    const onSend = current.onSend;
    if (outgoing === "" || this._busy.sending || onSend === null) return;
    // The reply object is kept, not just its id, so the comparison after the send can tell whether
    // another reply was chosen meanwhile.
    const sentReply = this._control.draft.replyTo;
    const replyToId = sentReply?.messageId ?? null;
    this._setBusy({ sending: true });
    this._control.update({ localNotice: null });
    try {
      if (emojis.length > 0) await current.onSendInlineEmojis(emojis, outgoing, replyToId);
      else await onSend(outgoing, replyToId);
      current.onTyping?.(false);
      if (this._shown()) {
        // What was typed while the send ran is the user's next message: it stays.
        if (this._text === draft) {
          this._text = "";
          this._inlineEmojis = noEmojis;
        }
        // Compared by identity: a GIF chosen during the send is another object and stays. Text and
        // GIF are tested apart, so one can go while the other remains.
        if (this._gifDraft === gif) this._gifDraft = null;
        this.notify();
        if (this._control.draft.replyTo === sentReply) this._control.update({ replyTo: null });
      }
    } catch (error) {
      expectFailure(error);
      if (this._shown()) this._control.update({ localNotice: sendFailedText });
    } finally {
      // Runs on success and failure alike; otherwise one failed send would block the later ones.
      this._setBusy({ sending: false });
    }
  }

  /**
   * Shares the sending flag with text sends, so the two do not overlap. The typed draft is left as
   * it is.
   */
  async recordVoice(): Promise<void> {
    const onVoiceNote = this._view.onVoiceNote;
    if (onVoiceNote === null || this._busy.sending) return;
    const sentReply = this._control.draft.replyTo;
    this._setBusy({ sending: true });
    this._control.update({ localNotice: null });
    try {
      await onVoiceNote(sentReply?.messageId ?? null);
      if (this._shown()) this._control.update({ replyTo: null });
    } catch (error) {
      expectFailure(error);
      if (this._shown()) this._control.update({ localNotice: voiceFailedText });
    } finally {
      this._setBusy({ sending: false });
    }
  }

  async showEmojis(): Promise<void> {
    this._screen.blurField();
    const view = this._view;
    const chosen = await this._screen.chooseExpression({
      giphyClient: view.giphyClient,
      emojiLibrary: view.emojiLibrary,
      files: view.files,
      recentEmojis: view.emojiPicker.recentEmojis,
      clock: view.emojiPicker.clock,
      controller: this.textController,
      // Edits through the controller bypass textChanged(), so the typing state is reported from
      // here.
      onChanged: () => {
        if (!this._shown()) return;
        this._view.onTyping?.(this._text.trim() !== "");
      },
    });
    if (chosen === undefined || !this._shown()) return;
    if (chosen.kind === "giphy") {
      this._gifDraft = chosen.item;
      this.notify();
      return;
    }
    const emoji = chosen.emoji;
    // The emoji enters the map before the text gains its token, so whoever redraws on notify()
    // finds both.
    this._inlineEmojis = new Map(this._inlineEmojis).set(emoji.id, emoji);
    // Read after the sheet has closed, so the token goes into the draft as the sheet's own edits
    // left it.
    const next = withEmojiToken(this.textController.value, emoji);
    // The person goes on typing right after the emoji.
    this._screen.placeCaret(next.selectionEnd, true);
    this._text = next.text;
    this._gifDraft = null;
    this.notify();
  }

  async showAttachments(): Promise<void> {
    const current = this._view;
    // Tested before sending because both flags are set while a previewed image goes out; the snack
    // bar with Cancel then wins.
    if (this._busy.preparing) {
      this._screen.showSnackBar({
        message: "Preparing your photo selection…",
        durationMs: untilDismissedMs,
        action: { label: "Cancel", onPress: () => void current.files.cancelImages().catch(dropFailure) },
      });
      return;
    }
    if (this._busy.sending) {
      this._screen.showSnackBar({ message: "A message is still sending…" });
      return;
    }
    this._screen.blurField();
    // The camera needs two callbacks, one to take the photo and one to send it, while files need
    // either of theirs.
    const action = await this._screen.chooseAttachment({
      filesEnabled: current.onPickFile !== null || current.onSendAttachment !== null,
      payEnabled: current.onPay !== null,
      cameraEnabled: current.onCapture !== null && current.onSendAttachment !== null,
      requestEnabled: current.onRequest !== null,
    });
    if (action === undefined || !this._shown()) return;
    const now = this._view;
    switch (action) {
      case AttachmentAction.album:
        // Without onSendAttachment the album choice leaves the switch and goes on to the file
        // picker below, as video and file do.
        if (now.onSendAttachment !== null) return this._album();
        break;
      case AttachmentAction.camera:
        return this._camera();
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
        // Stops compiling when AttachmentAction gains a value that has no case here.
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
      if (this._shown()) this._control.update({ localNotice: fileFailedText });
    }
  }

  /** An image the keyboard or the clipboard gave; `data` null when it could not be read. */
  async keyboardImage(content: { readonly mimeType: string; readonly data: Uint8Array | null }): Promise<void> {
    if (this._busy.preparing || this._busy.sending || this._view.onSendAttachment === null) return;
    this._setBusy({ preparing: true }, false);
    try {
      // Thrown inside the try, so a refused image leaves the same way as a failed one: notice,
      // wiped data, cleared flag.
      if (!keyboardImageTypes.has(content.mimeType) || content.data === null || content.data.length === 0) throw new FormatFailure(keyboardImageText);
      // A copy goes in, because _previewImage() zeroes the bytes it is handed and the finally
      // below zeroes the array that was passed in.
      await this._previewImage({ fileName: "keyboard-image", mimeType: content.mimeType, bytes: new Uint8Array(content.data), selectionId: null });
    } catch (error) {
      const failure = expectFailure(error);
      if (this._shown()) this._control.update({ localNotice: failure instanceof FormatFailure ? failure.message : imageFailedText });
    } finally {
      content.data?.fill(0);
      this._setBusy({ preparing: false }, false);
    }
  }

  private get _view(): ConversationComposerProps["view"] {
    return this._props().view;
  }

  private get _control(): ConversationComposerProps["control"] {
    return this._props().control;
  }

  /**
   * Tested again after awaits, since the screen may close or the control may stop being shown in
   * the meantime.
   */
  private _shown(): boolean {
    return this._mounted && this._control.shown();
  }

  private _setText(text: string): void {
    this._text = text;
    this.notify();
  }

  /**
   * The flow's own flag changes at once, shown or not, so the guards stay right after close(); the
   * control is told just while shown and when `redraw` is true. Keys left out keep their value: {
   * sending: true } does not touch `preparing`.
   */
  private _setBusy(change: Partial<{ sending: boolean; preparing: boolean }>, redraw = true): void {
    this._busy = { ...this._busy, ...change };
    if (redraw && this._shown()) this._control.update(change);
  }

  /**
   * Runs under the caller's preparing flag and lets failures through, so the caller picks the
   * notice. It takes over `file` and zeroes its bytes on every way out.
   */
  private async _previewImage(file: ChatPickedFile): Promise<void> {
    const onSendAttachment = this._view.onSendAttachment;
    let checked: ChatPickedFile | null = null;
    try {
      checked = await checkedChatImage(file.bytes, this._view.emojiLibrary.imageDecoder);
      if (!this._shown() || onSendAttachment === null) return;
      this._screen.blurField();
      // A draft with custom emojis or a GIF lends no caption and waits for a message of its own.
      const caption = this._inlineEmojis.size > 0 || this._gifDraft !== null ? "" : this._text.trim();
      const sentReply = this._control.draft.replyTo;
      if (!(await this._screen.confirmImage(checked, caption)) || !this._shown()) return;
      this._setBusy({ sending: true });
      this._control.update({ localNotice: null });
      try {
        await onSendAttachment(checked, caption, sentReply?.messageId ?? null);
        if (this._shown()) {
          // Draft " hi " gives caption "hi" and is cleared if still unchanged. A draft with an
          // emoji token gives caption "", which its text does not equal, so it stays.
          if (this._text.trim() === caption) this._setText("");
          if (this._control.draft.replyTo === sentReply) this._control.update({ replyTo: null });
        }
      } finally {
        this._setBusy({ sending: false });
      }
    } finally {
      // Wiped once the send has settled, so onSendAttachment must be done with the bytes when its
      // promise resolves.
      file.bytes.fill(0);
      checked?.bytes.fill(0);
    }
  }

  private async _camera(): Promise<void> {
    const onCapture = this._view.onCapture;
    if (this._busy.preparing || this._busy.sending) return;
    this._setBusy({ preparing: true }, false);
    try {
      // No callback or a null photo ends the flow without a notice.
      const photo = onCapture === null ? null : await onCapture();
      if (photo !== null) await this._previewImage(photo);
    } catch (error) {
      expectFailure(error);
      if (this._shown()) this._control.update({ localNotice: cameraFailedText });
    } finally {
      this._setBusy({ preparing: false }, false);
    }
  }

  private async _album(): Promise<void> {
    if (this._busy.preparing || this._busy.sending) return;
    const current = this._view;
    this._setBusy({ preparing: true });
    const caption = this._text;
    const capturedReply = this._control.draft.replyTo;
    let run: AlbumRun | null = null;
    try {
      const entries = await current.files.pickImages();
      // Built before the checks below, so the finally can wipe and release the picked images even
      // when the screen has closed or the selection is refused.
      run = new AlbumRun(entries, caption, capturedReply?.messageId ?? null, current.files, current.emojiLibrary.imageDecoder);
      if (!this._shown() || entries.length === 0) return;
      checkAlbumSelection(entries);
      this._setBusy({ preparing: false });
      const albumRun = run;
      const sent = await this._screen.chooseAlbum({
        files: entries,
        // The senders are looked up when the sheet sends, not when it opens.
        onSend: (chosen) => albumRun.send(chosen, this._view.onSendImages, this._view.onSendAttachment),
        previewImage: (file) => current.files.previewImage(file),
      });
      if (sent && this._shown()) {
        // Compared untrimmed, unlike the single image: caption "hi" against a draft that is now
        // "hi " keeps the draft.
        if (this._text === caption) this._setText("");
        if (this._control.draft.replyTo === capturedReply) this._control.update({ replyTo: null });
      }
    } catch (error) {
      if (this._shown()) this._control.update({ localNotice: chatActionError(expectFailure(error)) });
    } finally {
      if (run !== null) {
        run.wipe();
        // A failed release is dropped, so it neither hides an earlier error nor skips the reset
        // below.
        if (run.holdsSelections) await current.files.releaseImages(run.entries).catch(dropFailure);
      }
      // Needed for the early returns and failures that come before the reset above.
      this._setBusy({ preparing: false });
    }
  }
}
