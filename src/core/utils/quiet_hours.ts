/** A daily window of silence, times as "HH:MM" in the phone's local time. */
export interface QuietHours {
  enabled: boolean;
  start: string;
  end: string;
}

/** What the switch starts from when first turned on. */
export const DEFAULT_QUIET_HOURS: QuietHours = { enabled: false, start: "21:00", end: "06:00" };

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes since midnight, or undefined for anything but a valid "HH:MM". */
export function minutesOfClock(text: string): number | undefined {
  const match = CLOCK.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** The minute since local midnight at `at`, as `inQuietHours` counts it. */
export function localMinuteOf(at: Date): number {
  return at.getHours() * 60 + at.getMinutes();
}

/**
 * Whether `minute` (since local midnight) falls in the window: start included, end excluded, and a
 * window whose end is before its start runs across midnight. Equal or invalid times make no window,
 * since a silence nobody can see would be worse than a sound.
 */
export function inQuietHours(quiet: QuietHours, minute: number): boolean {
  const start = minutesOfClock(quiet.start);
  const end = minutesOfClock(quiet.end);
  if (!quiet.enabled || start === undefined || end === undefined || start === end) return false;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}
