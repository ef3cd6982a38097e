import { capitalised, firstChar, isJsonMap, textOf, type JsonMap } from "./json_read.ts";
import { formatWhole } from "./money.ts";

/** One or two upper-cased initials of a name, or `fallback` when it has none. */
export function initialsOf(name: string, fallback: string): string {
  const parts = name.trim().split(" ");
  const [first = "", second = ""] = parts;
  if (parts.length >= 2 && first !== "" && second !== "") {
    return (firstChar(first) + firstChar(second)).toUpperCase();
  }
  return first !== "" ? firstChar(first).toUpperCase() : fallback;
}

const GREETING_ENDS = [12, 17, 24];

export function greetingOf(hour: number): string {
  if (hour < GREETING_ENDS[0]!) return "Good morning";
  if (hour < GREETING_ENDS[1]!) return "Good afternoon";
  return "Good evening";
}

/** The local time at which the greeting of `now` gives way to the next one, in ms since the epoch. */
export function greetingChangesAt(now: Date): number {
  const end = GREETING_ENDS.find((hour) => hour > now.getHours())!;
  const next = new Date(now);
  next.setHours(end, 0, 0, 0);
  return next.getTime();
}

export function greetingLine(hour: number, firstName: string): string {
  const greeting = greetingOf(hour);
  return firstName === "" ? greeting : `${greeting}, ${firstName}`;
}

/** The parent's first name from the stored profile, "" when missing. */
export function firstNameOf(profile: JsonMap | undefined): string {
  return textOf(profile?.first_name).trim();
}

/** The list of a contacts response, as received: "students", else "data"; undefined when not a list. */
export function childrenOf(response: JsonMap): unknown[] | undefined {
  const list = response.students ?? response.data ?? [];
  return Array.isArray(list) ? list : undefined;
}

/** The Child records of a received or stored list; an entry that is no object cannot be shown. */
export function childRecords(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

export function childNameOf(child: JsonMap): string {
  if (child.name !== undefined && child.name !== null) return textOf(child.name);
  return `${textOf(child.first_name)} ${textOf(child.last_name)}`.trim();
}

export function childInitials(child: JsonMap): string {
  return initialsOf(childNameOf(child), "?");
}

/** The id for the balance and the start-chat request: "student_profile_id", else "id". */
export function childIdOf(child: JsonMap): string {
  return textOf(child.student_profile_id ?? child.id);
}

/** Relationship and student number joined; undefined when both are empty. */
export function childSubtitle(child: JsonMap): string | undefined {
  const relationship = capitalised(textOf(child.relationship_type ?? child.relationship ?? "Student"));
  const parts = [relationship, textOf(child.student_number)].filter((part) => part !== "");
  return parts.length === 0 ? undefined : parts.join("  ·  ");
}

/** Distinct non-blank school names; at least 1 when there is any child. */
export function schoolCount(children: readonly JsonMap[]): number {
  const schools = new Set(
    children.map((child) => textOf(child.school_name ?? child.school ?? "").trim()).filter((s) => s !== ""),
  );
  if (schools.size > 0) return schools.size;
  return children.length > 0 ? 1 : 0;
}

export function countCaption(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

export type PocketBalance =
  | { kind: "amount"; text: string }
  | { kind: "none" }
  /** The amount is present but not a number: the response is unusable. */
  | { kind: "invalid" };

/** The pocket-money line of a balance response: "UGX " and the whole amount, no separators. */
export function pocketBalance(response: unknown): PocketBalance {
  if (!isJsonMap(response) || !isJsonMap(response.wallets)) return { kind: "none" };
  const pocket = response.wallets.pocket_money;
  const amount = isJsonMap(pocket)
    ? (pocket.balance ?? pocket.availableBalance)
    : typeof pocket === "number"
      ? pocket
      : undefined;
  if (amount === undefined || amount === null) return { kind: "none" };
  if (typeof amount !== "number" || !Number.isFinite(amount)) return { kind: "invalid" };
  return { kind: "amount", text: `UGX ${formatWhole(amount)}` };
}
