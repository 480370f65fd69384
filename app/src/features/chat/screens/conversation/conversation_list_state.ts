/** The least a list row must tell about its message. */
export interface ListedMessage {
  readonly messageId: string;
  readonly outgoing: boolean;
}

/**
 * Where the message list stands. The list shows the host's window oldest first; every
 * row has a fixed item index (`firstIndex` + its place), which moves down when older
 * messages are put in front, so what is on screen keeps its place while a page loads
 * above it and new messages arrive below it. A new `generation` starts a new list at
 * the newest message.
 */
export interface ConversationListState<M extends ListedMessage = ListedMessage> {
  readonly messages: readonly M[];
  /** The item index of the first message. */
  readonly firstIndex: number;
  /** The message the list was started at: the focus message, else the newest. */
  readonly anchorId: string | null;
  readonly generation: number;
  /** Scrolled away from the newest messages (or opened at a focus message). */
  readonly away: boolean;
  /** Received messages that arrived while away. */
  readonly newMessages: number;
  /** Raised whenever the host's window should go back to its newest page after the next frame. */
  readonly latestRequests: number;
}

/** Far from zero both ways, so prepending never runs out of item indices. */
export const firstItemBase = 1_000_000_000;

function newestId(messages: readonly ListedMessage[]): string | null {
  return messages.at(-1)?.messageId ?? null;
}

export function startListState<M extends ListedMessage>(messages: readonly M[], focusMessageId: string | null): ConversationListState<M> {
  const focused = focusMessageId !== null && messages.some((message) => message.messageId === focusMessageId);
  return {
    messages,
    firstIndex: firstItemBase,
    anchorId: focused ? focusMessageId : newestId(messages),
    generation: 0,
    away: focusMessageId !== null,
    newMessages: 0,
    latestRequests: 0,
  };
}

/** A new list at the newest message. */
export function rebased<M extends ListedMessage>(state: ConversationListState<M>): ConversationListState<M> {
  return { ...state, firstIndex: firstItemBase, anchorId: newestId(state.messages), generation: state.generation + 1 };
}

/**
 * Back at the newest messages, by the "New messages" button or by scrolling back: the counter
 * is cleared, a new list starts at the newest message and the host is asked for its newest page.
 */
export function returnedToLatest<M extends ListedMessage>(state: ConversationListState<M>): ConversationListState<M> {
  return rebased({ ...state, away: false, newMessages: 0, latestRequests: state.latestRequests + 1 });
}

export function scrolledAway<M extends ListedMessage>(state: ConversationListState<M>): ConversationListState<M> {
  return state.away ? state : { ...state, away: true };
}

/** The host rebuilt the view with a new window. */
export function withMessages<M extends ListedMessage>(state: ConversationListState<M>, messages: readonly M[]): ConversationListState<M> {
  if (messages === state.messages) return state;
  const old = state.messages;
  const oldIds = new Set(old.map((message) => message.messageId));
  const oldNewest = newestId(old);
  const newestAt = oldNewest === null ? -1 : messages.findIndex((message) => message.messageId === oldNewest);
  const fresh = newestAt >= 0 ? messages.slice(newestAt + 1) : old.length === 0 ? messages : [];
  let next: ConversationListState<M> = { ...state, messages, firstIndex: shiftedFirstIndex(state.firstIndex, old, messages) ?? Number.NaN };
  if (state.away) {
    const arrived = fresh.filter((message) => !message.outgoing && !oldIds.has(message.messageId)).length;
    next = { ...next, newMessages: next.newMessages + arrived };
  } else if (newestId(messages) !== state.anchorId) {
    // At the newest messages the list follows what arrives and the host's window stays at its newest page.
    // The same list keeps going: a new one for every arrival would draw every row on screen again and
    // load each picture in them a second time, while the list already stands at the newest message.
    next = { ...next, anchorId: newestId(messages), latestRequests: next.latestRequests + 1 };
  }
  if (Number.isNaN(next.firstIndex) || (next.anchorId !== null && !messages.some((message) => message.messageId === next.anchorId))) {
    next = rebased(next);
  }
  return next;
}

/**
 * The first item index after the window changed from `old` to `messages`: lower by the
 * messages put in front, higher by those taken from the front; null when the two windows
 * share no first message and the list must start again.
 */
function shiftedFirstIndex(firstIndex: number, old: readonly ListedMessage[], messages: readonly ListedMessage[]): number | null {
  const oldFirst = old[0]?.messageId;
  const newFirst = messages[0]?.messageId;
  if (oldFirst === undefined || newFirst === undefined) return firstItemBase;
  const prepended = messages.findIndex((message) => message.messageId === oldFirst);
  if (prepended >= 0) return firstIndex - prepended;
  const dropped = old.findIndex((message) => message.messageId === newFirst);
  return dropped >= 0 ? firstIndex + dropped : null;
}
