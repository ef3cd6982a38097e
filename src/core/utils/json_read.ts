/** A parsed JSON value, as the backend and the stores hold it. */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/** A backend record as received: plain string-keyed JSON, never copied into a class. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A plain object: not null and not a list. On a parsed `Json` it narrows to its object form. */
export function isJsonMap(value: Json | undefined): value is JsonObject;
export function isJsonMap(value: unknown): value is JsonMap;
export function isJsonMap(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member shown as text: missing or null is "", numbers and booleans in their plain form. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The first member that is present (not missing, not null), as in `a ?? b ?? c`. */
export function firstPresent(record: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The first member of `keys` that is a list; an empty list when none is. */
export function listOf(record: JsonMap, ...keys: string[]): unknown[] {
  const value = firstPresent(record, ...keys);
  return Array.isArray(value) ? value : [];
}

/** The first character by code point, so a letter outside the basic plane stays whole. */
export function firstChar(text: string): string {
  return Array.from(text)[0] ?? "";
}

export function capitalised(text: string): string {
  const first = firstChar(text);
  return first.toUpperCase() + text.slice(first.length);
}
