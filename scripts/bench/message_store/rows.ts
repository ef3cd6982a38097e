// Shared by the benchmark's page and its worker.

export const RECORDS = 100;
export const CONVERSATION = "c-bench";

/** The store's own insert of a backend message, written out again for the reference. */
export const INSERT_MESSAGE = `INSERT OR REPLACE INTO messages (id, conversation_id, sender_type, sender_id,
  message_type, content, media_url, media_thumbnail_url, media_mime_type, media_duration_seconds,
  media_size_bytes, status, created_at, client_status, local_media_path)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A page of the backend's messages, as a poll brings them. */
export function messageRecords(): Record<string, unknown>[] {
  return Array.from({ length: RECORDS }, (_, i) => ({
    id: `m-${i}`,
    sender_type: i % 2 ? "student" : "parent",
    sender_id: i % 2 ? "sp-1" : "p-1",
    message_type: i % 10 === 0 ? "voice" : "text",
    content: `Message ${i}: see you at the gate after the last lesson`,
    media_url: i % 10 === 0 ? `https://media.example/voice/${i}.m4a` : null,
    media_mime_type: i % 10 === 0 ? "audio/m4a" : null,
    media_duration_seconds: i % 10 === 0 ? 12 : null,
    media_size_bytes: i % 10 === 0 ? 48_000 : null,
    status: "read",
    created_at: new Date(Date.UTC(2026, 11, 20, 9, 0, i)).toISOString(),
  }));
}

/** The same records as the store binds them. */
export function messageRows(records: Record<string, unknown>[]): (string | number | null)[][] {
  const text = (value: unknown) => (value === undefined || value === null ? null : String(value));
  return records.map((r) => [
    text(r.id),
    CONVERSATION,
    text(r.sender_type),
    text(r.sender_id),
    text(r.message_type),
    text(r.content),
    text(r.media_url),
    text(r.media_thumbnail_url),
    text(r.media_mime_type),
    (r.media_duration_seconds as number | null) ?? null,
    (r.media_size_bytes as number | null) ?? null,
    text(r.status),
    text(r.created_at),
    "sent",
    null,
  ]);
}
