// Conversations between a parent and a child, their messages, and what each side has read.
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { childForParent, visibleChildren, type StudentRow } from "./children.ts";
import { HttpError, type JsonObject } from "./router.ts";
import type { MediaAddress } from "./storage.ts";
import { isoTime } from "./world.ts";

export type SenderType = "parent" | "student";

export interface ConversationRow {
  id: string;
  parent_id: string;
  student_id: string;
  created_at: number;
  updated_at: number;
  parent_seen_seq: number;
}

export interface NewMessage {
  sender_type: SenderType;
  sender_id: string;
  message_type: string;
  content: string | null;
  media_key: string | null;
  thumbnail_key: string | null;
  media_mime_type: string | null;
  media_duration_seconds: number | null;
  media_size_bytes: number | null;
  /** The app's own id for the message, which a repeated send carries again. */
  client_message_id?: string | null;
}

interface MessageRow extends NewMessage {
  client_message_id: string | null;
  seq: number;
  id: string;
  conversation_id: string;
  status: "sent" | "read";
  created_at: number;
}

/** The conversation behind an id, when it is this parent's and the parent still sees the child. */
export function conversationForParent(db: DatabaseSync, parentId: string, id: string): ConversationRow {
  const conversation = conversationById(db, id);
  if (!conversation) throw new HttpError(404, "Conversation not found");
  if (conversation.parent_id !== parentId) {
    throw new HttpError(403, "Only the parent in this conversation can use it.");
  }
  childForParent(db, parentId, conversation.student_id);
  return conversation;
}

export function conversationById(db: DatabaseSync, id: string): ConversationRow | undefined {
  return db.prepare("SELECT * FROM conversations WHERE id = ?").get(id) as ConversationRow | undefined;
}

