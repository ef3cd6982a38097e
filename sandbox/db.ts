import { randomBytes, randomUUID } from "node:crypto";
import { DatabaseSync } from "node:sqlite";
import { seedChats } from "./seed_chats.ts";
import { seedChildren } from "./seed_children.ts";
import { SIP_DOMAIN } from "./sip/kamailio.ts";

// Bump whenever the schema changes: a database file of another version is rebuilt and seeded anew.
const SCHEMA_VERSION = 5;

const SCHEMA = [
  `CREATE TABLE photos (
    id TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE parents (
    id TEXT PRIMARY KEY,
    parent_profile_id TEXT NOT NULL UNIQUE,
    phone_number TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT,
    photo_id TEXT REFERENCES photos(id),
    sip_username TEXT NOT NULL UNIQUE,
    sip_password TEXT NOT NULL,
    sip_domain TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE schools (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL
  )`,
  `CREATE TABLE students (
    student_id TEXT PRIMARY KEY,
    student_profile_id TEXT NOT NULL UNIQUE,
    student_number TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    school_id TEXT NOT NULL REFERENCES schools(id),
    class_name TEXT NOT NULL,
    stream_name TEXT
  )`,
  // Schools register a child to phone numbers, not to accounts.
  `CREATE TABLE guardians (
    student_id TEXT NOT NULL REFERENCES students(student_id),
    phone_number TEXT NOT NULL,
    relationship_type TEXT NOT NULL,
    PRIMARY KEY (student_id, phone_number)
  )`,
  // Every number of a parent, the primary (sign-in) number included; children show through verified ones.
  `CREATE TABLE parent_phone_numbers (
    id TEXT PRIMARY KEY,
    parent_id TEXT NOT NULL REFERENCES parents(id),
    phone_number TEXT NOT NULL,
    is_primary INTEGER NOT NULL DEFAULT 0,
    is_verified INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    verified_at INTEGER,
    UNIQUE (parent_id, phone_number)
  )`,
  `CREATE INDEX parent_phone_numbers_by_number ON parent_phone_numbers (phone_number, is_verified)`,
  `CREATE TABLE notification_settings (
    parent_id TEXT PRIMARY KEY REFERENCES parents(id),
    calls_enabled INTEGER NOT NULL
  )`,
  // "parent_seen_seq": the newest message the parent had when it last fetched the messages; the child's
  // messages after it are unread.
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    parent_id TEXT NOT NULL REFERENCES parents(id),
    student_id TEXT NOT NULL REFERENCES students(student_id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    parent_seen_seq INTEGER NOT NULL DEFAULT 0,
    UNIQUE (parent_id, student_id)
  )`,
  // A chat file: reserved by a parent when its upload address is handed out (until "expires_at"), stored
  // once by the upload itself ("stored_at"); its bytes live in the storage's directory.
  `CREATE TABLE media_objects (
    object_key TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id),
    reserved_by TEXT REFERENCES parents(id),
    kind TEXT NOT NULL CHECK (kind IN ('media', 'thumbnail')),
    content_type TEXT NOT NULL,
    size_bytes INTEGER,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    stored_at INTEGER
  )`,
  `CREATE INDEX media_objects_pending ON media_objects (reserved_by, stored_at)`,
  // "seq" orders messages that share a millisecond; "id" is what the API shows.
  `CREATE TABLE messages (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id),
    sender_type TEXT NOT NULL CHECK (sender_type IN ('parent', 'student')),
    sender_id TEXT NOT NULL,
    message_type TEXT NOT NULL,
    content TEXT,
    media_key TEXT REFERENCES media_objects(object_key),
    thumbnail_key TEXT REFERENCES media_objects(object_key),
    media_mime_type TEXT,
    media_duration_seconds INTEGER,
    media_size_bytes INTEGER,
    status TEXT NOT NULL CHECK (status IN ('sent', 'read')),
    created_at INTEGER NOT NULL,
    client_message_id TEXT
  )`,
  `CREATE INDEX messages_by_conversation ON messages (conversation_id, seq)`,
  // A send repeated with the same id finds the message it stored the first time.
  `CREATE UNIQUE INDEX messages_by_client_id ON messages (conversation_id, client_message_id)
     WHERE client_message_id IS NOT NULL`,
  // Amounts in hundredths of the wallet's unit: shillings, or call minutes for airtime.
  `CREATE TABLE wallets (
    student_id TEXT NOT NULL REFERENCES students(student_id),
    kind TEXT NOT NULL CHECK (kind IN ('pocket_money', 'fees', 'savings', 'airtime')),
    form TEXT NOT NULL CHECK (form IN ('balance', 'availableBalance', 'number')),
    balance_hundredths INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (student_id, kind)
  )`,
  `CREATE TABLE ledger_entries (
    id INTEGER PRIMARY KEY,
    student_id TEXT NOT NULL,
    wallet TEXT NOT NULL,
    entry_type TEXT NOT NULL CHECK (entry_type IN ('credit', 'debit')),
    amount_hundredths INTEGER NOT NULL CHECK (amount_hundredths > 0),
    balance_after_hundredths INTEGER NOT NULL,
    description TEXT NOT NULL,
    reference TEXT NOT NULL,
    flow TEXT NOT NULL,
    sender_msisdn TEXT,
    created_at INTEGER NOT NULL,
    FOREIGN KEY (student_id, wallet) REFERENCES wallets(student_id, kind)
  )`,
  `CREATE INDEX ledger_by_wallet ON ledger_entries (student_id, wallet, created_at, id)`,
  `CREATE TABLE call_logs (
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students(student_id),
    other_party_name TEXT,
    other_party TEXT NOT NULL,
    status TEXT NOT NULL,
    duration_seconds INTEGER NOT NULL,
    started_at INTEGER NOT NULL
  )`,
  `CREATE INDEX call_logs_by_student ON call_logs (student_id, started_at)`,
  // A mobile-money prompt: pending until the paying phone approves it, then credited.
  `CREATE TABLE top_ups (
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students(student_id),
    parent_id TEXT NOT NULL REFERENCES parents(id),
    amount INTEGER NOT NULL,
    sender_msisdn TEXT NOT NULL,
    description TEXT,
    status TEXT NOT NULL CHECK (status IN ('pending', 'completed')),
    created_at INTEGER NOT NULL,
    approve_at INTEGER NOT NULL,
    completed_at INTEGER,
    ledger_entry_id INTEGER REFERENCES ledger_entries(id)
  )`,
  `CREATE INDEX top_ups_due ON top_ups (status, approve_at)`,
  `CREATE TABLE bundle_purchases (
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students(student_id),
    parent_id TEXT NOT NULL REFERENCES parents(id),
    bundle_code TEXT NOT NULL,
    paying_msisdn TEXT NOT NULL,
    voice_minutes REAL,
    data_mb REAL,
    validity_days REAL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE sms (
    id INTEGER PRIMARY KEY,
    to_phone TEXT NOT NULL,
    text TEXT NOT NULL,
    code TEXT,
    sent_at INTEGER NOT NULL
  )`,
  `CREATE INDEX sms_by_number ON sms (to_phone, sent_at)`,
  `CREATE TABLE verification_codes (
    phone_number TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE registration_tokens (
    token_hash TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  )`,
  // A refresh token is current while its generation is the session's; each rotation moves the generation on.
  `CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    parent_id TEXT NOT NULL REFERENCES parents(id),
    device_id TEXT NOT NULL,
    platform TEXT,
    created_at INTEGER NOT NULL,
    refresh_generation INTEGER NOT NULL DEFAULT 0,
    rotated_at INTEGER,
    ended_at INTEGER,
    end_reason TEXT
  )`,
  `CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    generation INTEGER NOT NULL,
    issued_at INTEGER NOT NULL
  )`,
  // The push token of each of a parent's devices; a device's new token replaces its old one.
  `CREATE TABLE push_devices (
    token TEXT PRIMARY KEY,
    parent_id TEXT NOT NULL REFERENCES parents(id),
    device_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    registered_at INTEGER NOT NULL
  )`,
  `CREATE INDEX push_devices_by_parent ON push_devices (parent_id, device_id)`,
  // A booth call: rung on the phones of the child's parents, answered by at most one of them.
  `CREATE TABLE call_records (
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students(student_id),
    state TEXT NOT NULL CHECK (state IN ('ringing', 'answered', 'dialing', 'connected', 'declined', 'cancelled',
      'ended', 'failed')),
    answered_by TEXT REFERENCES parents(id),
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE call_recipients (
    call_id TEXT NOT NULL REFERENCES call_records(id),
    parent_id TEXT NOT NULL REFERENCES parents(id),
    PRIMARY KEY (call_id, parent_id)
  )`,
  // What the parents' apps told the backend about a call, in the order received.
  `CREATE TABLE call_notices (
    id INTEGER PRIMARY KEY,
    call_id TEXT NOT NULL REFERENCES call_records(id),
    parent_id TEXT NOT NULL REFERENCES parents(id),
    kind TEXT NOT NULL CHECK (kind IN ('answer', 'decline', 'sip-ready')),
    at INTEGER NOT NULL
  )`,
  `CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  )`,
];

export interface NewParent {
  id: string;
  parent_profile_id: string;
  phone_number: string;
  first_name: string;
  last_name: string;
  email: string | null;
}

export const SEED_PARENTS: readonly NewParent[] = [
  {
    id: "0b6f1c2e-7a41-4d8e-9f3a-1c5e2d7b8a01",
    parent_profile_id: "5d2e9a70-3c1b-4f6e-8a2d-9b7c1e4f6a01",
    phone_number: "+256772100200",
    first_name: "Grace",
    last_name: "Namukasa",
    email: "grace.namukasa@example.com",
  },
  {
    id: "0b6f1c2e-7a41-4d8e-9f3a-1c5e2d7b8a02",
    parent_profile_id: "5d2e9a70-3c1b-4f6e-8a2d-9b7c1e4f6a02",
    phone_number: "+256752300400",
    first_name: "Peter",
    last_name: "Ochieng",
    email: null,
  },
];

/** Opens the world's database; a new or out-of-date one is built and seeded. */
export function openDatabase(path: string, now: () => number): DatabaseSync {
  const db = new DatabaseSync(path);
  db.exec("PRAGMA foreign_keys = ON");
  const { user_version } = db.prepare("PRAGMA user_version").get() as { user_version: number };
  if (user_version !== SCHEMA_VERSION) resetWorld(db, now());
  return db;
}

/** Runs `work` atomically; it nests, so a caller may wrap steps that are atomic themselves. */
export function atomically<T>(db: DatabaseSync, work: () => T): T {
  db.exec("SAVEPOINT atomically");
  try {
    const result = work();
    db.exec("RELEASE atomically");
    return result;
  } catch (error) {
    db.exec("ROLLBACK TO atomically");
    db.exec("RELEASE atomically");
    throw error;
  }
}

/** Wipes everything and seeds the world again. */
export function resetWorld(db: DatabaseSync, now: number): void {
  db.exec("PRAGMA foreign_keys = OFF");
  try {
    db.exec("BEGIN");
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    for (const { name } of tables) db.exec(`DROP TABLE "${name.replaceAll('"', '""')}"`);
    for (const statement of SCHEMA) db.exec(statement);
    seed(db, now);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec("COMMIT");
  } catch (error) {
    if (db.isTransaction) db.exec("ROLLBACK");
    throw error;
  } finally {
    db.exec("PRAGMA foreign_keys = ON");
  }
}

function seed(db: DatabaseSync, now: number): void {
  for (const parent of SEED_PARENTS) insertParent(db, parent, now);
  seedChildren(db, now);
  seedChats(db, now);
}

/**
 * Adds a parent with a SIP account of its own, the password random for every world. The number it signed up
 * with is its primary number, verified by that sign-up.
 */
export function insertParent(db: DatabaseSync, parent: NewParent, now: number): void {
  db.prepare(
    `INSERT INTO parents (id, parent_profile_id, phone_number, first_name, last_name, email, sip_username,
       sip_password, sip_domain, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    parent.id,
    parent.parent_profile_id,
    parent.phone_number,
    parent.first_name,
    parent.last_name,
    parent.email,
    `parent${parent.phone_number.slice(1)}`,
    randomBytes(18).toString("base64url"),
    SIP_DOMAIN,
    now,
  );
  db.prepare(
    `INSERT INTO parent_phone_numbers (id, parent_id, phone_number, is_primary, is_verified, created_at, verified_at)
     VALUES (?, ?, ?, 1, 1, ?, ?)`,
  ).run(randomUUID(), parent.id, parent.phone_number, now, now);
}
