// A child's wallets and their ledgers. Amounts are kept in hundredths, so fractions add up exactly.
import type { DatabaseSync, StatementSync } from "node:sqlite";
import type { Json, JsonObject } from "./router.ts";
import { isoTime } from "./world.ts";

export const WALLET_KINDS = ["pocket_money", "fees", "savings", "airtime"] as const;
export type WalletKind = (typeof WALLET_KINDS)[number];

/** How the balance response writes a wallet: as {"balance": n}, as {"availableBalance": n} or as a bare n. */
export type BalanceForm = "balance" | "availableBalance" | "number";

export type EntryType = "credit" | "debit";

export interface Movement {
  studentId: string;
  wallet: WalletKind;
  entryType: EntryType;
  /** Positive, in hundredths of the wallet's unit. */
  hundredths: number;
  description: string;
  reference: string;
  flow: string;
  senderMsisdn?: string;
  at: number;
}

/** Milliseconds since the epoch; `untilMs` is exclusive. */
export interface Period {
  fromMs?: number;
  untilMs?: number;
}

interface EntryRow {
  id: number;
  entry_type: EntryType;
  amount_hundredths: number;
  balance_after_hundredths: number;
  description: string;
  reference: string;
  flow: string;
  sender_msisdn: string | null;
  created_at: number;
}

export function isWalletKind(value: unknown): value is WalletKind {
  return (WALLET_KINDS as readonly unknown[]).includes(value);
}

/** Opens the wallet when the child has none of that kind yet. */
export function openWallet(db: DatabaseSync, studentId: string, wallet: WalletKind, form: BalanceForm): void {
  db.prepare("INSERT OR IGNORE INTO wallets (student_id, kind, form) VALUES (?, ?, ?)").run(
    studentId,
    wallet,
    form,
  );
}

// Seeding books thousands of movements; preparing these once per database keeps a reset quick.
const postingStatements = new WeakMap<DatabaseSync, { move: StatementSync; book: StatementSync }>();

function postingStatementsOf(db: DatabaseSync): { move: StatementSync; book: StatementSync } {
  let statements = postingStatements.get(db);
  if (!statements) {
    statements = {
      move: db.prepare(
        `UPDATE wallets SET balance_hundredths = balance_hundredths + ? WHERE student_id = ? AND kind = ?
         RETURNING balance_hundredths AS balance`,
      ),
      book: db.prepare(
        `INSERT INTO ledger_entries (student_id, wallet, entry_type, amount_hundredths, balance_after_hundredths,
           description, reference, flow, sender_msisdn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING id`,
      ),
    };
    postingStatements.set(db, statements);
  }
  return statements;
}

/** Books a movement and moves the balance with it; the caller holds the transaction. */
export function postMovement(db: DatabaseSync, movement: Movement): number {
  const { move, book } = postingStatementsOf(db);
  const delta = movement.entryType === "credit" ? movement.hundredths : -movement.hundredths;
  const { balance } = move.get(delta, movement.studentId, movement.wallet) as { balance: number };
  const { id } = book.get(
    movement.studentId,
    movement.wallet,
    movement.entryType,
    movement.hundredths,
    balance,
    movement.description,
    movement.reference,
    movement.flow,
    movement.senderMsisdn ?? null,
    movement.at,
  ) as { id: number };
  return id;
}

export function balanceHundredths(db: DatabaseSync, studentId: string, wallet: WalletKind): number {
  const row = db
    .prepare("SELECT balance_hundredths FROM wallets WHERE student_id = ? AND kind = ?")
    .get(studentId, wallet) as { balance_hundredths: number } | undefined;
  return row?.balance_hundredths ?? 0;
}

/** The "wallets" object of the balance response, each wallet in its own form. */
export function walletsJson(db: DatabaseSync, studentId: string): JsonObject {
  const rows = db
    .prepare("SELECT kind, form, balance_hundredths FROM wallets WHERE student_id = ?")
    .all(studentId) as { kind: WalletKind; form: BalanceForm; balance_hundredths: number }[];
  const wallets: JsonObject = {};
  for (const kind of WALLET_KINDS) {
    const row = rows.find((r) => r.kind === kind);
    if (!row) continue;
    const amount = row.balance_hundredths / 100;
    wallets[kind] = row.form === "number" ? amount : { [row.form]: amount };
  }
  return wallets;
}

/**
 * The wallet's movements in the period, newest first, with the balances either side of it. Balances and
 * amounts are decimal text, as the payment system writes them; the running balance is a JSON number.
 */
export function ledgerJson(
  db: DatabaseSync,
  studentId: string,
  wallet: WalletKind,
  period: Period,
): JsonObject {
  const fromMs = period.fromMs ?? Number.MIN_SAFE_INTEGER;
  const untilMs = period.untilMs ?? Number.MAX_SAFE_INTEGER;
  const before = db
    .prepare(
      `SELECT balance_after_hundredths FROM ledger_entries WHERE student_id = ? AND wallet = ? AND created_at < ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(studentId, wallet, fromMs) as { balance_after_hundredths: number } | undefined;
  const rows = db
    .prepare(
      `SELECT id, entry_type, amount_hundredths, balance_after_hundredths, description, reference, flow,
         sender_msisdn, created_at
       FROM ledger_entries WHERE student_id = ? AND wallet = ? AND created_at >= ? AND created_at < ?
       ORDER BY created_at DESC, id DESC`,
    )
    .all(studentId, wallet, fromMs, untilMs) as unknown as EntryRow[];
  const opening = before?.balance_after_hundredths ?? 0;
  const closing = rows[0]?.balance_after_hundredths ?? opening;
  return {
    student_id: studentId,
    ledger: wallet,
    currency: wallet === "airtime" ? "MIN" : "UGX",
    opening_balance: decimalText(opening),
    closing_balance: decimalText(closing),
    entries: rows.map(entryJson),
  };
}

function entryJson(row: EntryRow): Json {
  return {
    id: String(row.id),
    entry_type: row.entry_type,
    amount: decimalText(row.amount_hundredths),
    balance_after: row.balance_after_hundredths / 100,
    description: row.description,
    reference: row.reference,
    flow: row.flow,
    created_at: isoTime(row.created_at),
    metadata: row.sender_msisdn === null ? {} : { senderMsisdn: row.sender_msisdn },
  };
}

function decimalText(hundredths: number): string {
  return (hundredths / 100).toFixed(2);
}
