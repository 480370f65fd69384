import { expectFailure, StateFailure } from "../../../../base/failures.ts";
import { Notifier } from "../../../../ui/notifier.ts";
import type { SnackBarRequest } from "../../../../ui/snack_bar.ts";
import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import { checkedChatImage } from "../../content/checked_chat_image.ts";
import { GiphyReference } from "../../content/giphy_reference.ts";
import { visibleEmojiText } from "../../content/hidden_emoji.ts";
import type { ChatPickedFile } from "../../services/chat_files.ts";
import type { ChatMediaViewerProps } from "./conversation_pages.ts";

export const viewerActionFailedText = "That action could not be completed. Please try again.";
export const viewerSavedText = "Saved";
export const viewerClosedText = "Viewer closed";
const noticeMs = 4000;

/** What a page of the viewer shows now. */
export type MediaViewerPage = { readonly state: "loading" } | { readonly state: "failed" } | { readonly state: "shown"; readonly file: ChatPickedFile };

interface PageLoad {
  readonly image: Promise<ChatPickedFile>;
  shown: MediaViewerPage;
}

export interface MediaViewerFlowOptions {
  readonly props: ChatMediaViewerProps;
  readonly decoder: ChatImageDecoder;
  /** Where the viewer's short notices go ("Saved", a failed action); none: they are not shown. */
  readonly notices: { show(request: SnackBarRequest): unknown } | null;
  /** The delete choice: true for everyone, false for the user only, undefined when dismissed. */
  readonly chooseDelete: (canDeleteForEveryone: boolean) => Promise<boolean | undefined>;
  readonly showInfo: () => Promise<void>;
  /** Closes the viewer's page. */
  readonly close: () => void;
}

/**
 * The media viewer's state and flows, apart from its drawing: the page cache of
 * validated images, the buffers it owns, the page shown, and its one action at a time.
 * Only the validated bytes of each page are kept; the picture element decodes them.
 */
export class ChatMediaViewerFlow extends Notifier {
  private readonly _pages = new Map<number, PageLoad>();
  private readonly _owned: Uint8Array[] = [];
  private _index: number;
  private _busy = false;
  private _closed = false;
  private _holders = 0;

  constructor(private readonly _options: MediaViewerFlowOptions) {
    super();
    const { count, initialIndex } = _options.props;
    this._index = Math.min(Math.max(initialIndex, 0), Math.max(count - 1, 0));
  }

  get index(): number {
    return this._index;
  }

  get count(): number {
    return this._options.props.count;
  }

  get busy(): boolean {
    return this._busy;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** "i / n", only from two pages on. */
  get counter(): string | null {
    return this.count >= 2 ? `${this._index + 1} / ${this.count}` : null;
  }

  /** The line under the pictures: a GIF message's caption (never its link), else the text, without hidden tags; null when empty. */
  get caption(): string | null {
    const text = this._options.props.message.text;
    const gif = GiphyReference.parse(text);
    const visible = visibleEmojiText(gif === null ? text : gif.caption);
    return visible === "" ? null : visible;
  }

  get title(): string {
    return this._options.props.message.senderName;
  }

  /** What page `index` shows, starting its load on first use (without notifying, so a render may ask). */
  page(index: number): MediaViewerPage {
    return this._entry(index).shown;
  }

  /** The validated image of a page, loaded at most once unless the user reloads it. */
  image(index: number): Promise<ChatPickedFile> {
    return this._entry(index).image;
  }

  /** "Reload image": the page's load starts again. */
  reload(index: number): void {
    if (this._closed) return;
    this._start(index);
    this.notify();
  }

  /** The pager turned to `index`. */
  show(index: number): void {
    if (index < 0 || index >= this.count || index === this._index) return;
    this._index = index;
    this.notify();
  }

  /** Saves the page shown when pressed; the copy handed over belongs to the save. */
  download(): Promise<void> {
    const index = this._index;
    return this._action(async () => {
      const file = await this.image(index);
      if (this._closed) return;
      const copy = new Uint8Array(file.bytes);
      const { onSave, onSavePage } = this._options.props;
      const saved = onSavePage === undefined ? await onSave(copy) : await onSavePage(copy, index);
      if (saved && !this._closed) this._notice(viewerSavedText);
    });
  }

  forward(): Promise<void> {
    return this._action(() => this._options.props.onForward());
  }

  info(): Promise<void> {
    return this._options.showInfo();
  }

  /** Asks how to delete; a dismissed choice changes nothing, a finished deletion closes the viewer. */
  async delete(): Promise<void> {
    if (this._busy) return;
    const forEveryone = await this._options.chooseDelete(this._options.props.canDeleteForEveryone);
    if (forEveryone === undefined || this._closed) return;
    await this._action(async () => {
      await this._options.props.onDelete(forEveryone);
      if (!this._closed) this._options.close();
    });
  }

  /** A view that shows the flow holds it; the flow closes once the last lets go. */
  hold(): void {
    this._holders += 1;
  }

  /**
   * Lets go of the flow. It closes a turn later when nobody holds it any more, so a view
   * that is taken down and put up again at once (React's development checks) keeps it.
   */
  release(): void {
    this._holders -= 1;
    queueMicrotask(() => {
      if (this._holders <= 0) this.close();
    });
  }

  /** The viewer went: every buffer it owns is wiped, and results that arrive later are wiped too. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const bytes of this._owned.splice(0)) bytes.fill(0);
    this.releaseListeners();
  }

  private _entry(index: number): PageLoad {
    return this._pages.get(index) ?? this._start(index);
  }

  private _start(index: number): PageLoad {
    const load: PageLoad = { image: this._load(index), shown: { state: "loading" } };
    this._pages.set(index, load);
    load.image.then(
      (file) => this._settle(index, load, { state: "shown", file }),
      (error: unknown) => {
        // A late result after the viewer closed is expected; a fault of our own still surfaces.
        expectFailure(error);
        this._settle(index, load, { state: "failed" });
      },
    );
    return load;
  }

  private _settle(index: number, load: PageLoad, shown: MediaViewerPage): void {
    load.shown = shown;
    if (!this._closed && this._pages.get(index) === load) this.notify();
  }

  private async _load(index: number): Promise<ChatPickedFile> {
    const { loader, pageLoader } = this._options.props;
    const raw = await (pageLoader === undefined ? loader() : pageLoader(index));
    try {
      const file = await checkedChatImage(raw, this._options.decoder);
      if (this._closed) {
        file.bytes.fill(0);
        throw new StateFailure(viewerClosedText);
      }
      this._owned.push(file.bytes);
      return file;
    } finally {
      // Once the loader answered, the raw bytes are the viewer's; only the checked copy is kept.
      raw.fill(0);
    }
  }

  private async _action(operation: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notify();
    try {
      await operation();
    } catch (error) {
      expectFailure(error);
      if (!this._closed) this._notice(viewerActionFailedText);
    } finally {
      if (!this._closed) {
        this._busy = false;
        this.notify();
      }
    }
  }

  private _notice(message: string): void {
    this._options.notices?.show({ message, durationMs: noticeMs });
  }
}
