import { firstChar, isJsonMap, textOf } from "./json_read.ts";
import { pad2, parseIsoWallClock } from "./iso_wall_clock.ts";

/** Talk time as "mm:ss", minutes not capped: 6000 gives 100:00. */
export function formatDuration(seconds: number): string {
  const whole = Number.isInteger(seconds) && seconds > 0 ? seconds : 0;
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** A call's start as "7/3/2025 09:05"; empty stays empty and a text that is no date stays as it is. */
export function formatCallDate(text: string): string {
  if (text === "") return "";
  const clock = parseIsoWallClock(text);
  if (!clock) return text;
  return `${clock.day}/${clock.month}/${clock.year} ${pad2(clock.hour)}:${pad2(clock.minute)}`;
}

export type CallOutcomeKind = "answered" | "busy" | "noAnswer" | "failed" | "other";

export interface CallOutcome {
  kind: CallOutcomeKind;
  /** Undefined when the call has no status at all. */
  badge: string | undefined;
  showsDuration: boolean;
}

const KNOWN_OUTCOMES: Record<string, CallOutcome> = {
  ANSWERED: { kind: "answered", badge: "Answered", showsDuration: true },
  BUSY: { kind: "busy", badge: "Busy", showsDuration: false },
  "NO ANSWER": { kind: "noAnswer", badge: "No Answer", showsDuration: false },
  FAILED: { kind: "failed", badge: "Failed", showsDuration: false },
};

/** The outcome of a call status, compared case-insensitively. */
export function callOutcome(status: string): CallOutcome {
  const upper = status.toUpperCase();
  if (Object.hasOwn(KNOWN_OUTCOMES, upper)) return KNOWN_OUTCOMES[upper]!;
  if (upper === "") return { kind: "other", badge: undefined, showsDuration: false };
  const first = firstChar(upper);
  return { kind: "other", badge: first + upper.slice(first.length).toLowerCase(), showsDuration: false };
}

export interface CallLogView {
  otherParty: string;
  startText: string;
  outcome: CallOutcome;
  /** Undefined for calls whose outcome shows no duration. */
  durationText: string | undefined;
}

/** One Call log entry as the list shows it. */
export function callLogView(entry: unknown): CallLogView {
  const call = isJsonMap(entry) ? entry : {};
  const outcome = callOutcome(textOf(call.status));
  const duration = typeof call.duration === "number" ? call.duration : 0;
  return {
    otherParty: textOf(call.otherPartyName ?? call.otherParty ?? "Unknown"),
    startText: formatCallDate(textOf(call.startTime ?? call.start_time)),
    outcome,
    durationText: outcome.showsDuration ? formatDuration(duration) : undefined,
  };
}
