/*
 * Stores parent accounts in the "parents" table and translates them to and from the API. A request
 * body goes through readProfileFields, whose trimmed and checked result createParent or
 * updateProfile writes as it stands, so the limits are enforced there and not at the database
 * calls. Rows travel the other way through profileJson, which decides what a response shows.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { insertParent } from "./db.ts";
import { photoUrl } from "./media.ts";
import { HttpError, optionalText, type JsonObject } from "./router.ts";

export interface ParentRow {
  id: string;
  parent_profile_id: string;
  phone_number: string;
  first_name: string;
  last_name: string;
  email: string | null;
  photo_id: string | null;
  sip_username: string;
  sip_password: string;
  sip_domain: string;
}

export interface ProfileFields {
  first_name: string;
  last_name: string;
  email: string | null;
}

/**
 * The number is compared as exact text, so it must arrive in the form the table stores; no match
 * gives undefined.
 */
export function parentByPhone(db: DatabaseSync, phone: string): ParentRow | undefined {
  return db.prepare("SELECT * FROM parents WHERE phone_number = ?").get(phone) as ParentRow | undefined;
}

/**
 * For ids that must exist: a missing row is a plain Error, not an HttpError with a status for the
 * client.
 */
export function parentById(db: DatabaseSync, id: string): ParentRow {
  const parent = db.prepare("SELECT * FROM parents WHERE id = ?").get(id) as ParentRow | undefined;
  if (!parent) throw new Error(`No parent ${id}`);
  return parent;
}

export function createParent(db: DatabaseSync, phone: string, fields: ProfileFields, now: number): ParentRow {
  const id = randomUUID();
  insertParent(db, { id, parent_profile_id: randomUUID(), phone_number: phone, ...fields }, now);
  // The SIP columns are not passed to the insert, so the row is read back to return it complete.
  return parentById(db, id);
}

export function updateProfile(db: DatabaseSync, parentId: string, fields: ProfileFields): void {
  db.prepare("UPDATE parents SET first_name = ?, last_name = ?, email = ? WHERE id = ?").run(
    fields.first_name,
    fields.last_name,
    fields.email,
    parentId,
  );
}

/** The profile object of the API; the SIP account only where the caller is meant to receive it. */
export function profileJson(parent: ParentRow, origin: string, withSip: boolean): JsonObject {
  const profile: JsonObject = {
    id: parent.id,
    parent_profile_id: parent.parent_profile_id,
    first_name: parent.first_name,
    last_name: parent.last_name,
    email: parent.email,
    photo_url: parent.photo_id === null ? null : photoUrl(origin, parent.photo_id),
    phone_number: parent.phone_number,
  };
  if (withSip) {
    profile.sip = { username: parent.sip_username, password: parent.sip_password, domain: parent.sip_domain };
  }
  return profile;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_FIELD_CHARS = 100;

/** Names are required; an absent or blank e-mail address means none. */
export function readProfileFields(body: JsonObject): ProfileFields {
  const first_name = optionalText(body, "first_name")?.trim() ?? "";
  const last_name = optionalText(body, "last_name")?.trim() ?? "";
  // A blank address trims to "", which || turns into null, the stored form of "no address".
  const email = optionalText(body, "email")?.trim() || null;
  if (first_name === "") throw new HttpError(400, "Enter your first name");
  if (last_name === "") throw new HttpError(400, "Enter your last name");
  refuseLong("First name", first_name);
  refuseLong("Last name", last_name);
  if (email !== null) refuseLong("Email", email);
  if (email !== null && !EMAIL_SHAPE.test(email)) throw new HttpError(400, "Enter a valid email address");
  return { first_name, last_name, email };
}

function refuseLong(label: string, value: string): void {
  // Counts code points rather than UTF-16 units: 100 emoji pass although their string length is
  // 200.
  if (Array.from(value).length > MAX_FIELD_CHARS) {
    throw new HttpError(400, `${label} must be ${MAX_FIELD_CHARS} characters or fewer`);
  }
}
