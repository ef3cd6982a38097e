import { textOf, type JsonMap } from "./json_read.ts";

/** The error with its stack, for a log line. */
export function withStack(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return stack ? `${String(error)}\n${stack}` : String(error);
}

function sameRow(a: JsonMap, b: JsonMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** The new rows, with each unchanged row and, when nothing changed, the whole list kept as they were. */
export function reconcileRows(previous: readonly JsonMap[], next: readonly JsonMap[]): readonly JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const row of previous) byId.set(textOf(row.id), row);
  let changed = previous.length !== next.length;
  const rows = next.map((row, index) => {
    const old = byId.get(textOf(row.id));
    const kept = old && sameRow(old, row) ? old : row;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? rows : previous;
}

/** The text after the path's last ".", or the whole path when it has none. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? path : path.slice(dot + 1);
}

/** The fields of a message record that the store keeps. */
const SERVER_FIELDS = [
  "sender_type",
  "sender_id",
  "message_type",
  "content",
  "media_url",
  "media_thumbnail_url",
  "media_mime_type",
  "media_duration_seconds",
  "media_size_bytes",
  "status",
  "created_at",
] as const;

const UNSENT_STATES: ReadonlySet<unknown> = new Set(["pending", "queued", "failed"]);

/** A row the backend sent, as against one of the parent's sends not yet confirmed. */
export function isServerRow(row: JsonMap): boolean {
  return !UNSENT_STATES.has(row.client_status);
}

export function shownServerIds(rows: readonly JsonMap[]): Set<string> {
  return new Set(rows.filter(isServerRow).map((row) => textOf(row.id)));
}

/** Every record is among the rows already, as the backend sent it. */
export function showsAlready(rows: readonly JsonMap[], page: readonly JsonMap[]): boolean {
  const shown = new Map(rows.map((row) => [textOf(row.id), row]));
  return page.every((record) => {
    const row = shown.get(textOf(record.id));
    return (
      row !== undefined &&
      isServerRow(row) &&
      SERVER_FIELDS.every((key) => textOf(record[key]) === textOf(row[key]))
    );
  });
}

export function wholeNumber(value: unknown): number | undefined {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}
