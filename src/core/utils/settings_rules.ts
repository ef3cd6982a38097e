import { initialsOf } from "./home_rules.ts";
import { textOf, type JsonMap } from "./json_read.ts";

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
