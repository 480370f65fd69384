import { describe, expect, it } from "vitest";
import { waitUntil } from "./wait_until.ts";

describe("waitUntil", () => {
  it("returns once work queued behind timers and promises has made the condition true", async () => {
    let done = false;
    setTimeout(() => void Promise.resolve().then(() => setTimeout(() => (done = true), 0)), 0);
    await waitUntil(() => done, "the chain of work");
    expect(done).toBe(true);
  });

  it("fails, naming what it waited for, when the condition never holds", async () => {
    await expect(waitUntil(() => false, "a reply", 3)).rejects.toThrow("Still waiting for a reply after 3 turns");
  });
});
