/**
 * The jobs the engine's queue runs, by the name its log and its failures give them: a
 * failure read far from where it was raised still says which change it ended.
 */
export type EngineStep =
  | "load chats"
  | "sync conversations"
  | "prune history"
  | "send message"
  | "send emoji message"
  | "send attachment"
  | "send images"
  | "retry send"
  | "edit message"
  | "delete message"
  | "react to message"
  | "forward message"
  | "share payment"
  | "request payment"
  | "mark read"
  | "mark delivered"
  | "create note to self"
  | "create direct chat"
  | "create group"
  | "finish creation"
  | "change members"
  | "add contact"
  | "open conversation"
  | "change thread settings"
  | "discard unsent message";

/**
 * One line of the engine's log: a step that failed, with the failure's class and code.
 * Never the failure's text or anything of a message: those may hold what the user wrote.
 */
export interface EngineLogEntry {
  readonly step: EngineStep;
  readonly outcome: "failed";
  readonly failure: string;
  readonly code: string | null;
}

export type EngineLog = (entry: EngineLogEntry) => void;

/** The step each failure escaped from; the failure object itself stays as it was raised. */
const failedSteps = new WeakMap<object, EngineStep>();

/** The queued step a failure escaped from, when it came out of the engine's queue. */
export function failedStep(error: unknown): EngineStep | undefined {
  return typeof error === "object" && error !== null ? failedSteps.get(error) : undefined;
}

/** Marks a failure with the step it escaped from and logs it; the first step to see it keeps it. */
export function stepFailed(step: EngineStep, error: unknown, log: EngineLog): void {
  if (typeof error === "object" && error !== null && !failedSteps.has(error)) failedSteps.set(error, step);
  const code = typeof error === "object" && error !== null && "code" in error && typeof error.code === "string" ? error.code : null;
  const failure = error instanceof Error ? error.name : typeof error;
  log({ step, outcome: "failed", failure, code });
}
