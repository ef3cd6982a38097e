// The seeded conversations: Grace and Daniel have been chatting, and his latest message is still unread.
import type { DatabaseSync } from "node:sqlite";
import { addMessage, openConversation, type SenderType } from "./chats.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface ChatSeed {
  parent_id: string;
  student_id: string;
  student_profile_id: string;
  /** Messages oldest first; the parent has fetched the conversation after the last one it has seen. */
  messages: { from: SenderType; minutesAgo: number; content: string; seenByParent: boolean }[];
}

/**
 * The student's two ids repeat those of ST-24001 in seed_children.ts, so both places change
 * together.
 */
const CHATS: ChatSeed[] = [
  {
    parent_id: "0b6f1c2e-7a41-4d8e-9f3a-1c5e2d7b8a01",
    student_id: "ST-24001",
    student_profile_id: "9a1d4c6e-2b3f-4e5a-8c7d-6f1e2a3b4c01",
    messages: [
      {
        from: "parent",
        minutesAgo: 26 * 60,
        content: "Hi Daniel, how did the maths test go?",
        seenByParent: true,
      },
      {
        from: "student",
        minutesAgo: 25 * 60,
        content: "It went well! I finished every question.",
        seenByParent: true,
      },
      {
        from: "parent",
        minutesAgo: 24 * 60,
        content: "Well done 🎉 Remember to bring your sweater home on Friday.",
        seenByParent: true,
      },
      {
        from: "student",
        minutesAgo: 50,
        content: "OK mum. Can you send pocket money for the school trip?",
        seenByParent: false,
      },
    ],
  },
];

export function seedChats(db: DatabaseSync, now: number): void {
  for (const chat of CHATS) {
    // The conversation opens an hour before its oldest message: a message from 26 * 60 minutes ago
    // puts it 27 hours ago. An empty message list would throw here.
    const first = now - chat.messages[0]!.minutesAgo * MINUTE - HOUR;
    const { conversation } = openConversation(db, chat.parent_id, chat.student_id, first);
    let seen = 0;
    for (const message of chat.messages) {
      const stored = addMessage(
        db,
        conversation,
        {
          sender_type: message.from,
          sender_id: message.from === "parent" ? chat.parent_id : chat.student_profile_id,
          message_type: "text",
          content: message.content,
          media_key: null,
          thumbnail_key: null,
          media_mime_type: null,
          media_duration_seconds: null,
          media_size_bytes: null,
        },
        now - message.minutesAgo * MINUTE,
      );
      // Overwritten by each later seen message, so it ends as the seq of the last one, here the
      // third. It stays 0 when nothing was seen.
      if (message.seenByParent) seen = stored.seq;
    }
    db.prepare("UPDATE conversations SET parent_seen_seq = ? WHERE id = ?").run(seen, conversation.id);
    // Marks the student's messages as read up to the marker. The one from 50 minutes ago lies past
    // it and keeps the status it was stored with, as do the parent's own messages.
    db.prepare(
      "UPDATE messages SET status = 'read' WHERE conversation_id = ? AND sender_type = 'student' AND seq <= ?",
    ).run(seen, conversation.id);
  }
}
