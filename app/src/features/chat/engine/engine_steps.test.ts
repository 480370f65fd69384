/*
 * Checks the engine's queue from both ends: the name a failed step leaves on its error and in the
 * log, and the order in which steps run. Most tests begin with `chat()`, which hands over a
 * working chat and a log that is still empty. A fault on one route then makes one chosen step
 * fail, and `failedStep` reads the name back from the very error object the caller caught.
 */
import { describe, expect, it } from "vitest";
import { ChatFailure } from "../../../base/failures.ts";
import { settledFlag, waitForCount } from "../../../platform/test/wait_until.ts";
import type { ChatController } from "./chat_controller.ts";
import { failedStep, type EngineLogEntry, type EngineStep } from "./engine_steps.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import { useStandinBench } from "./test/standin_bench.ts";

const bench = useStandinBench();

interface Chat {
  readonly alice: TestPhone;
  readonly bob: TestPhone;
  readonly a: ChatController;
  readonly id: string;
  /** What the engine logged since the chat was made. */
  readonly log: EngineLogEntry[];
}

/** Alice's direct chat with Bob, one text in it; Alice's engine logs into `log`. */
async function chat(): Promise<Chat> {
  const alice = bench.phone("alice");
  const bob = bench.phone("bob");
  const log: EngineLogEntry[] = [];
  const a = alice.controller({ log: (entry) => log.push(entry) });
  await a.initialize();
  await bob.controller().initialize();
  const id = await a.createDm(bob.handle, bob.did);
  await a.send(id, "first");
  // Successful steps log nothing, so the log starts empty and the tests can compare it whole.
  expect(log).toEqual([]);
  return { alice, bob, a, id, log };
}

/**
 * The service's code comes back as the code of the `ChatFailure`, which is why the tests expect
 * "INTERNAL_ERROR".
 */
const fail = { kind: "fail", status: 500, code: "INTERNAL_ERROR" } as const;
const messages = (id: string): string => `/chat/conversations/${id}/messages`;
/**
 * Needs at least one row in the chat; `chat()` sees to that by sending "first".
 */
const newest = (a: ChatController, id: string): string => a.display(id).at(-1)!.messageId;

/** Fails the route once from now on. */
function failOnce(method: string, path: string): void {
  bench.service.faults.set(method, path, fail, { times: 1 });
}

/**
 * The function arms its own fault and returns the promise of the step that should meet it.
 */
type Row = readonly [EngineStep, (chat: Chat) => Promise<unknown>];

/**
 * A fault is used up by the first matching request, so any setup a row needs comes before
 * `failOnce`. Sending, editing, deleting and reacting all post to the same messages route, so
 * there only the step's name tells them apart.
 */
const rows: readonly Row[] = [
  [
    "send message",
    ({ a, id }) => {
      failOnce("POST", messages(id));
      return a.send(id, "second");
    },
  ],
  [
    "sync conversations",
    ({ a }) => {
      failOnce("GET", "/chat/sync");
      return a.refresh();
    },
  ],
  [
    "edit message",
    ({ a, id }) => {
      failOnce("POST", messages(id));
      return a.editMessage(id, newest(a, id), "edited");
    },
  ],
  [
    "delete message",
    ({ a, id }) => {
      failOnce("POST", messages(id));
      return a.deleteMessage(id, newest(a, id), true);
    },
  ],
  [
    "react to message",
    ({ a, id }) => {
      failOnce("POST", messages(id));
      return a.react(id, newest(a, id), "👍");
    },
  ],
  [
    "change thread settings",
    ({ a, id }) => {
      failOnce("POST", `/chat/conversations/${id}/settings`);
      return a.updateThreadSettings(id, { pinned: true });
    },
  ],
  [
    "forward message",
    async ({ a, id }) => {
      // The fault sits on the note's route, because a forward posts to the target and not to the
      // chat it reads from.
      const note = await a.createNoteToSelf();
      failOnce("POST", messages(note));
      return a.forwardMessage(id, newest(a, id), note);
    },
  ],
  [
    "add contact",
    ({ a, bob }) => {
      failOnce("GET", "/chat/directory");
      return a.addContact(bob.handle, bob.did);
    },
  ],
  [
    "create direct chat",
    async ({ a }) => {
      // Someone Alice has no chat with yet, so that `createDm` really has a conversation to post.
      const carol = bench.phone("carol");
      await carol.controller().initialize();
      failOnce("POST", "/chat/conversations");
      return a.createDm(carol.handle, carol.did);
    },
  ],
];

