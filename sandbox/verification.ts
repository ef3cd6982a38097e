import { randomInt } from "node:crypto";
import { HttpError, type Json } from "./router.ts";
import { sameHash, sha256 } from "./secrets.ts";
import { isoTime, type World } from "./world.ts";

const CODE_TTL_MS = 10 * 60_000;
const SENDS_PER_WINDOW = 5;
const SEND_WINDOW_MS = 60 * 60_000;
// A six-digit code is guessable by brute force unless wrong tries are limited.
const WRONG_TRIES_ALLOWED = 5;

interface CodeRow {
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

/** Texts a new code to the number, replacing any earlier one; answers how many sends remain this hour. */
export function sendVerificationCode(world: World, phone: string): number {
  const now = world.now();
  const { sends } = world.db
    .prepare("SELECT count(*) AS sends FROM sms WHERE to_phone = ? AND code IS NOT NULL AND sent_at > ?")
    .get(phone, now - SEND_WINDOW_MS) as { sends: number };
  if (sends >= SENDS_PER_WINDOW) throw new HttpError(429, "Too many code requests. Please try again later.");

  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  world.db
    .prepare(
      `INSERT OR REPLACE INTO verification_codes (phone_number, code_hash, expires_at, failed_attempts)
       VALUES (?, ?, ?, 0)`,
    )
    .run(phone, codeHash(phone, code), now + CODE_TTL_MS);
  sendSms(world, phone, `Your Tavoli code is ${code}. It expires in 10 minutes.`, code);
  return SENDS_PER_WINDOW - sends - 1;
}

/** Accepts the number's current code once; anything else is refused with the reason. */
export function useVerificationCode(world: World, phone: string, code: string): void {
  checkVerificationCode(world, phone, code);
  spendVerificationCode(world, phone);
}

/**
 * Refuses anything but the number's current code, counting a wrong one against the tries; the code itself
 * stays until `spendVerificationCode`, so work done in a transaction can spend it only if it succeeds.
 */
export function checkVerificationCode(world: World, phone: string, code: string): void {
  const { db } = world;
  const row = db.prepare("SELECT * FROM verification_codes WHERE phone_number = ?").get(phone) as
    | CodeRow
    | undefined;
  if (!row) throw new HttpError(400, "No verification code is active for this number. Request a new one.");
  if (row.expires_at <= world.now()) throw new HttpError(400, "Verification code has expired");
  if (!sameHash(row.code_hash, codeHash(phone, code))) {
    if (row.failed_attempts + 1 >= WRONG_TRIES_ALLOWED) {
      db.prepare("DELETE FROM verification_codes WHERE phone_number = ?").run(phone);
    } else {
      db.prepare(
        "UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE phone_number = ?",
      ).run(phone);
    }
    throw new HttpError(400, "Invalid verification code");
  }
}

export function spendVerificationCode(world: World, phone: string): void {
  world.db.prepare("DELETE FROM verification_codes WHERE phone_number = ?").run(phone);
}

function sendSms(world: World, to: string, text: string, code: string): void {
  world.db
    .prepare("INSERT INTO sms (to_phone, text, code, sent_at) VALUES (?, ?, ?, ?)")
    .run(to, text, code, world.now());
  world.say(`[sms] ${to} ← ${text}`);
}

/** The messages texted to a number, oldest first. */
export function smsTo(world: World, phone: string): Json[] {
  const rows = world.db
    .prepare("SELECT to_phone, text, code, sent_at FROM sms WHERE to_phone = ? ORDER BY sent_at, id")
    .all(phone) as { to_phone: string; text: string; code: string | null; sent_at: number }[];
  return rows.map((r) => ({ to: r.to_phone, text: r.text, code: r.code, sent_at: isoTime(r.sent_at) }));
}
