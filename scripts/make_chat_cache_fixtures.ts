// Writes the earlier versions of the message store file that the upgrade tests open. Run once; the files
// are committed. Usage: node scripts/make_chat_cache_fixtures.ts
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { writeFileSync } from "node:fs";
import path from "node:path";

const out = path.resolve(import.meta.dirname, "../src/core/services/fixtures");

// Version 1 of the schema: the messages had no thumbnail, media type, outbox state or local file yet.
const VERSION_1 = [
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    student_profile_id TEXT,
    student_first_name TEXT,
    student_last_name TEXT,
    last_message_content TEXT,
    last_message_type TEXT,
    last_message_sender_type TEXT,
    last_message_at TEXT,
    unread_count INTEGER DEFAULT 0,
    updated_at TEXT,
    created_at TEXT
  )`,
  `CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    sender_type TEXT,
    sender_id TEXT,
    message_type TEXT,
    content TEXT,
    media_url TEXT,
    media_duration_seconds INTEGER,
    media_size_bytes INTEGER,
    status TEXT,
    created_at TEXT
  )`,
  "CREATE INDEX idx_messages_conv_time ON messages (conversation_id, created_at)",
  `INSERT INTO conversations (id, student_profile_id, student_first_name, student_last_name,
    last_message_content, last_message_type, last_message_sender_type, last_message_at, unread_count,
    updated_at, created_at)
    VALUES ('c1', 'sp1', 'Amani', 'Okello', 'See you at six', 'text', 'student',
    '2026-03-01T17:02:00.000Z', 1, '2026-03-01T17:02:00.000Z', '2026-02-01T08:00:00.000Z')`,
  `INSERT INTO messages (id, conversation_id, sender_type, sender_id, message_type, content, media_url,
    media_duration_seconds, media_size_bytes, status, created_at)
    VALUES ('m1', 'c1', 'student', 'sp1', 'text', 'See you at six', NULL, NULL, NULL, 'delivered',
    '2026-03-01T17:02:00.000Z')`,
  "PRAGMA user_version = 1",
];

// Version 2: the outbox state and local file were there; nothing said whose rows they were.
const VERSION_2 = [
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    student_profile_id TEXT,
    student_first_name TEXT,
    student_last_name TEXT,
    last_message_content TEXT,
    last_message_type TEXT,
    last_message_sender_type TEXT,
    last_message_at TEXT,
    unread_count INTEGER DEFAULT 0,
    updated_at TEXT,
    created_at TEXT
  )`,
  `CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    sender_type TEXT,
    sender_id TEXT,
    message_type TEXT,
    content TEXT,
    media_url TEXT,
    media_thumbnail_url TEXT,
    media_mime_type TEXT,
    media_duration_seconds INTEGER,
    media_size_bytes INTEGER,
    status TEXT,
    created_at TEXT,
    client_status TEXT,
    local_media_path TEXT
  )`,
  "CREATE INDEX idx_messages_conv_time ON messages (conversation_id, created_at)",
  `INSERT INTO conversations (id, student_profile_id, student_first_name, student_last_name,
    last_message_content, last_message_type, last_message_sender_type, last_message_at, unread_count,
    updated_at, created_at)
    VALUES ('c1', 'sp1', 'Amani', 'Okello', 'See you at six', 'text', 'student',
    '2026-03-01T17:02:00.000Z', 1, '2026-03-01T17:02:00.000Z', '2026-02-01T08:00:00.000Z')`,
  `INSERT INTO messages (id, conversation_id, sender_type, sender_id, message_type, content, media_url,
    media_thumbnail_url, media_mime_type, media_duration_seconds, media_size_bytes, status, created_at,
    client_status, local_media_path)
    VALUES ('m1', 'c1', 'student', 'sp1', 'text', 'See you at six', NULL, NULL, NULL, NULL, NULL, 'delivered',
    '2026-03-01T17:02:00.000Z', 'sent', NULL)`,
  `INSERT INTO messages (id, conversation_id, sender_type, sender_id, message_type, content, media_url,
    media_thumbnail_url, media_mime_type, media_duration_seconds, media_size_bytes, status, created_at,
    client_status, local_media_path)
    VALUES ('local_1_1', 'c1', 'parent', 'p1', 'image', NULL, NULL, NULL, 'image/jpeg', NULL, NULL, NULL,
    '2026-03-01T17:03:00.000Z', 'failed', '/tmp/pick_1.jpg')`,
  "PRAGMA user_version = 2",
];

// Version 3: whose rows they are and the kept files of sent messages; no refusal's reason yet.
const VERSION_3 = [
  ...VERSION_2.slice(0, -1),
  "CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)",
  `CREATE TABLE media_files (
    message_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    path TEXT NOT NULL
  )`,
  "INSERT INTO meta (key, value) VALUES ('owner_parent_id', 'p1')",
  `INSERT INTO messages (id, conversation_id, sender_type, sender_id, message_type, content, media_url,
    media_thumbnail_url, media_mime_type, media_duration_seconds, media_size_bytes, status, created_at,
    client_status, local_media_path)
    VALUES ('m2', 'c1', 'parent', 'p1', 'image', NULL, 'chat/c1/m2.jpg', NULL, 'image/jpeg', NULL, 2048,
    'sent', '2026-03-01T17:04:00.000Z', 'sent', NULL)`,
  "INSERT INTO media_files (message_id, conversation_id, path) VALUES ('m2', 'c1', '/documents/chat_media/m2.jpg')",
  "PRAGMA user_version = 3",
];

const sqlite3 = await sqlite3InitModule();

function write(name: string, statements: string[]): void {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    for (const sql of statements) db.exec(sql);
    writeFileSync(path.join(out, name), sqlite3.capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

write("chat_cache_v1.db", VERSION_1);
// An upgrade cut short after its third column: the file kept version 1 with "client_status" present.
write("chat_cache_v1_client_status.db", [...VERSION_1, "ALTER TABLE messages ADD COLUMN client_status TEXT"]);
write("chat_cache_v2.db", VERSION_2);
write("chat_cache_v3.db", VERSION_3);
