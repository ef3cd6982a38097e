// Pocket money sent by mobile money: a prompt on the paying phone, credited once the phone approves it.
import { randomUUID } from "node:crypto";
import { atomically } from "./db.ts";
import { openWallet, postMovement } from "./ledger.ts";
import type { JsonObject } from "./router.ts";
import { isoTime, type World } from "./world.ts";

export interface TopUpRequest {
  studentId: string;
  parentId: string;
  /** Whole shillings. */
  amount: number;
  /** Digits only, international form. */
  senderMsisdn: string;
  description: string | null;
}

interface TopUpRow {
  id: string;
  student_id: string;
  amount: number;
  sender_msisdn: string;
  description: string | null;
  status: "pending" | "completed";
  created_at: number;
}

/** Records the pending prompt; the paying phone approves it after the world's approval delay. */
export function requestTopUp(world: World, request: TopUpRequest): JsonObject {
  const id = randomUUID();
  const now = world.now();
  world.db
    .prepare(
      `INSERT INTO top_ups (id, student_id, parent_id, amount, sender_msisdn, description, status, created_at,
         approve_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(
      id,
      request.studentId,
      request.parentId,
      request.amount,
      request.senderMsisdn,
      request.description,
      now,
      now + world.topUpApprovalMs,
    );
  world.timers.after(world.topUpApprovalMs, () => approveTopUp(world, id));
  world.say(`[mobile money] prompt ${id} on ${request.senderMsisdn} for UGX ${request.amount}`);
  return topUpJson(topUpById(world, id)!);
}

/**
 * Approves every prompt whose time has come by the world's clock, so that a test moving the clock sees the
 * credit without waiting for the timer.
 */
export function approveDueTopUps(world: World): void {
  const due = world.db
    .prepare("SELECT id FROM top_ups WHERE status = 'pending' AND approve_at <= ? ORDER BY approve_at, rowid")
    .all(world.now()) as { id: string }[];
  for (const { id } of due) approveTopUp(world, id);
}

function approveTopUp(world: World, id: string): void {
  const { db } = world;
  atomically(db, () => {
    const topUp = topUpById(world, id);
    if (topUp?.status !== "pending") return;
    const now = world.now();
    openWallet(db, topUp.student_id, "pocket_money", "balance");
    const entryId = postMovement(db, {
      studentId: topUp.student_id,
      wallet: "pocket_money",
      entryType: "credit",
      hundredths: topUp.amount * 100,
      description: topUp.description ?? "Pocket money top-up",
      reference: `TOP-${id.slice(0, 8).toUpperCase()}`,
      flow: "mobile_money_topup",
      senderMsisdn: topUp.sender_msisdn,
      at: now,
    });
    db.prepare(
      "UPDATE top_ups SET status = 'completed', completed_at = ?, ledger_entry_id = ? WHERE id = ?",
    ).run(now, entryId, id);
  });
}

function topUpById(world: World, id: string): TopUpRow | undefined {
  return world.db.prepare("SELECT * FROM top_ups WHERE id = ?").get(id) as TopUpRow | undefined;
}

function topUpJson(row: TopUpRow): JsonObject {
  return {
    id: row.id,
    student_id: row.student_id,
    status: row.status,
    amount: row.amount,
    senderMsisdn: row.sender_msisdn,
    description: row.description,
    created_at: isoTime(row.created_at),
  };
}
