import { isJsonMap, listOf, textOf } from "./json_read.ts";

/** The paying number in the digits-only international form, "256" and the national number. */
export function normalizePhone(text: string): string {
  const digits = text.replace(/[^0-9]/g, "");
  if (digits.startsWith("256")) return digits;
  if (digits.startsWith("0")) return `256${digits.slice(1)}`;
  if (digits.length === 9) return `256${digits}`;
  return digits;
}

/** The number of one linked Phone number record: "phone_number", else "number". */
export function linkedNumberOf(record: unknown): string {
  if (!isJsonMap(record)) return "";
  return textOf(record.phone_number ?? record.number);
}

/** The linked numbers of a "/profile/phone-numbers" answer, in the order received. */
export function linkedNumbersOf(response: unknown): string[] {
  if (!isJsonMap(response)) return [];
  return listOf(response, "phone_numbers", "phones").map(linkedNumberOf);
}
