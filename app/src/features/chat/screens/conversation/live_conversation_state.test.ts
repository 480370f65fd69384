import { describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "../../../../platform/lifecycle.ts";
import type { ChatController } from "../../engine/chat_controller.ts";
import type { TestPhone } from "../../engine/test/engine_rig.ts";
import { useStandinBench } from "../../engine/test/standin_bench.ts";
import { chatError } from "../chat_error.ts";
import { ConnectionFailure } from "../../../../base/failures.ts";
import { waitForCount, waitUntil } from "../../../../platform/test/wait_until.ts";
import { LiveConversationState, typingText } from "./live_conversation_state.ts";

// A typing report outlasts any test here: the service's clock is the real one, the phones' are fake.
const bench = useStandinBench({ service: { routes: { privacy: { typingWindowMs: 3_600_000 } } } });

interface Opened {
  readonly alice: TestPhone;
  readonly a: ChatController;
  readonly b: ChatController;
  readonly id: string;
  readonly lifecycle: AppLifecycle;
  /**
   * An object and not a plain boolean, so that a test can cover or uncover the conversation after
   * the page was made; isTopRoute reads the value at the time of the call.
   */
  readonly top: { value: boolean };
  /**
   * Makes another page over the same chat and controller; the caller starts it.
   */
  page(focusMessageId?: string | null): LiveConversationState;
}

/** Alice's page of her direct chat with Bob, after Bob sent `count` texts that Alice has synced. */
async function opened(count = 0): Promise<Opened> {
  const alice = bench.phone("alice");
  const bob = bench.phone("bob");
  const a = alice.controller();
  const b = bob.controller();
  await a.initialize();
  await b.initialize();
  const id = await a.createDm(bob.handle, bob.did);
  // Bob's phone has to learn of the chat Alice created before it can send into it.
  await b.refresh();
  // Waits for one send before the next, so the numbers in the texts match their order in the
  // history. Tests rely on this to work out which texts a window holds.
  for (let i = 1; i <= count; i++) await b.send(id, `text ${i}`);
  await a.open(id);
  const lifecycle = new AppLifecycle(alice.host.messenger);
  const top = { value: true };
  const pages: LiveConversationState[] = [];
  const page = (focusMessageId: string | null = null): LiveConversationState => {
    const made = new LiveConversationState({ controller: a, conversationId: id, focusMessageId, clock: alice.clock, lifecycle, isTopRoute: () => top.value });
    pages.push(made);
    return made;
  };
  return { alice, a, b, id, lifecycle, top, page };
}

/**
 * The flags posted so far, in the order of the log. Tests compare the whole list, so a post too
 * many shows up as well as a missing one.
 */
function typingPosts(): boolean[] {
  return bench.requests("POST", /\/typing$/).map((request) => (request.json as { typing: boolean }).typing);
}

/**
 * Shows the page and waits for its first frame's work: the conversation's sync (whose
 * read pass has then begun) and the activity step.
 */
async function framed(live: LiveConversationState): Promise<void> {
  // The spies still run the real methods; they are there to catch the promises of work that start
  // and firstFrame begin but do not return. They have to be in place before start, or the first
  // calls would be missed.
  const action = vi.spyOn(live, "action");
  const poll = vi.spyOn(live, "activityPoll");
  live.start();
  live.firstFrame();
  await Promise.all([...action.mock.results, ...poll.mock.results].map((result) => result.value as Promise<void>));
  // Removes the spies, so a test that watches the same methods later counts from its own start.
  action.mockRestore();
  poll.mockRestore();
}

describe("the typing signal", () => {
  it("posts true at most once per 3 seconds of typing and false 4 seconds after the last report", async () => {
    const { alice, page } = await opened();
    const live = page();
    await framed(live);
    const seen: [number, boolean[]][] = [];
    // Posts that should not go are caught at 3 s, when the second one must.
    for (const [second, posts] of [[0, 1], [1, 1], [2, 1], [3, 2]] as const) {
      live.typing(true);
      // Waits for the expected number of posts, since a request reaches the service in real time
      // while the phone's clock stands still.
      await waitForCount(typingPosts, posts, `the typing posts at ${second} s`);
      seen.push([second, typingPosts()]);
      await alice.clock.advanceAsync(1000);
    }
    // The last report was at 3 s; 1 s has passed since. False comes at 7 s.
    await alice.clock.advanceAsync(2999);
    // Read at 6.999 s on the phone's clock and again 1 ms later, which pins the delay of 4 seconds
    // after the report at 3 s to the millisecond.
    const before = typingPosts();
    await alice.clock.advanceAsync(1);
    expect(seen).toEqual([
      [0, [true]],
      [1, [true]],
      [2, [true]],
      [3, [true, true]],
    ]);
    expect(before).toEqual([true, true]);
    expect(typingPosts()).toEqual([true, true, false]);
    live.dispose();
  });

  it.each([
    // What hiding posts itself: pausing the app ends the typing at each step on the way
    // (inactive, hidden, paused); a covering page posts nothing.
    ["a sheet or page covers the conversation", (o: Opened) => (o.top.value = false), 0],
    ["the app is paused", (o: Opened) => o.lifecycle.report("paused"), 3],
  ])("posts false for a report while %s", async (_, hide, hidingPosts) => {
    const o = await opened();
    const live = o.page();
    await framed(live);
    hide(o);
    // Lets the posts of hiding arrive first, so that the next wait can tell the report's own post
    // from them. A covering page expects 0 and passes at once.
    await waitForCount(typingPosts, hidingPosts, "the post of hiding");
    live.typing(true);
    await waitForCount(typingPosts, hidingPosts + 1, "the post of the report");
    // One false for the covered page, and four for the paused app: three from the steps of pausing
    // and one from the report.
    expect(typingPosts()).toEqual(Array.from({ length: hidingPosts + 1 }, () => false));
    live.dispose();
  });

  it("posts false when the app leaves the front and when the page goes, whether or not anyone typed", async () => {
    const o = await opened();
    const live = o.page();
    await framed(live);
    live.typing(true);
    o.lifecycle.report("inactive");
    await waitForCount(typingPosts, 2, "the posts of typing and of leaving the front");
    expect(typingPosts()).toEqual([true, false]);
    // Typing has been ended already, yet going away is expected to post false once more.
    live.dispose();
    await waitForCount(typingPosts, 3, "the post of the page going");
    expect(typingPosts()).toEqual([true, false, false]);
  });
});

describe("read marks and the activity poll", () => {
  it("runs one read pass for triggers that come while one runs", async () => {
    const o = await opened(2);
    const live = o.page();
    const markRead = vi.spyOn(o.a, "markRead");
    // A call counts as incomplete while its promise is pending. This is needed because framed
    // waits for the sync but not for the read pass that it begins.
    const readsOver = (): boolean => markRead.mock.settledResults.every((result) => result.type !== "incomplete");
    await framed(live);
    await waitUntil(readsOver, "the first frame's read passes");
    // Drops the calls of the first frame, so the counts below start at 0.
    markRead.mockClear();
    // Two triggers in a row: the second finds the first pass running and is dropped.
    const steps = [live.activityPoll(), live.activityPoll()];
    // Checked before anything is awaited: the first poll has begun its read pass by the time the
    // call returns.
    expect(markRead).toHaveBeenCalledTimes(1);
    await Promise.all(steps);
    // The first pass must be over, or the next poll would be dropped like the second one; then it
    // brings the count to 2.
    await waitUntil(readsOver, "the read pass");
    await live.activityPoll();
    expect(markRead).toHaveBeenCalledTimes(2);
    live.dispose();
  });

  it("asks nothing while covered and shows the peers' typing and presence once visible", async () => {
    const o = await opened();
    // Bob is online and typing, as his phone reports it.
    await o.b.privacyClient.online(true);
    await o.b.privacyClient.typing(o.id, true);
    const polls = (): number => bench.requests("GET", `/chat/conversations/${o.id}/activity`, o.alice).length;
    const live = o.page();
    // Covered before the page starts, so that even its first poll must ask nothing.
    o.top.value = false;
    await framed(live);
    const markRead = vi.spyOn(o.a, "markRead");
    // Twice the 5 seconds in which the visible page below makes one poll, so a covered page has
    // had turns to skip.
    await o.alice.clock.advanceAsync(10_000);
    expect(polls()).toBe(0);
    expect(markRead).not.toHaveBeenCalled();
    expect([live.typingText, live.peerOnline]).toEqual([null, false]);

    o.top.value = true;
    await o.alice.clock.advanceAsync(5000);
    // Exactly one request: the turns skipped while covered are not made up for.
    expect(polls()).toBe(1);
    expect(markRead).toHaveBeenCalledTimes(1);
    expect([live.typingText, live.peerOnline]).toEqual([typingText, true]);

    // A failed activity request counts as nobody there.
    bench.service.faults.set("GET", `/chat/conversations/${o.id}/activity`, { kind: "fail", status: 500, code: "INTERNAL_ERROR" });
    await o.alice.clock.advanceAsync(5000);
    expect([live.typingText, live.peerOnline]).toEqual([null, false]);
    live.dispose();
  });

  it("marks the peer's texts read while visible, and not while the app is in the back", async () => {
    const o = await opened(1);
    const live = o.page();
    // Alice sends no text in this test, so her posts to this path are receipts.
    const receipts = (): number => bench.requests("POST", /\/messages$/, o.alice).length;
    live.start();
    live.firstFrame();
    await waitForCount(receipts, 1, "the first receipt");
    o.lifecycle.report("paused");
    await o.b.send(o.id, "text 2");
    await o.a.refresh();
    // Text 2 has reached Alice's phone, and more than one poll interval passes. The count staying
    // at 1 shows that the app in the back marks nothing as read.
    await o.alice.clock.advanceAsync(6000);
    expect(receipts()).toBe(1);
    // Coming back to the front is enough to mark text 2 as read; the clock is not advanced for it.
    o.lifecycle.report("resumed");
    await waitForCount(receipts, 2, "the receipt once resumed");
    live.dispose();
  });
});

describe("the history window", () => {
  it("opens at the newest 30, widens by a page before the cursor and shrinks back", async () => {
    const o = await opened(45);
    const live = o.page();
    live.start();
    live.firstFrame();
    const texts = (): string[] => live.history.messages.map((message) => message.text);
    // Of 45 texts the newest 30 are 16 to 45, so index 0 is text 16.
    expect(texts()).toEqual(Array.from({ length: 30 }, (_, i) => `text ${i + 16}`));
    const cursor = live.history.olderBefore!;
    // Just 15 texts lie before the cursor, fewer than a page, so the window now holds all 45 and
    // there is no further cursor.
    await live.older(cursor);
    expect(texts()).toHaveLength(45);
    expect(live.history.olderBefore).toBeNull();
    // Nothing lies before the oldest message: the window stays.
    await live.older(live.history.messages[0]!.messageId);
    expect(texts()).toHaveLength(45);
    await o.b.send(o.id, "text 46");
    await o.a.refresh();
    expect(texts().at(-1)).toBe("text 46");
    // A widened window grows with a new message and does not let go of its oldest one.
    expect(texts()).toHaveLength(46);
    live.latestWindow();
    // Of 46 texts the newest 30 are 17 to 46.
    expect(texts()).toEqual(Array.from({ length: 30 }, (_, i) => `text ${i + 17}`));
    live.dispose();
  });

  // The window begins 15 before the focus, but not before the first message: 25 - 15 = 10, while 5
  // - 15 falls below 1 and gives text 1. It reaches to the newest text, so the second case holds
  // 31 messages, more than the usual 30.
  it.each([
    ["a focus message with few before it opens at the oldest", 5, 1],
    ["a focus message opens 15 messages before it", 25, 10],
  ])("%s", async (_, focus, first) => {
    const o = await opened(40);
    const id = o.a.display(o.id).find((message) => message.text === `text ${focus}`)!.messageId;
    const live = o.page(id);
    // The page has not been started here: the window is in place as soon as the state is
    // constructed.
    expect(live.history.messages[0]!.text).toBe(`text ${first}`);
    expect(live.history.messages.at(-1)!.text).toBe("text 40");
  });

  it("opens at the newest 30 for a focus message it does not show", async () => {
    const o = await opened(35);
    // An unknown id is treated like no focus at all: the newest 30 of 35 begin at text 6.
    expect(o.page("not-a-message").history.messages[0]!.text).toBe("text 6");
  });

  it("has no anchor in an empty chat, and returning to the newest page changes nothing", async () => {
    const o = await opened();
    const live = o.page();
    live.start();
    live.firstFrame();
    const version = live.version;
    live.latestWindow();
    // An unchanged version matters because the page component takes it as its snapshot and renders
    // again when it changes.
    expect([live.anchor, live.history.messages, live.version]).toEqual([null, [], version]);
    live.dispose();
  });
});

describe("page actions", () => {
  it("syncs the conversation once the first frame of its stored history is drawn, not before", async () => {
    const o = await opened(1);
    // Bob's text is read already: the read pass of the activity poll has no receipt to sync for.
    await o.a.markRead(o.id);
    const live = o.page();
    const syncs = (): number => bench.requests("GET", `/chat/conversations/${o.id}`).length;
    // Empties the log, so the requests of the setup are not counted as the page's.
    bench.service.log.clear();
    live.start();
    // The page's activity poll, due at once on the clock, asks the relay; a sync started
    // by showing the page would have gone before it.
    await live.activityPoll();
    expect(syncs()).toBe(0);
    live.firstFrame();
    await waitUntil(() => syncs() > 0, "the first frame's sync");
    live.dispose();
  });

  it("shows a failed open as the notice and clears it with the next successful action", async () => {
    const o = await opened(1);
    // Offline: the open's first request never reaches the service.
    bench.service.faults.set("GET", `/chat/conversations/${o.id}`, { kind: "refuse" });
    const live = o.page();
    live.start();
    live.firstFrame();
    await waitUntil(() => live.errorText !== null, "the failed open's notice");
    // The refused request reaches the page as a connection failure, and the notice is the text
    // chatError makes of it.
    expect(live.errorText).toBe(chatError(new ConnectionFailure("The connection was refused")));
    bench.service.faults.clear();
    // An action asked for while another runs is dropped.
    const first = live.action(() => o.a.open(o.id));
    let ran = false;
    await live.action(async () => {
      ran = true;
    });
    // The success of this first action is what clears the notice; the dropped one had no part in
    // it.
    await first;
    expect(ran).toBe(false);
    expect(live.errorText).toBeNull();
    live.dispose();
  });
  it("drops the failure of an open made while the conversation was held back once all of it verifies again", async () => {
    const o = await opened(1);
    const live = o.page();
    await framed(live);
    // Makes the relay serve Alice an altered snapshot of this conversation, which her next refresh
    // cannot verify.
    bench.service.relay.lies.arm({ kind: "alterSnapshot", conversationId: o.id }, { readerDid: o.alice.did });
    await o.b.send(o.id, "held back");
    await o.a.refresh();
    expect(o.a.unverified(o.id)).toBe(true);
    // The failed open does not reject here; it ends up as the page's error text.
    await live.action(() => o.a.open(o.id));
    expect(live.errorText).not.toBeNull();
    // Another failure while it is still held back stays.
    await o.a.refresh();
    expect(live.errorText).not.toBeNull();
    bench.service.relay.lies.clear();
    await o.a.refresh();
    expect(o.a.unverified(o.id)).toBe(false);
    // Bob's first text and the one held back both count as verified now.
    expect(o.a.verifiedMessages(o.id).map((message) => message.id)).toHaveLength(2);
    // No action was run since the failure, so it is the refresh that verified everything which
    // removed the notice.
    expect(live.errorText).toBeNull();
    live.dispose();
  });

  it("lets a fault of its operation through, shows no notice and still takes the next action", async () => {
    const o = await opened();
    const live = o.page();
    live.start();
    // Stands for a programming error, unlike the connection failure above, which becomes a notice.
    const fault = new TypeError("row.messageId is undefined");
    // The very same error object has to come out, neither wrapped nor replaced.
    await expect(live.action(() => Promise.reject(fault))).rejects.toBe(fault);
    expect(live.errorText).toBeNull();
    let ran = false;
    await live.action(async () => {
      ran = true;
    });
    // Shows that the mark of a running action is taken back even when the operation throws;
    // otherwise this action would be dropped.
    expect(ran).toBe(true);
    live.dispose();
  });
});
