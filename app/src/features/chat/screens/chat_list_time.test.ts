// Local time is the point of these labels: pin a zone with summer time before any date is made.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { chatListTime } from "./chat_list_time.ts";

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
// Wednesday 11 March 2026, 10:00, three days after the clocks went forward.
const now = new Date(2026, 2, 11, 10, 0).getTime();

describe("chatListTime", () => {
  it("runs in the pinned zone", () => {
    expect([new Date(2026, 0, 1).getTimezoneOffset(), new Date(2026, 2, 11).getTimezoneOffset(), new Date(now).getDay()]).toEqual([300, 240, 3]);
  });

  it.each([
    ["59 seconds ago", now - 59 * second, "Now"],
    ["two minutes ahead", now + 2 * minute, "Now"],
    ["60 seconds ago", now - minute, "1m"],
    ["59m 59s ago", now - hour + second, "59m"],
    ["an hour ago", now - hour, "1h"],
    ["23h 59m ago", now - 24 * hour + minute, "23h"],
    ["25 hours ago, Tuesday", now - 25 * hour, "Tue"],
    ["Monday 00:00 of this week", new Date(2026, 2, 9, 0, 0).getTime(), "Mon"],
    ["Sunday 23:59 before this week", new Date(2026, 2, 8, 23, 59).getTime(), "Mar 8"],
    ["the Sunday the clocks went forward", new Date(2026, 2, 8, 1, 30).getTime(), "Mar 8"],
    ["earlier this year", new Date(2026, 0, 5, 12, 0).getTime(), "Jan 5"],
    ["31 December of last year", new Date(2025, 11, 31, 23, 0).getTime(), "Dec 31, 2025"],
  ])("%s shows %s", (_, time, label) => {
    expect(chatListTime(time, now)).toBe(label);
  });

  it("keeps a week that began before the clocks went forward", () => {
    // Tuesday 10 March 2026 is inside the week of Monday 9 March; Monday's midnight is an hour "longer" away.
    const tuesday = new Date(2026, 2, 10, 9, 0).getTime();
    expect([chatListTime(new Date(2026, 2, 9, 0, 30).getTime(), tuesday), chatListTime(new Date(2026, 2, 8, 23, 30).getTime(), tuesday)]).toEqual([
      "Mon",
      "Mar 8",
    ]);
  });
});
