// The "chat_message" push a parent's phones get when a child's message is stored.
import type { MessageRow } from "./chats.ts";
import type { PushData } from "./push_service.ts";
import { isoTime } from "./world.ts";

const PREVIEW_CHARS = 100;

export function chatMessagePush(message: MessageRow, studentFirstName: string): PushData {
  return {
    type: "chat_message",
    conversation_id: message.conversation_id,
    message_id: message.id,
    student_first_name: studentFirstName,
    message_type: message.message_type,
    // Cut by code point, so that an emoji is never halved.
    preview:
      message.message_type === "text" ? [...(message.content ?? "")].slice(0, PREVIEW_CHARS).join("") : "",
    created_at: isoTime(message.created_at),
  };
}
