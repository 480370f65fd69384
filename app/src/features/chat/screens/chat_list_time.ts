const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/**
 * The relative time of a chats-list row, in local time: "Now", "5m", "23h", a weekday within
 * the current week (from Monday), else the month and day, with the year when it is not this one.
 */
export function chatListTime(time: number, now: number): string {
  const difference = now - time;
  if (difference < minuteMs) return "Now";
  if (difference < hourMs) return `${Math.trunc(difference / minuteMs)}m`;
  if (difference < 24 * hourMs) return `${Math.trunc(difference / hourMs)}h`;
  const today = new Date(now);
  const sinceMonday = (today.getDay() + 6) % 7;
  const weekStart = new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday).getTime();
  const then = new Date(time);
  if (time >= weekStart) return weekdays[then.getDay()]!;
  const day = `${months[then.getMonth()]!} ${then.getDate()}`;
  return then.getFullYear() === today.getFullYear() ? day : `${day}, ${then.getFullYear()}`;
}
