import { textOf, type JsonMap } from "./json_read.ts";

export const COUNTRY_PREFIX = "+256";
export const MAX_LINKED_PHONES = 3;

/** The linked numbers of a list response: "phone_numbers", else "phones". */
export function linkedPhonesOf(response: JsonMap): JsonMap[] | undefined {
  const list = response.phone_numbers ?? response.phones ?? [];
  return Array.isArray(list) ? (list as JsonMap[]) : undefined;
}

export function canAddPhone(linkedCount: number): boolean {
  return linkedCount < MAX_LINKED_PHONES;
}

export function isPrimaryPhone(phone: JsonMap): boolean {
  return phone.is_primary === true;
}

export function isVerifiedPhone(phone: JsonMap): boolean {
  return phone.is_verified === true;
}

/** What the number field keeps of a keystroke or a paste: digits, at most 10. */
export function phoneInputText(raw: string): string {
  return raw.replace(/\D/g, "").slice(0, 10);
}

export function codeInputText(raw: string): string {
  return raw.replace(/\D/g, "").slice(0, 6);
}

/** The number as the backend receives it, or undefined when too short to send. */
export function numberToLink(input: string): string | undefined {
  const digits = input.trim();
  return digits.length < 9 ? undefined : COUNTRY_PREFIX + digits;
}

export function isCodeComplete(code: string): boolean {
  return code.length === 6;
}

/** The warning shown before verifying a number that belongs to another parent profile. */
export function mergeNoticeOf(response: JsonMap): string | undefined {
  if (response.requires_merge !== true) return undefined;
  const name = textOf(response.merge_profile_name ?? "another profile");
  return `This number is linked to ${name}. It will be merged with your account.`;
}
