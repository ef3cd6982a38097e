// Linking more phone numbers to an account: a code texted to the number proves it is the parent's.
import { randomUUID } from "node:crypto";
import { atomically } from "./db.ts";
import { mergeProfile } from "./profile_merge.ts";
import { HttpError, type JsonObject } from "./router.ts";
import { checkVerificationCode, sendVerificationCode, spendVerificationCode } from "./verification.ts";
import { isoTime, type World } from "./world.ts";

export const MAX_PHONE_NUMBERS = 3;

export interface PhoneNumberRow {
  id: string;
  parent_id: string;
  phone_number: string;
  is_primary: number;
  is_verified: number;
  created_at: number;
  verified_at: number | null;
}

interface OtherProfile {
  id: string;
  name: string;
}

export interface LinkStarted {
  mergeWith: OtherProfile | undefined;
}

export interface Linked {
  row: PhoneNumberRow;
  merged: OtherProfile | undefined;
}

/** The parent's numbers, primary first, then in the order they were added. */
export function phoneNumbersOf(world: World, parentId: string): PhoneNumberRow[] {
  return world.db
    .prepare(
      "SELECT * FROM parent_phone_numbers WHERE parent_id = ? ORDER BY is_primary DESC, created_at, rowid",
    )
    .all(parentId) as unknown as PhoneNumberRow[];
}

export function phoneNumberJson(row: PhoneNumberRow): JsonObject {
  return {
    id: row.id,
    phone_number: row.phone_number,
    is_primary: row.is_primary === 1,
    is_verified: row.is_verified === 1,
    created_at: isoTime(row.created_at),
    verified_at: row.verified_at === null ? null : isoTime(row.verified_at),
  };
}

/** Texts a code to the number and lists it as pending; says whether linking it merges another profile. */
export function startLinking(world: World, parentId: string, phone: string): LinkStarted {
  const mergeWith = checkLinkable(world, parentId, phone);
  return atomically(world.db, () => {
    sendVerificationCode(world, phone);
    world.db
      .prepare(
        `INSERT OR IGNORE INTO parent_phone_numbers (id, parent_id, phone_number, is_primary, is_verified, created_at)
         VALUES (?, ?, ?, 0, 0, ?)`,
      )
      .run(randomUUID(), parentId, phone, world.now());
    return { mergeWith };
  });
}

/** Links a pending number with its code; a number of another profile brings that whole profile across. */
export function finishLinking(world: World, parentId: string, phone: string, code: string): Linked {
  if (!phoneNumbersOf(world, parentId).some((n) => n.phone_number === phone)) {
    throw new HttpError(400, "Send a code to this number first");
  }
  const merged = checkLinkable(world, parentId, phone);
  // Outside the transaction: a wrong code must count against the tries even though this request fails.
  checkVerificationCode(world, phone, code);
  const { db } = world;
  // Spent with the merge, so a merge that fails leaves the code for another try.
  return atomically(db, () => {
    spendVerificationCode(world, phone);
    if (merged) mergeProfile(db, merged.id, parentId);
    const now = world.now();
    db.prepare(
      `UPDATE parent_phone_numbers SET is_verified = 1, verified_at = coalesce(verified_at, ?)
       WHERE parent_id = ? AND phone_number = ?`,
    ).run(now, parentId, phone);
    const row = phoneNumbersOf(world, parentId).find((n) => n.phone_number === phone)!;
    return { row, merged };
  });
}

export function unlink(world: World, parentId: string, id: string): void {
  const row = phoneNumbersOf(world, parentId).find((n) => n.id === id);
  if (!row) throw new HttpError(404, "Phone number not found");
  if (row.is_primary === 1) throw new HttpError(400, "The primary number cannot be removed");
  world.db.prepare("DELETE FROM parent_phone_numbers WHERE id = ?").run(id);
}

/** Refuses a number the account cannot take; answers the other profile it belongs to, if any. */
function checkLinkable(world: World, parentId: string, phone: string): OtherProfile | undefined {
  const mine = phoneNumbersOf(world, parentId);
  if (mine.some((n) => n.phone_number === phone && n.is_verified === 1)) {
    throw new HttpError(409, "This number is already linked to your account");
  }
  const owner = otherOwner(world, parentId, phone);
  const numbers = new Set([...mine.map((n) => n.phone_number), phone, ...(owner?.numbers ?? [])]);
  if (numbers.size > MAX_PHONE_NUMBERS) {
    throw new HttpError(
      400,
      owner
        ? `Linking this number would bring over the numbers of ${owner.name} and give your account more than ${MAX_PHONE_NUMBERS}. Remove one first.`
        : `You can link up to ${MAX_PHONE_NUMBERS} phone numbers. Remove one to add another.`,
    );
  }
  return owner && { id: owner.id, name: owner.name };
}

/** Another parent profile that holds the number verified, with all of that profile's verified numbers. */
function otherOwner(
  world: World,
  parentId: string,
  phone: string,
): (OtherProfile & { numbers: string[] }) | undefined {
  const owner = world.db
    .prepare(
      `SELECT p.id, p.first_name || ' ' || p.last_name AS name FROM parent_phone_numbers n
       JOIN parents p ON p.id = n.parent_id
       WHERE n.phone_number = ? AND n.is_verified = 1 AND n.parent_id <> ? ORDER BY p.created_at LIMIT 1`,
    )
    .get(phone, parentId) as OtherProfile | undefined;
  if (!owner) return undefined;
  const numbers = world.db
    .prepare("SELECT phone_number FROM parent_phone_numbers WHERE parent_id = ? AND is_verified = 1")
    .all(owner.id) as { phone_number: string }[];
  return { ...owner, numbers: numbers.map((n) => n.phone_number) };
}