describe("the engine's queue names its steps", () => {
  it.each(rows)("a failure of %s leaves the step with its name and logs it", async (step, act) => {
    const opened = await chat();
    // A step that succeeds by mistake gives null here and fails the comparison below, instead of
    // passing unnoticed.
    const error = await act(opened).then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toEqual(new ChatFailure("INTERNAL_ERROR"));
    expect(failedStep(error)).toBe(step);
    expect(opened.log).toEqual([{ step, outcome: "failed", failure: "ChatFailure", code: "INTERNAL_ERROR" }]);
  });

  it("a step refused because the engine ended is named too", async () => {
    const { a, id, log } = await chat();
    // Disposed before the send is even queued, so the refusal comes from the queue and still
    // carries the step's name.
    a.dispose();
    const error = await a.send(id, "late").catch((reason: unknown) => reason);
    expect(error).toEqual(new ChatFailure("UNSUPPORTED_OPERATION"));
    expect(failedStep(error)).toBe("send message");
    expect(log).toEqual([{ step: "send message", outcome: "failed", failure: "ChatFailure", code: "UNSUPPORTED_OPERATION" }]);
  });

  // Only objects can be keys of the map behind `failedStep`, so a text, null or a number has no
  // entry; a `ChatFailure` has none until a step has failed with it.
  it.each([
    ["a failure raised outside the queue", new ChatFailure("CONFLICT")],
    ["a text", "CONFLICT"],
    ["nothing", null],
    ["a number", 409],
  ])("%s has no step", (_name, value) => {
    expect(failedStep(value)).toBeUndefined();
  });

  it("a failure keeps the name of the step it first escaped from", async () => {
    const { a, log } = await chat();
    // One object is rejected from two steps in turn. Its name stays that of the first, "mark
    // read", yet each step adds its own line to the log.
    const refusal = new ChatFailure("CONFLICT");
    await expect(a.serial("mark read", () => Promise.reject(refusal))).rejects.toBe(refusal);
    await expect(a.serial("open conversation", () => Promise.reject(refusal))).rejects.toBe(refusal);
    expect(failedStep(refusal)).toBe("mark read");
    expect(log.map((entry) => entry.step)).toEqual(["mark read", "open conversation"]);
  });
});

describe("the engine's queue runs one step at a time, in order", () => {
  it("a step queued behind a held send begins only once the send is delivered", async () => {
    const { alice, a, id } = await chat();
    let release!: () => void;
    // Holds only the next post, which is that of "held"; the later post of "after" passes freely.
    bench.service.faults.set("POST", messages(id), { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) }, { times: 1 });
    const seenBySecond: string[][] = [];
    const first = a.send(id, "held");
    // Records the rows at the moment this step begins, which shows how far the send before it had
    // come.
    const second = a.serial("mark read", async () => {
      seenBySecond.push(a.display(id).map((row) => `${row.text} ${row.delivery}`));
    });
    const third = a.send(id, "after");
    // Two posts: "first" from `chat()` and the held one. Waiting for them proves the send is under
    // way before the checks that nothing behind it has moved.
    await waitForCount(() => bench.requests("POST", messages(id), alice), 2, "the held post");
    const secondSettled = settledFlag(second);
    expect(seenBySecond).toEqual([]);
    expect(secondSettled()).toBe(false);
    expect(bench.requests("POST", messages(id), alice)).toHaveLength(2);

    release();
    await Promise.all([first, second, third]);
    // "after" is missing since its step had not begun; "held" already reads as sent, not as
    // pending.
    expect(seenBySecond).toEqual([["first sent", "held sent"]]);
    expect(bench.requests("POST", messages(id), alice)).toHaveLength(3);
    expect(a.display(id).map((row) => `${row.text} ${row.delivery}`)).toEqual(["first sent", "held sent", "after sent"]);
  });

  it("a step queued after a failed one still runs", async () => {
    const { a, id, log } = await chat();
    failOnce("POST", messages(id));
    const failed = a.send(id, "refused");
    // Queued while the send is still unsettled, so it has to outlive the failure of the step ahead
    // of it.
    const next = a.updateThreadSettings(id, { pinned: true });
    await expect(failed).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    await next;
    expect(a.pinned(id)).toBe(true);
    expect(log.map((entry) => entry.step)).toEqual(["send message"]);
  });
});
