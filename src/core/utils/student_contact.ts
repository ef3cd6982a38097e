import { capitalised, firstChar, isJsonMap, textOf, type JsonMap } from "./json_read.ts";

/** The id in this child's student paths and cache keys: "student_id", else "id". */
export function studentIdOf(contact: JsonMap): string {
  return textOf(contact.student_id ?? contact.id);
}

/** The id a chat with this child starts from: "student_profile_id", else "id". */
export function chatTargetOf(contact: JsonMap): string {
  return textOf(contact.student_profile_id ?? contact.id);
}

export function studentNameOf(contact: JsonMap): string {
  return `${textOf(contact.first_name)} ${textOf(contact.last_name)}`.trim();
}

/** Two initials from the first two words (an empty word adds none), one from a single word, "?" for no name. */
export function studentInitials(name: string): string {
  const pieces = name.split(" ");
  if (pieces.length >= 2) return (firstChar(pieces[0]!) + firstChar(pieces[1]!)).toUpperCase();
  return name === "" ? "?" : firstChar(name).toUpperCase();
}

export function headerSubtitleOf(contact: JsonMap): string {
  const relationship = contact.relationship_type;
  return relationship === undefined || relationship === null ? "Student" : capitalised(textOf(relationship));
}

export type InfoRowKind = "studentNumber" | "school" | "class" | "relationship" | "airtime";

export interface InfoRowData {
  kind: InfoRowKind;
  label: string;
  value: string;
}

function airtimeMinutes(wallets: unknown): string {
  const airtime = isJsonMap(wallets) ? wallets.airtime : undefined;
  const balance = isJsonMap(airtime) ? airtime.balance : undefined;
  return balance === undefined || balance === null ? "0" : textOf(balance);
}

/** The Student Information rows, in order, each only when it has something to show; Airtime always. */
export function studentInfoRows(contact: JsonMap, balanceData: unknown): InfoRowData[] {
  const rows: InfoRowData[] = [];
  const add = (kind: InfoRowKind, label: string, value: string) => {
    if (value !== "") rows.push({ kind, label, value });
  };
  add("studentNumber", "Student Number", textOf(contact.student_number));
  add("school", "School", textOf(contact.school_name));
  add(
    "class",
    "Class",
    [textOf(contact.class_name), textOf(contact.stream_name)].filter((part) => part !== "").join(" - "),
  );
  add("relationship", "Relationship", capitalised(textOf(contact.relationship_type)));
  const wallets = isJsonMap(balanceData) ? balanceData.wallets : undefined;
  rows.push({ kind: "airtime", label: "Airtime", value: `${airtimeMinutes(wallets)} MIN` });
  return rows;
}

/**
 * The conversation id in a start-chat answer: the top-level "id", else "conversation_id", else
 * the "id" of a "conversation" object; undefined when none is a usable id.
 */
export function conversationIdOf(response: JsonMap): string | number | undefined {
  const nested = isJsonMap(response.conversation) ? response.conversation.id : undefined;
  const id = response.id ?? response.conversation_id ?? nested;
  return (typeof id === "string" && id !== "") || typeof id === "number" ? id : undefined;
}
