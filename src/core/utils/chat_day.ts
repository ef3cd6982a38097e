import { ChatTime } from "./chat_time.ts";

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The local calendar day of an instant, as a number that grows by one each day (DST-safe). */
function dayNumber(local: Date): number {
  return Math.round(Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / DAY_MS);
}

/** The key of the local day a timestamp falls on, "" when it does not parse: messages of one day share it. */
export function dayKey(createdAt: unknown): string {
  const local = ChatTime.parse(createdAt);
  return local ? String(dayNumber(local)) : "";
}

/**
 * The chip above a day's first message: "Today", "Yesterday", the weekday within the last 7
 * calendar days, else "{day}/{month}/{year}". A day after today (a clock running late) is "Today".
 */
export function dayLabel(createdAt: unknown, now: Date = new Date()): string {
  const local = ChatTime.parse(createdAt);
  if (!local) return "";
  const daysAgo = dayNumber(now) - dayNumber(local);
  if (daysAgo <= 0) return "Today";
  if (daysAgo === 1) return "Yesterday";
  if (daysAgo < 7) return WEEKDAYS[local.getDay()]!;
  return `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()}`;
}
