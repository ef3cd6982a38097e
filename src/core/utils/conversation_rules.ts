import { ChatTime } from "./chat_time.ts";
import { initialsOf } from "./home_rules.ts";
import { isJsonMap, textOf, type JsonMap } from "./json_read.ts";

/** What one row of the conversation list shows, derived from a stored conversation entry. */
export interface ConversationRowView {
  /** The child's name as the chat screen is given it; may be "". */
  name: string;
  displayName: string;
  initials: string;
  /** The last message's text, or what kind of media it is; "" when there is none. */
  preview: string;
  /** The kind of media the last message is, shown with its bubble's icon. */
  previewMedia: MediaKind | undefined;
  timeText: string;
  unreadCount: number;
}

export type MediaKind = "image" | "video" | "voice";

const MEDIA_PREVIEWS: Record<MediaKind, string> = { image: "Photo", video: "Video", voice: "Voice note" };

function mediaKindOf(type: unknown): MediaKind | undefined {
  return type === "image" || type === "video" || type === "voice" ? type : undefined;
}

/** Whether the stored conversation has messages the parent has not read. */
export function hasUnread(entry: JsonMap): boolean {
  return typeof entry.unread_count === "number" && entry.unread_count > 0;
}

export function conversationName(entry: JsonMap): string {
  return `${textOf(entry.student_first_name)} ${textOf(entry.student_last_name)}`.trim();
}

function unreadCountOf(entry: JsonMap): number {
  const count = entry.unread_count;
  return typeof count === "number" && Number.isFinite(count) ? count : 0;
}

export function conversationRowView(entry: JsonMap, now: Date = new Date()): ConversationRowView {
  const name = conversationName(entry);
  const displayName = name === "" ? "Unknown" : name;
  const last = isJsonMap(entry.last_message) ? entry.last_message : undefined;
  const media = mediaKindOf(last?.message_type);
  const mine = last?.sender_type === "parent";
  return {
    name,
    displayName,
    initials: initialsOf(displayName, "?"),
    preview: media ? `${mine ? "You: " : ""}${MEDIA_PREVIEWS[media]}` : textOf(last?.content),
    previewMedia: media,
    timeText: ChatTime.relative(last ? last.created_at : entry.updated_at, now),
    unreadCount: unreadCountOf(entry),
  };
}

/** The list of a conversations response: "conversations", else "data"; undefined when not a list. */
export function conversationsOf(response: JsonMap): JsonMap[] | undefined {
  const list = response.conversations ?? response.data;
  return Array.isArray(list) ? list.filter(isJsonMap) : undefined;
}

/** The line under a child's name in the picker: relationship, else the student number; may be "". */
export function childPickerLabel(child: JsonMap): string {
  return textOf(child.relationship_type ?? child.relationship ?? child.student_number ?? "");
}
