import { dropFailure, expectFailure } from "../../../../base/failures.ts";
import { Notifier } from "../../../../ui/notifier.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import { returnedToLatest, scrolledAway, startListState, withMessages, type ConversationListState } from "./conversation_list_state.ts";
import type { ConversationDraft, ConversationDraftControl, ConversationViewProps } from "./conversation_view_types.ts";

/** Scrolled further than this from the newest message, the list is away from the latest. */
export const awayThresholdPx = 120;
/** A user's scroll this close to the oldest loaded message asks for the older page. */
export const olderThresholdPx = 400;

const emptyDraft: ConversationDraft = { replyTo: null, localNotice: null, sending: false, preparing: false };

/** Where the list's scroller stands, as the page measures it after a scroll. */
export interface ScrollPlace {
  /** Pixels from the newest end. */
  readonly fromNewest: number;
  readonly scrollTop: number;
}

/**
 * One open conversation's flow: the list's place (at the newest messages or away, new
 * ones counted while away), a person's scrolling told from the program's, the older page
 * asked for one at a time, and the draft the composer and the action dialog share.
 */
export class ConversationViewFlow extends Notifier {
  private _list: ConversationListState<ChatDisplayMessage>;
  private _draft: ConversationDraft = emptyDraft;
  private _control: ConversationDraftControl;
  private _shown = true;
  private _userDragged = false;
  private _loadingOlder = false;
  private readonly _focusers = new Set<() => void>();

  constructor(private readonly _props: () => ConversationViewProps) {
    super();
    const props = _props();
    this._list = startListState(props.messages, props.focusMessageId);
    this._control = this._makeControl();
  }

  get list(): ConversationListState<ChatDisplayMessage> {
    return this._list;
  }

  get draft(): ConversationDraft {
    return this._draft;
  }

  /** How the composer and the action dialog reach the draft; a new object whenever the draft changes. */
  get control(): ConversationDraftControl {
    return this._control;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Whether the list keeps to its newest end on its own: at the newest messages and untouched by the person. */
  get followsNewest(): boolean {
    return !this._list.away && !this._userDragged;
  }

  show(): void {
    this._shown = true;
  }

  /** The screen went away: a photo selection still being prepared would otherwise stay open on the device. */
  close(): void {
    this._shown = false;
    if (this._draft.preparing) void this._props().files.cancelImages().catch(dropFailure);
  }

  /**
   * Brings the list up to the host's window before a render uses it. Quiet on purpose: the
   * render that asks goes on with the answer.
   */
  syncMessages(messages: readonly ChatDisplayMessage[]): ConversationListState<ChatDisplayMessage> {
    if (this._list.messages !== messages) this._list = withMessages(this._list, messages);
    return this._list;
  }

  /** A person's finger, wheel or keys moved the list; a scroll the program makes does not come here. */
  dragged(): void {
    this._userDragged = true;
  }

  /** Back to the newest messages: the new list starts there from its first frame. */
  latest(): void {
    if (!this._shown) return;
    this._userDragged = false;
    this._list = returnedToLatest(this._list);
    this.notify();
  }

  /** The list scrolled; answers whether it should be kept at its newest end now. */
  scrolled(place: ScrollPlace): boolean {
    if (!this._shown) return false;
    const away = place.fromNewest > awayThresholdPx;
    const state = this._list;
    let keep = false;
    if (away !== state.away || (!away && state.newMessages !== 0)) {
      if (away) {
        this._list = scrolledAway(state);
        this.notify();
      } else this.latest();
    } else if (!away) {
      keep = this.followsNewest;
    }
    if (this._userDragged && away && Math.max(0, place.scrollTop) < olderThresholdPx) void this.loadOlder();
    return keep;
  }

  async loadOlder(): Promise<void> {
    const cursor = this._props().olderCursor;
    if (this._loadingOlder || cursor === null) return;
    this._loadingOlder = true;
    try {
      await this._props().onOlder(cursor);
    } catch (error) {
      expectFailure(error);
      // The next qualifying scroll asks again.
    } finally {
      this._loadingOlder = false;
    }
  }

  private _makeControl(): ConversationDraftControl {
    return {
      draft: this._draft,
      update: (change) => {
        if (!this._shown) return;
        this._draft = { ...this._draft, ...change };
        this._control = this._makeControl();
        this.notify();
      },
      shown: () => this._shown,
      focusComposer: () => {
        for (const focus of this._focusers) focus();
      },
      onFocusRequest: (focus) => {
        this._focusers.add(focus);
        return () => this._focusers.delete(focus);
      },
    };
  }
}
