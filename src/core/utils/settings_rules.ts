import { initialsOf } from "./home_rules.ts";
import { isJsonMap, textOf, type JsonMap, type JsonObject } from "./json_read.ts";
import { DEFAULT_QUIET_HOURS, minutesOfClock, type QuietHours } from "./quiet_hours.ts";

/** The signed-in parent's name in Settings; "User" until a profile is stored. */
export function displayNameOf(profile: JsonMap | undefined): string {
  if (!profile) return "User";
  return `${textOf(profile.first_name)} ${textOf(profile.last_name)}`.trim();
}

export function settingsInitials(displayName: string): string {
  return initialsOf(displayName, "U");
}

export function phoneNumberOf(profile: JsonMap | undefined): string {
  return textOf(profile?.phone_number);
}

/** The edit form's avatar letters from the two name fields. */
export function editInitials(firstName: string, lastName: string): string {
  const first = Array.from(firstName.trim())[0];
  const last = Array.from(lastName.trim())[0];
  if (first === undefined) return "U";
  return (last === undefined ? first : first + last).toUpperCase();
}

/** Longer than any real name or address; the backend refuses longer ones too. */
export const MAX_PROFILE_FIELD_CHARS = 100;

/** The message for the first of the profile's fields that is too long to save, if any. */
export function profileLengthError(firstName: string, lastName: string, email: string): string | undefined {
  const fields: [string, string][] = [
    ["First name", firstName],
    ["Last name", lastName],
    ["Email", email],
  ];
  // Counted in characters as a person sees them, not UTF-16 units.
  const tooLong = fields.find(([, value]) => Array.from(value.trim()).length > MAX_PROFILE_FIELD_CHARS);
  return tooLong && `${tooLong[0]} must be ${MAX_PROFILE_FIELD_CHARS} characters or fewer`;
}

export function isProfileValid(firstName: string, lastName: string): boolean {
  return firstName.trim() !== "" && lastName.trim() !== "";
}

/** The PUT body: names trimmed; the e-mail only when one is given, so clearing it sends none. */
export function profileUpdateBody(
  firstName: string,
  lastName: string,
  email: string,
): Record<string, string> {
  const body: Record<string, string> = { first_name: firstName.trim(), last_name: lastName.trim() };
  const trimmedEmail = email.trim();
  if (trimmedEmail !== "") body.email = trimmedEmail;
  return body;
}

/** Only an explicit false turns call ringing off. */
export function callsEnabledOf(settings: JsonMap): boolean {
  return settings.calls_enabled !== false;
}

export interface NotificationSettings {
  callsEnabled: boolean;
  messagesEnabled: boolean;
  quietHours: QuietHours;
}

/** A missing key counts as on for calls and messages, and as the default window, off, for quiet hours. */
export function notificationSettingsOf(settings: JsonMap): NotificationSettings {
  const quiet = isJsonMap(settings.quiet_hours) ? settings.quiet_hours : {};
  const clock = (value: unknown, fallback: string) =>
    typeof value === "string" && minutesOfClock(value) !== undefined ? value : fallback;
  return {
    callsEnabled: callsEnabledOf(settings),
    messagesEnabled: settings.messages_enabled !== false,
    quietHours: {
      enabled: quiet.enabled === true,
      start: clock(quiet.start, DEFAULT_QUIET_HOURS.start),
      end: clock(quiet.end, DEFAULT_QUIET_HOURS.end),
    },
  };
}

/** The whole object, as every save sends it. */
export function notificationSettingsJson(settings: NotificationSettings): JsonObject {
  return {
    calls_enabled: settings.callsEnabled,
    messages_enabled: settings.messagesEnabled,
    quiet_hours: { ...settings.quietHours },
  };
}
