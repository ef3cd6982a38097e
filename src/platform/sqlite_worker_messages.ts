// What the page and the database worker post to each other.

export interface SqliteRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type SqliteReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The error name the worker answers with when another tab holds the database files. */
export const HELD_ELSEWHERE = "DatabaseHeldElsewhereError";
