// Booth calls as the backend keeps them: who was rung, who answered, and what each app said about it.
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { HttpError } from "./router.ts";
import { isoTime, type World } from "./world.ts";

/**
 * The usual way is ringing, answered, dialing, connected, ended. A call can leave it early as
 * "declined" or "cancelled" before it is connected, and as "failed" while it is being dialled.
 */
export type CallState =
  | "ringing"
  | "answered"
  | "dialing"
  | "connected"
  | "declined"
  | "cancelled"
  | "ended"
  | "failed";

/**
 * Final states: `Calling` makes no move out of them and refuses "sip-ready" in them.
 */
export const CALL_OVER: readonly CallState[] = ["declined", "cancelled", "ended", "failed"];

export type NoticeKind = "answer" | "decline" | "sip-ready";

/**
 * `answered_by` is a parent id, null until someone answers, and it stays set once the call is
 * over.
 */
export interface CallRow {
  id: string;
  student_id: string;
  state: CallState;
  answered_by: string | null;
  created_at: number;
}

/**
 * A notice as it is shown outside: `at` is ISO text here but a number in the table, and the parent
 * appears by phone number.
 */
export type Notice = {
  kind: NoticeKind;
  at: string;
  phone_number: string;
};

/** The parents who see the child through a verified number. */
export function parentsOfChild(db: DatabaseSync, studentId: string): string[] {
  // A parent may have two verified numbers that are both guardians of the child; DISTINCT keeps
  // such a parent from being rung twice.
  const rows = db
    .prepare(
      `SELECT DISTINCT p.parent_id FROM guardians g JOIN parent_phone_numbers p ON p.phone_number = g.phone_number
       WHERE g.student_id = ? AND p.is_verified = 1 ORDER BY p.parent_id`,
    )
    .all(studentId) as { parent_id: string }[];
  return rows.map((row) => row.parent_id);
}

/**
 * Fixes who was rung at this moment; `callOfParent` later checks against this list. An empty list
 * still makes a call.
 */
export function createCall(world: World, studentId: string, recipients: readonly string[]): CallRow {
  const { db } = world;
  const id = randomUUID();
  db.prepare("INSERT INTO call_records (id, student_id, state, created_at) VALUES (?, ?, 'ringing', ?)").run(
    id,
    studentId,
    world.now(),
  );
  for (const parentId of recipients) {
    db.prepare("INSERT INTO call_recipients (call_id, parent_id) VALUES (?, ?)").run(id, parentId);
  }
  return callById(db, id)!;
}

export function callById(db: DatabaseSync, id: string): CallRow | undefined {
  return db.prepare("SELECT * FROM call_records WHERE id = ?").get(id) as CallRow | undefined;
}

export function recipientsOf(db: DatabaseSync, callId: string): string[] {
  const rows = db.prepare("SELECT parent_id FROM call_recipients WHERE call_id = ?").all(callId) as {
    parent_id: string;
  }[];
  return rows.map((row) => row.parent_id);
}

/** The call as one of the parents it rang may address it. */
export function callOfParent(db: DatabaseSync, callId: string, parentId: string): CallRow {
  // An unknown call is 404 before the parent is looked at; a call that rang others is 403.
  const call = callById(db, callId);
  if (!call) throw new HttpError(404, "Call not found");
  if (!recipientsOf(db, callId).includes(parentId)) throw new HttpError(403, "This call was not for you");
  return call;
}

/**
 * Checks nothing itself, so call `callOfParent` first.
 */
export function recordNotice(world: World, callId: string, parentId: string, kind: NoticeKind): void {
  world.db
    .prepare("INSERT INTO call_notices (call_id, parent_id, kind, at) VALUES (?, ?, ?, ?)")
    .run(callId, parentId, kind, world.now());
}

export function noticesOf(db: DatabaseSync, callId: string): Notice[] {
  // Sorted by row id because two notices can carry the same time.
  const rows = db
    .prepare(
      `SELECT n.kind, n.at, p.phone_number FROM call_notices n JOIN parents p ON p.id = n.parent_id
       WHERE n.call_id = ? ORDER BY n.id`,
    )
    .all(callId) as { kind: NoticeKind; at: number; phone_number: string }[];
  return rows.map((row) => ({ kind: row.kind, at: isoTime(row.at), phone_number: row.phone_number }));
}

/** Moves the call on when it is in one of the `from` states; answers whether it moved. */
export function moveCall(
  db: DatabaseSync,
  callId: string,
  from: readonly CallState[],
  to: CallState,
  answeredBy?: string,
): boolean {
  // One "?" per state: two states give "?, ?". The states themselves are bound as values.
  const placeholders = from.map(() => "?").join(", ");
  // Test and change are one statement, so when two parents answer, the second finds the call no
  // longer "ringing" and changes 0 rows. Without `answeredBy`, coalesce keeps the parent already
  // stored.
  const result = db
    .prepare(
      `UPDATE call_records SET state = ?, answered_by = coalesce(?, answered_by)
       WHERE id = ? AND state IN (${placeholders})`,
    )
    .run(to, answeredBy ?? null, callId, ...from);
  return result.changes > 0;
}

/** Whether every parent the call rang has declined it. */
export function declinedByAll(db: DatabaseSync, callId: string): boolean {
  // Counts recipients without a decline: two rung and one declined leaves 1, so false. Repeated
  // declines by one parent count once, and a call that rang nobody gives true.
  const row = db
    .prepare(
      `SELECT count(*) AS waiting FROM call_recipients r WHERE r.call_id = ? AND NOT EXISTS (
         SELECT 1 FROM call_notices n WHERE n.call_id = r.call_id AND n.parent_id = r.parent_id AND n.kind = 'decline')`,
    )
    .get(callId) as { waiting: number };
  return row.waiting === 0;
}
