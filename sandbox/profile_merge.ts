// Folding one parent profile into another when its number is linked there. Every table that belongs to a
// parent is handled here, so the merged profile can go.
import type { DatabaseSync } from "node:sqlite";

/**
 * Moves the verified numbers (with the children registered to them) and the history across, then deletes
 * `fromId`. The caller runs it in a transaction: a failure part-way leaves both profiles as they were.
 */
export function mergeProfile(db: DatabaseSync, fromId: string, intoId: string): void {
  // A number the surviving account was still confirming arrives verified from the merged profile.
  db.prepare(
    `DELETE FROM parent_phone_numbers WHERE parent_id = ? AND is_verified = 0 AND phone_number IN
       (SELECT phone_number FROM parent_phone_numbers WHERE parent_id = ? AND is_verified = 1)`,
  ).run(intoId, fromId);
  db.prepare(
    "UPDATE parent_phone_numbers SET parent_id = ?, is_primary = 0 WHERE parent_id = ? AND is_verified = 1",
  ).run(intoId, fromId);
  db.prepare("DELETE FROM parent_phone_numbers WHERE parent_id = ?").run(fromId);

  foldConversations(db, fromId, intoId);
  // What the merged profile sent is now the surviving account's own.
  db.prepare(
    `UPDATE messages SET sender_id = ? WHERE sender_type = 'parent' AND sender_id = ?
       AND conversation_id IN (SELECT id FROM conversations WHERE parent_id = ?)`,
  ).run(intoId, fromId, intoId);
  for (const table of ["top_ups", "bundle_purchases"]) {
    db.prepare(`UPDATE ${table} SET parent_id = ? WHERE parent_id = ?`).run(intoId, fromId);
  }
  db.prepare("UPDATE media_objects SET reserved_by = ? WHERE reserved_by = ?").run(intoId, fromId);
  // Calls rung on both phones are the surviving account's once.
  db.prepare("UPDATE call_records SET answered_by = ? WHERE answered_by = ?").run(intoId, fromId);
  db.prepare("UPDATE OR IGNORE call_recipients SET parent_id = ? WHERE parent_id = ?").run(intoId, fromId);
  db.prepare("DELETE FROM call_recipients WHERE parent_id = ?").run(fromId);
  db.prepare("UPDATE call_notices SET parent_id = ? WHERE parent_id = ?").run(intoId, fromId);
  db.prepare("DELETE FROM notification_settings WHERE parent_id = ?").run(fromId);
  // Its devices are signed out: their next refresh finds no session, and no push reaches them.
  db.prepare("DELETE FROM push_devices WHERE parent_id = ?").run(fromId);
  db.prepare("DELETE FROM sessions WHERE parent_id = ?").run(fromId);
  db.prepare("DELETE FROM parents WHERE id = ?").run(fromId);
}

/**
 * Where both chatted with the same child, the merged profile's messages and files join the surviving
 * conversation, which keeps its own read state; every other conversation simply changes hands.
 */
function foldConversations(db: DatabaseSync, fromId: string, intoId: string): void {
  const pairs = db
    .prepare(
      `SELECT f.id AS from_id, i.id AS into_id FROM conversations f
       JOIN conversations i ON i.student_id = f.student_id AND i.parent_id = ?
       WHERE f.parent_id = ?`,
    )
    .all(intoId, fromId) as { from_id: string; into_id: string }[];
  for (const { from_id, into_id } of pairs) {
    for (const table of ["messages", "media_objects"]) {
      db.prepare(`UPDATE ${table} SET conversation_id = ? WHERE conversation_id = ?`).run(into_id, from_id);
    }
    db.prepare(
      `UPDATE conversations SET updated_at = max(updated_at, (SELECT updated_at FROM conversations WHERE id = ?))
       WHERE id = ?`,
    ).run(from_id, into_id);
    db.prepare("DELETE FROM conversations WHERE id = ?").run(from_id);
  }
  db.prepare("UPDATE conversations SET parent_id = ? WHERE parent_id = ?").run(intoId, fromId);
}
