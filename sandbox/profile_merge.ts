// Folding one parent profile into another when its number is linked there. Every table that belongs to a
// parent is handled here, so the merged profile can go.
import type { DatabaseSync } from "node:sqlite";

/** Moves the verified numbers (with the children registered to them) and the history across, then deletes `fromId`. */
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

  // Where both had a conversation with the same child, the surviving account keeps its own.
  db.prepare(
    `DELETE FROM conversations WHERE parent_id = ? AND student_id IN
       (SELECT student_id FROM conversations WHERE parent_id = ?)`,
  ).run(fromId, intoId);
  for (const table of ["conversations", "top_ups", "bundle_purchases"]) {
    db.prepare(`UPDATE ${table} SET parent_id = ? WHERE parent_id = ?`).run(intoId, fromId);
  }
  db.prepare("DELETE FROM notification_settings WHERE parent_id = ?").run(fromId);
  // Its devices are signed out: their next refresh finds no session.
  db.prepare("DELETE FROM sessions WHERE parent_id = ?").run(fromId);
  db.prepare("DELETE FROM parents WHERE id = ?").run(fromId);
}
