import { pad2 } from "./iso_wall_clock.ts";

// A trailing UTC offset such as +03:00 or -0500; without one (or a "Z") the time is UTC.
const TRAILING_OFFSET = /[+-]\d{2}:?\d{2}$/;
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}:?\d{2})$/;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

function offsetMinutes(zone: string): number {
  if (zone === "Z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return zone.startsWith("-") ? -minutes : minutes;
}

function parse(text: unknown): Date | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const zoned = text.endsWith("Z") || TRAILING_OFFSET.test(text) ? text : `${text}Z`;
  const match = ISO_INSTANT.exec(zoned);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone = "Z"] = match;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(
    Number(h),
    Number(mi) - offsetMinutes(zone),
    Number(s),
    Number(fraction.padEnd(3, "0").slice(0, 3)),
  );
  return instant;
}

function clockOf(local: Date): string {
  return `${pad2(local.getHours())}:${pad2(local.getMinutes())}`;
}

function hm(text: unknown): string {
  const local = parse(text);
  return local ? clockOf(local) : "";
}

function relative(text: unknown, now: Date = new Date()): string {
  const local = parse(text);
  if (!local) return "";
  const elapsed = now.getTime() - local.getTime();
  if (elapsed < MINUTE_MS) return "Now";
  if (elapsed < HOUR_MS) return `${Math.trunc(elapsed / MINUTE_MS)}m`;
  // Whole 24-hour periods, not calendar days: 23:00 seen at 08:00 the next morning is still today's clock.
  const days = Math.trunc(elapsed / DAY_MS);
  if (days === 0) return clockOf(local);
  if (days === 1) return "Yesterday";
  if (days < 7) return WEEKDAYS[local.getDay()]!;
  return `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()}`;
}

/**
 * The chat's times: ISO 8601 texts from the backend and the message store, shown in the phone's
 * local time. A text without a zone is UTC; anything that does not parse shows as "".
 */
export const ChatTime = {
  /** The instant, shown through the Date's local fields; undefined for absent or unparseable text. */
  parse,
  /** "HH:mm" in local time (09:05), or "". */
  hm,
  /** "Now", "5m", "14:30", "Yesterday", "Mon" or "5/3/2024", counted back from `now`; or "". */
  relative,
} as const;
