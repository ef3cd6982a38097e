import { isJsonMap } from "./json_read.ts";

/** A "chat_message" push as the app reads it. */
export interface ChatMessagePush {
  conversationId: string;
  messageId: string;
  studentFirstName: string;
  messageType: string;
  preview: string;
  createdAt: string;
}

const MEDIA_TEXT: Readonly<Record<string, string>> = { image: "Photo", video: "Video", voice: "Voice note" };

/** Undefined unless the push names its conversation and message. */
export function readChatMessagePush(data: Readonly<Record<string, string>>): ChatMessagePush | undefined {
  const conversationId = data.conversation_id ?? "";
  const messageId = data.message_id ?? "";
  if (data.type !== "chat_message" || conversationId === "" || messageId === "") return undefined;
  return {
    conversationId,
    messageId,
    studentFirstName: data.student_first_name?.trim() || "Your child",
    messageType: data.message_type ?? "text",
    preview: data.preview ?? "",
    createdAt: data.created_at ?? "",
  };
}

/** What a banner or notification says of one message. */
export function previewText(message: Pick<ChatMessagePush, "messageType" | "preview">): string {
  return MEDIA_TEXT[message.messageType] ?? (message.preview || "New message");
}

/** A conversation's notification: the message itself, or how many arrived since it was read. */
export function notificationBody(count: number, latest: ChatMessagePush): string {
  return count > 1 ? `${count} new messages` : previewText(latest);
}

export function lockScreenText(studentFirstName: string): string {
  return `New message from ${studentFirstName}`;
}

export const CHAT_NOTIFICATION_KIND = "chat_message";

/** What a conversation's notification carries, to count its messages and to open its chat. */
export interface ChatNotificationData {
  kind: typeof CHAT_NOTIFICATION_KIND;
  conversationId: string;
  contactName: string;
  messageIds: string[];
}

export function chatNotificationTag(conversationId: string): string {
  return `chat:${conversationId}`;
}

export function chatNotificationData(data: unknown): ChatNotificationData | undefined {
  if (!isJsonMap(data) || data.kind !== CHAT_NOTIFICATION_KIND || typeof data.conversationId !== "string") {
    return undefined;
  }
  const ids = Array.isArray(data.messageIds) ? data.messageIds.filter((id) => typeof id === "string") : [];
  return {
    kind: CHAT_NOTIFICATION_KIND,
    conversationId: data.conversationId,
    contactName: typeof data.contactName === "string" ? data.contactName : "",
    messageIds: ids,
  };
}