/** One conversation per parent and child: asking again answers the same one. */
export function openConversation(
  db: DatabaseSync,
  parentId: string,
  studentId: string,
  now: number,
): { conversation: ConversationRow; created: boolean } {
  const existing = db
    .prepare("SELECT * FROM conversations WHERE parent_id = ? AND student_id = ?")
    .get(parentId, studentId) as ConversationRow | undefined;
  if (existing) return { conversation: existing, created: false };
  const id = randomUUID();
  db.prepare(
    "INSERT INTO conversations (id, parent_id, student_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, parentId, studentId, now, now);
  return { conversation: conversationById(db, id)!, created: true };
}

/** The parent's conversations with the children it sees, latest activity first. */
export function conversationsOf(db: DatabaseSync, parentId: string, mediaUrl: MediaAddress): JsonObject[] {
  const children = new Map(visibleChildren(db, parentId).map((c) => [c.student_id, c]));
  const rows = db
    .prepare(
      `SELECT c.* FROM conversations c WHERE c.parent_id = ?
       ORDER BY c.updated_at DESC, (SELECT max(seq) FROM messages m WHERE m.conversation_id = c.id) DESC, c.id`,
    )
    .all(parentId) as unknown as ConversationRow[];
  return rows.flatMap((row) => {
    const child = children.get(row.student_id);
    return child ? [conversationJson(db, row, child, mediaUrl)] : [];
  });
}

/** The Conversation record: the child, the latest message and how many of the child's are unread. */
export function conversationJson(
  db: DatabaseSync,
  row: ConversationRow,
  child: StudentRow,
  mediaUrl: MediaAddress,
): JsonObject {
  const last = db
    .prepare("SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1")
    .get(row.id) as MessageRow | undefined;
  const { unread } = db
    .prepare(
      `SELECT count(*) AS unread FROM messages
       WHERE conversation_id = ? AND sender_type = 'student' AND seq > ?`,
    )
    .get(row.id, row.parent_seen_seq) as { unread: number };
  return {
    id: row.id,
    student_profile_id: child.student_profile_id,
    student_id: child.student_id,
    student_first_name: child.first_name,
    student_last_name: child.last_name,
    last_message: last ? messageJson(last, mediaUrl) : null,
    unread_count: unread,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  };
}

/**
 * The newest `limit` messages, oldest first, or with `beforeId` the newest `limit` older than that one,
 * as the parent fetches them: the child's messages up to the newest one answered are then read.
 */
export function messagesForParent(
  db: DatabaseSync,
  conversation: ConversationRow,
  page: { limit: number; beforeId?: string | undefined },
  mediaUrl: MediaAddress,
): JsonObject[] {
  const beforeSeq = page.beforeId === undefined ? undefined : seqOf(db, conversation.id, page.beforeId);
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?)
       ORDER BY created_at, seq`,
    )
    .all(conversation.id, beforeSeq ?? Number.MAX_SAFE_INTEGER, page.limit) as unknown as MessageRow[];
  const newestSeq = Math.max(0, ...rows.map((row) => row.seq));
  db.prepare("UPDATE conversations SET parent_seen_seq = max(parent_seen_seq, ?) WHERE id = ?").run(
    newestSeq,
    conversation.id,
  );
  db.prepare(
    `UPDATE messages SET status = 'read'
     WHERE conversation_id = ? AND sender_type = 'student' AND status <> 'read' AND seq <= ?`,
  ).run(conversation.id, newestSeq);
  return rows.map((row) => messageJson({ ...row, status: readStatus(row, newestSeq) }, mediaUrl));
}

/** The answered row as it now stands: the update above has read the child's rows it returns. */
function readStatus(row: MessageRow, newestSeq: number): MessageRow["status"] {
  return row.sender_type === "student" && row.seq <= newestSeq ? "read" : row.status;
}

function seqOf(db: DatabaseSync, conversationId: string, messageId: string): number {
  const found = db
    .prepare("SELECT seq FROM messages WHERE conversation_id = ? AND id = ?")
    .get(conversationId, messageId) as { seq: number } | undefined;
  if (!found) throw new HttpError(400, '"before" must be the id of a message in this conversation');
  return found.seq;
}

/** The message a send with this `client_message_id` already stored in the conversation, if any. */
export function messageByClientId(
  db: DatabaseSync,
  conversationId: string,
  clientMessageId: string,
): MessageRow | undefined {
  return db
    .prepare("SELECT * FROM messages WHERE conversation_id = ? AND client_message_id = ?")
    .get(conversationId, clientMessageId) as MessageRow | undefined;
}

/** Stores a message; a child's message means the child has read everything the parent sent before it. */
export function addMessage(
  db: DatabaseSync,
  conversation: ConversationRow,
  message: NewMessage,
  now: number,
): MessageRow {
  const id = randomUUID();
  const { seq } = db
    .prepare(
      `INSERT INTO messages (id, conversation_id, sender_type, sender_id, message_type, content, media_key,
         thumbnail_key, media_mime_type, media_duration_seconds, media_size_bytes, status, created_at,
         client_message_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'sent', ?, ?) RETURNING seq`,
    )
    .get(
      id,
      conversation.id,
      message.sender_type,
      message.sender_id,
      message.message_type,
      message.content,
      message.media_key,
      message.thumbnail_key,
      message.media_mime_type,
      message.media_duration_seconds,
      message.media_size_bytes,
      now,
      message.client_message_id ?? null,
    ) as { seq: number };
  if (message.sender_type === "student") {
    db.prepare(
      `UPDATE messages SET status = 'read'
       WHERE conversation_id = ? AND sender_type = 'parent' AND seq < ? AND status <> 'read'`,
    ).run(conversation.id, seq);
  }
  db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?").run(now, conversation.id);
  return db.prepare("SELECT * FROM messages WHERE seq = ?").get(seq) as unknown as MessageRow;
}

/** The Message record; its media as signed addresses that the app loads directly until they expire. */
export function messageJson(row: MessageRow, mediaUrl: MediaAddress): JsonObject {
  return {
    id: row.id,
    client_message_id: row.client_message_id,
    conversation_id: row.conversation_id,
    sender_type: row.sender_type,
    sender_id: row.sender_id,
    message_type: row.message_type,
    content: row.content,
    media_url: row.media_key === null ? null : mediaUrl(row.media_key),
    media_thumbnail_url: row.thumbnail_key === null ? null : mediaUrl(row.thumbnail_key),
    media_mime_type: row.media_mime_type,
    media_duration_seconds: row.media_duration_seconds,
    media_size_bytes: row.media_size_bytes,
    status: row.status,
    created_at: isoTime(row.created_at),
  };
}
