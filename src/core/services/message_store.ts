import {
  DatabaseHeldElsewhereError,
  type Sqlite,
  type SqliteDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from "../../platform/sqlite.ts";
import { log } from "../../shared/logger.ts";
import { installedSlot } from "./installed.ts";
import { isJsonMap, type JsonMap } from "../utils/json_read.ts";

// Stored on devices: the file name, the tables, their columns and the version are never renamed.
const DATABASE_FILE = "chat_cache.db";
const SCHEMA_VERSION = 4;

const CREATE_SCHEMA = [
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
    local_media_path TEXT,
    failure_reason TEXT
  )`,
  "CREATE INDEX idx_messages_conv_time ON messages (conversation_id, created_at)",
];

/** Version 3: whose rows these are, and the files of confirmed messages kept on the phone. */
const VERSION_3_TABLES = [
  "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)",
  `CREATE TABLE IF NOT EXISTS media_files (
    message_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    path TEXT NOT NULL
  )`,
];

const OWNER_KEY = "owner_parent_id";

/** The columns that versions 2 and 4 added to "messages", in the order they are added. */
const UPGRADE_COLUMNS: readonly { version: number; definition: string }[] = [
  { version: 2, definition: "media_thumbnail_url TEXT" },
  { version: 2, definition: "media_mime_type TEXT" },
  { version: 2, definition: "client_status TEXT" },
  { version: 2, definition: "local_media_path TEXT" },
  // Why the backend refused a message for good; NULL for a send that may still succeed.
  { version: 4, definition: "failure_reason TEXT" },
];

const INSERT_MESSAGE = `INSERT OR REPLACE INTO messages (id, conversation_id, sender_type, sender_id, message_type,
  content, media_url, media_thumbnail_url, media_mime_type, media_duration_seconds, media_size_bytes, status,
  created_at, client_status, local_media_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_CONVERSATION = `INSERT OR REPLACE INTO conversations (id, student_profile_id, student_first_name,
  student_last_name, last_message_content, last_message_type, last_message_sender_type, last_message_at,
  unread_count, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// The columns of "messages" by name, so that a read through a subquery gives the same row shape.
const MESSAGE_COLUMNS = `id, conversation_id, sender_type, sender_id, message_type, content, media_url,
  media_thumbnail_url, media_mime_type, media_duration_seconds, media_size_bytes, status, created_at,
  client_status, local_media_path, failure_reason`;

// A confirmed message's file kept on the phone is its local file, as a pending row's own is.
const READ_COLUMNS = MESSAGE_COLUMNS.replace(
  "local_media_path",
  `COALESCE(local_media_path, (SELECT path FROM media_files WHERE message_id = messages.id)) AS local_media_path`,
);

// The newest rows, walked backwards along the index, then put back in the order of the full read;
// ties on "created_at" keep the order that the index gives the full read.
const LATEST_MESSAGES = `SELECT ${READ_COLUMNS} FROM (
  SELECT rowid AS row_order, * FROM messages WHERE conversation_id = ?
  ORDER BY created_at DESC, rowid DESC LIMIT ?
) AS messages ORDER BY created_at ASC, row_order ASC`;

const ALL_MESSAGES = `SELECT ${READ_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY created_at ASC`;

const THROUGH_MESSAGES = `SELECT ${READ_COLUMNS} FROM messages WHERE conversation_id = ? AND created_at <= ?
  ORDER BY created_at ASC`;

const TAG = "MessageStore";
const NOT_OPEN = "MessageStore used before getInstance()";

export interface PendingFields {
  sender_id?: unknown;
  message_type?: unknown;
  content?: unknown;
  media_mime_type?: unknown;
  media_duration_seconds?: unknown;
  media_size_bytes?: unknown;
  created_at?: unknown;
  local_media_path?: unknown;
}

/** "id", "student_profile_id", "student_first_name", "student_last_name", "updated_at", "created_at", "unread_count", "last_message". */
export type ConversationEntry = JsonMap;

/** The store is held by another tab of this browser; its message is "Tavoli is open in another tab". */
export class StoreInUseElsewhereError extends Error {
  constructor(options?: ErrorOptions) {
    super("Tavoli is open in another tab", options);
    this.name = "StoreInUseElsewhereError";
  }
}

/** The session a piece of work runs in, as AuthStorage tells it. */
export interface StoreSession {
  readonly sessionGeneration: number;
  isLoggedIn(): boolean;
}

/** What one session's chat screens read and write; `ended` tells when its writes are dropped. */
export type SessionMessageStore = { readonly ended: () => boolean } & Pick<
  MessageStore,
  | "getMessages"
  | "getMessagesThrough"
  | "getLatestMessages"
  | "getConversations"
  | "upsertMessages"
  | "insertPending"
  | "replacePendingWithServer"
  | "markFailed"
  | "markQueued"
  | "getQueued"
  | "deleteUnsent"
  | "markConversationRead"
  | "onConversationsChanged"
  | "removeConversation"
  | "recordMediaFile"
  | "upsertConversations"
>;

export interface MessageStoreDeps {
  sqlite: Sqlite;
  now?: () => Date;
}

/**
 * The conversations and messages received from the backend, and the parent's messages not yet
 * confirmed by it, in one SQLite file. Screens draw from here first, then merge the backend's answer.
 */
export class MessageStore {
  /** A thin read of what the root installed; the root opened it through `opener`. */
  static getInstance(): Promise<MessageStore> {
    return installedSlot<Promise<MessageStore>>("MessageStore").get();
  }

  /**
   * The process-wide store's opening, run once; concurrent first callers share it. When another tab
   * holds the file the call rejects with `StoreInUseElsewhereError` and the next call tries again.
   * Any other failed opening reaches the first callers, and the store stays without a database.
   */
  static opener(deps: MessageStoreDeps): () => Promise<MessageStore> {
    let shared: Promise<MessageStore> | undefined;
    return () => {
      if (shared) return shared;
      const store = new MessageStore(deps);
      shared = store.#open().then(
        () => store,
        (error: unknown) => {
          const heldElsewhere = error instanceof DatabaseHeldElsewhereError;
          shared = heldElsewhere ? undefined : Promise.resolve(store);
          throw heldElsewhere ? new StoreInUseElsewhereError({ cause: error }) : error;
        },
      );
      return shared;
    };
  }

  /** A store of its own, outside the process-wide one (tests and tools); rejects as its opening does. */
  static async open(deps: MessageStoreDeps): Promise<MessageStore> {
    const store = new MessageStore(deps);
    await store.#open();
    return store;
  }

  readonly #sqlite: Sqlite;
  readonly #now: () => Date;
  readonly #conversationListeners = new Set<() => void>();
  #db: SqliteDatabase | undefined;

  private constructor(deps: MessageStoreDeps) {
    this.#sqlite = deps.sqlite;
    this.#now = deps.now ?? (() => new Date());
  }

  async #open(): Promise<void> {
    const db = await this.#sqlite.open(DATABASE_FILE);
    try {
      const version = await db.userVersion();
      if (version === 0) {
        // A new file gets its schema and its version together, so a crash leaves it new.
        await db.batch([...CREATE_SCHEMA, ...VERSION_3_TABLES].map((sql) => ({ sql })).concat(setVersion()));
      } else if (version !== SCHEMA_VERSION) {
        if (version < 2) await addColumns(db, 2);
        if (version < 3) await db.batch(VERSION_3_TABLES.map((sql) => ({ sql })));
        if (version < 4) await addColumns(db, 4);
        await db.batch([setVersion()]);
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.#db = db;
  }

  get #database(): SqliteDatabase {
    if (!this.#db) throw new Error(NOT_OPEN);
    return this.#db;
  }

  /**
   * Backend rows replace whole stored rows by id, local state included. A record that names the
   * temporary id of an unsent row (its "client_message_id") takes that row's place, as
   * `replacePendingWithServer` does; other temporary rows are left alone.
   */
  async upsertMessages(conversationId: string, records: readonly JsonMap[]): Promise<void> {
    const db = this.#database;
    await db.batch(
      withIds(records, "message").flatMap((record) => [
        ...replacedLocalRow(conversationId, record),
        messageInsert(conversationId, record),
      ]),
    );
  }

  /** Stored under `rowId`, replacing any row there: this is also how a failed row is retried. */
  async insertPending(conversationId: string, rowId: string, fields: PendingFields): Promise<void> {
    const db = this.#database;
    await db.run(INSERT_MESSAGE, [
      rowId,
      conversationId,
      "parent",
      asText(fields.sender_id),
      asText(fields.message_type) ?? "text",
      asText(fields.content),
      null,
      null,
      asText(fields.media_mime_type),
      asInt(fields.media_duration_seconds),
      asInt(fields.media_size_bytes),
      null,
      asText(fields.created_at) ?? this.#now().toISOString(),
      "pending",
      asText(fields.local_media_path),
    ]);
  }

  /** In one transaction, so no read sees the message missing between the two. */
  async replacePendingWithServer(tempId: string, conversationId: string, record: JsonMap): Promise<void> {
    const db = this.#database;
    await db.batch([
      { sql: "DELETE FROM messages WHERE id = ?", params: [tempId] },
      ...withIds([record], "message").map((row) => messageInsert(conversationId, row)),
    ]);
  }

  /** With a `reason`, the backend refused the message for good: it is never sent again. */
  async markFailed(rowId: string, reason?: string): Promise<void> {
    const db = this.#database;
    await db.run("UPDATE messages SET client_status = 'failed', failure_reason = ? WHERE id = ?", [
      reason ?? null,
      rowId,
    ]);
  }

  /** Waits in the outbox for the network; it keeps its place and its time. */
  async markQueued(rowId: string): Promise<void> {
    const db = this.#database;
    await db.run("UPDATE messages SET client_status = 'queued' WHERE id = ? AND client_status <> 'sent'", [
      rowId,
    ]);
  }

  /** The conversation's queued rows, oldest first: the order they were written in. */
  async getQueued(conversationId: string): Promise<JsonMap[]> {
    const db = this.#database;
    return db.query(
      "SELECT * FROM messages WHERE conversation_id = ? AND client_status = 'queued' ORDER BY created_at ASC, rowid ASC",
      [conversationId],
    );
  }

  /** Only the parent's own unsent rows: a message the backend holds stays. Answers the row removed. */
  async deleteUnsent(rowId: string): Promise<JsonMap | undefined> {
    const db = this.#database;
    const [row] = await db.query(
      "SELECT * FROM messages WHERE id = ? AND client_status IN ('failed', 'queued')",
      [rowId],
    );
    if (!row) return undefined;
    await db.run("DELETE FROM messages WHERE id = ? AND client_status IN ('failed', 'queued')", [rowId]);
    return row;
  }

  /** The parent has seen the conversation: its unread count is 0 until the backend says otherwise. */
  async markConversationRead(conversationId: string): Promise<void> {
    const db = this.#database;
    await db.run("UPDATE conversations SET unread_count = 0 WHERE id = ?", [conversationId]);
    this.#conversationsChanged();
  }

  /** The conversation and everything stored for it: it has ended for this parent. */
  async removeConversation(conversationId: string): Promise<void> {
    const db = this.#database;
    await db.batch([
      { sql: "DELETE FROM messages WHERE conversation_id = ?", params: [conversationId] },
      { sql: "DELETE FROM media_files WHERE conversation_id = ?", params: [conversationId] },
      { sql: "DELETE FROM conversations WHERE id = ?", params: [conversationId] },
    ]);
  }

  /** Every conversation, message and file record, and whose they were. */
  async wipe(): Promise<void> {
    const db = this.#database;
    await db.batch(
      ["messages", "conversations", "media_files", "meta"].map((table) => ({ sql: `DELETE FROM ${table}` })),
    );
  }

  /** The parent whose rows the store holds, when recorded. */
  async owner(): Promise<string | undefined> {
    const db = this.#database;
    const [row] = await db.query("SELECT value FROM meta WHERE key = ?", [OWNER_KEY]);
    return row?.value === undefined || row.value === null ? undefined : String(row.value);
  }

  async setOwner(parentId: string): Promise<void> {
    const db = this.#database;
    await db.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", [OWNER_KEY, parentId]);
  }

  /** Whether any conversation or message is stored. */
  async isEmpty(): Promise<boolean> {
    const db = this.#database;
    const rows = await db.query(
      "SELECT 1 FROM conversations UNION ALL SELECT 1 FROM messages UNION ALL SELECT 1 FROM media_files LIMIT 1",
    );
    return rows.length === 0;
  }

  /** The local files that rows still name: unsent messages, and kept media. */
  async namedFiles(): Promise<Set<string>> {
    const db = this.#database;
    const rows = await db.query(
      `SELECT local_media_path AS path FROM messages WHERE local_media_path IS NOT NULL
       UNION SELECT path FROM media_files`,
    );
    return new Set(rows.map((row) => String(row.path)));
  }

  /** Records `path` as the phone's copy of a confirmed message's file. */
  async recordMediaFile(messageId: string, conversationId: string, path: string): Promise<void> {
    const db = this.#database;
    await db.run("INSERT OR REPLACE INTO media_files (message_id, conversation_id, path) VALUES (?, ?, ?)", [
      messageId,
      conversationId,
      path,
    ]);
  }

  /** The kept files of confirmed messages, by message id. */
  async mediaFiles(): Promise<{ messageId: string; conversationId: string; path: string }[]> {
    const db = this.#database;
    const rows = await db.query("SELECT message_id, conversation_id, path FROM media_files ORDER BY rowid");
    return rows.map((row) => ({
      messageId: String(row.message_id),
      conversationId: String(row.conversation_id),
      path: String(row.path),
    }));
  }

  async mediaFileOf(messageId: string): Promise<string | undefined> {
    const db = this.#database;
    const [row] = await db.query("SELECT path FROM media_files WHERE message_id = ?", [messageId]);
    return row === undefined ? undefined : String(row.path);
  }

  async forgetMediaFiles(): Promise<void> {
    const db = this.#database;
    await db.run("DELETE FROM media_files");
  }

  /**
   * The store as the work of one session sees it: once that session has ended (its generation
   * passed, or signed out), its writes are dropped, so a late poll cannot refill a wiped store.
   */
  forSession(session: StoreSession): SessionMessageStore {
    const generation = session.sessionGeneration;
    const ended = () => generation !== session.sessionGeneration || !session.isLoggedIn();
    const guarded =
      <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        if (!ended()) await write(...args);
      };
    return {
      ended,
      getMessages: (id) => this.getMessages(id),
      getMessagesThrough: (id, createdAt) => this.getMessagesThrough(id, createdAt),
      getLatestMessages: (id, limit) => this.getLatestMessages(id, limit),
      getConversations: () => this.getConversations(),
      upsertMessages: guarded((id: string, records: readonly JsonMap[]) => this.upsertMessages(id, records)),
      insertPending: guarded((id: string, rowId: string, fields: PendingFields) =>
        this.insertPending(id, rowId, fields),
      ),
      replacePendingWithServer: guarded((tempId: string, id: string, record: JsonMap) =>
        this.replacePendingWithServer(tempId, id, record),
      ),
      markFailed: guarded((rowId: string, reason?: string) => this.markFailed(rowId, reason)),
      markQueued: guarded((rowId: string) => this.markQueued(rowId)),
      getQueued: (id) => this.getQueued(id),
      deleteUnsent: async (rowId) => (ended() ? undefined : this.deleteUnsent(rowId)),
      markConversationRead: guarded((id: string) => this.markConversationRead(id)),
      onConversationsChanged: (listener) => this.onConversationsChanged(listener),
      removeConversation: guarded((id: string) => this.removeConversation(id)),
      recordMediaFile: guarded((messageId: string, id: string, path: string) =>
        this.recordMediaFile(messageId, id, path),
      ),
      upsertConversations: guarded((records: readonly JsonMap[]) => this.upsertConversations(records)),
    };
  }

  /** Oldest first by the stored text of "created_at"; rows without one come first. */
  async getMessages(conversationId: string): Promise<JsonMap[]> {
    const db = this.#database;
    return db.query(ALL_MESSAGES, [conversationId]);
  }

  /** The rows of `getMessages` timed at or before `createdAt`, in its order: what an older page added. */
  async getMessagesThrough(conversationId: string, createdAt: string): Promise<JsonMap[]> {
    const db = this.#database;
    return db.query(THROUGH_MESSAGES, [conversationId, createdAt]);
  }

  /** The last `limit` rows of `getMessages`, in its order: what a chat shows first. */
  async getLatestMessages(conversationId: string, limit: number): Promise<JsonMap[]> {
    const db = this.#database;
    return db.query(LATEST_MESSAGES, [conversationId, limit]);
  }

  async upsertConversations(records: readonly JsonMap[]): Promise<void> {
    const db = this.#database;
    await db.batch(withIds(records, "conversation").map(conversationInsert));
    this.#conversationsChanged();
  }

  /** Told after each change of the stored conversations (their unread counts among others). */
  onConversationsChanged(listener: () => void): () => void {
    this.#conversationListeners.add(listener);
    return () => this.#conversationListeners.delete(listener);
  }

  #conversationsChanged(): void {
    for (const listener of this.#conversationListeners) listener();
  }

  /** Latest activity first; conversations with no time at all come last. */
  async getConversations(): Promise<ConversationEntry[]> {
    const db = this.#database;
    const rows = await db.query(
      "SELECT * FROM conversations ORDER BY COALESCE(last_message_at, updated_at) DESC",
    );
    return rows.map(conversationEntry);
  }
}

function setVersion(): SqlStatement {
  return { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` };
}

/** Each column on its own: one already there (an earlier upgrade cut short) must not stop the others. */
async function addColumns(db: SqliteDatabase, version: number): Promise<void> {
  for (const { version: addedIn, definition } of UPGRADE_COLUMNS) {
    if (addedIn !== version) continue;
    try {
      await db.exec(`ALTER TABLE messages ADD COLUMN ${definition}`);
    } catch (error) {
      log.debug(TAG, `upgrade add ${definition}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * A record without an id would be stored as a new row on every poll (SQLite lets a TEXT key be
 * NULL, and NULLs never conflict), so it is left out and logged.
 */
function withIds(records: readonly JsonMap[], what: string): JsonMap[] {
  return records.filter((record) => {
    const hasId = record.id !== undefined && record.id !== null;
    if (!hasId) log.debug(TAG, `skipped a ${what} without an id`);
    return hasId;
  });
}

/** Drops the unsent row (pending, queued or failed) whose temporary id the backend's record echoes. */
function replacedLocalRow(conversationId: string, record: JsonMap): SqlStatement[] {
  const clientId = asText(record.client_message_id);
  if (clientId === null || clientId === asText(record.id)) return [];
  return [
    {
      sql: `DELETE FROM messages WHERE id = ? AND conversation_id = ? AND client_status IN ('pending', 'queued', 'failed')`,
      params: [clientId, conversationId],
    },
  ];
}

function messageInsert(conversationId: string, record: JsonMap): SqlStatement {
  return {
    sql: INSERT_MESSAGE,
    params: [
      asText(record.id),
      conversationId,
      asText(record.sender_type),
      asText(record.sender_id),
      asText(record.message_type),
      asText(record.content),
      asText(record.media_url),
      asText(record.media_thumbnail_url),
      asText(record.media_mime_type),
      asInt(record.media_duration_seconds),
      asInt(record.media_size_bytes),
      asText(record.status),
      asText(record.created_at),
      "sent",
      null,
    ],
  };
}

function conversationInsert(record: JsonMap): SqlStatement {
  const last = isJsonMap(record.last_message) ? record.last_message : undefined;
  return {
    sql: INSERT_CONVERSATION,
    params: [
      asText(record.id),
      asText(record.student_profile_id),
      asText(record.student_first_name),
      asText(record.student_last_name),
      asText(last?.content),
      asText(last?.message_type),
      asText(last?.sender_type),
      asText(last?.created_at) ?? asText(record.updated_at),
      asInt(record.unread_count),
      asText(record.updated_at),
      asText(record.created_at),
    ],
  };
}

function conversationEntry(row: SqlRow): ConversationEntry {
  return {
    id: row.id,
    student_profile_id: row.student_profile_id,
    student_first_name: row.student_first_name,
    student_last_name: row.student_last_name,
    updated_at: row.updated_at,
    created_at: row.created_at,
    unread_count: row.unread_count ?? 0,
    last_message:
      row.last_message_at === null
        ? null
        : {
            content: row.last_message_content,
            message_type: row.last_message_type,
            sender_type: row.last_message_sender_type,
            created_at: row.last_message_at,
          },
  };
}

/** The value's textual form; absent or null is NULL. */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  return JSON.stringify(value) ?? String(value);
}

/** Integers unchanged, other numbers truncated toward zero, text parsed as a whole number; else NULL. */
function asInt(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  const text = asText(value)!.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const whole = BigInt(text);
  if (whole >= BigInt(Number.MIN_SAFE_INTEGER) && whole <= BigInt(Number.MAX_SAFE_INTEGER))
    return Number(whole);
  return whole >= -(2n ** 63n) && whole < 2n ** 63n ? whole : null;
}
