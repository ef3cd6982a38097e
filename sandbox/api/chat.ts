import { randomUUID } from "node:crypto";
import { childForParent, type StudentRow } from "../children.ts";
import { json, readJsonObject, requiredText, type JsonObject, type Router } from "../router.ts";
import { isoTime, type World } from "../world.ts";
import { signedInParentId } from "./signed_in.ts";

interface ConversationRow {
  id: string;
  created_at: number;
  updated_at: number;
}

export function chatRoutes(router: Router, world: World): void {
  const { db } = world;

  // One conversation per parent and child: asking again answers the same one.
  router.post("/chat/conversations", (req) => {
    const parentId = signedInParentId(world, req);
    const child = childForParent(db, parentId, requiredText(readJsonObject(req), "student_profile_id"));
    const existing = db
      .prepare("SELECT id, created_at, updated_at FROM conversations WHERE parent_id = ? AND student_id = ?")
      .get(parentId, child.student_id) as ConversationRow | undefined;
    if (existing) return json({ conversation: conversationJson(existing, child) });
    const now = world.now();
    const created = { id: randomUUID(), created_at: now, updated_at: now };
    db.prepare(
      "INSERT INTO conversations (id, parent_id, student_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
    ).run(created.id, parentId, child.student_id, now, now);
    return json({ conversation: conversationJson(created, child) }, 201);
  });
}

function conversationJson(row: ConversationRow, child: StudentRow): JsonObject {
  return {
    id: row.id,
    student_profile_id: child.student_profile_id,
    student_id: child.student_id,
    student_first_name: child.first_name,
    student_last_name: child.last_name,
    last_message: null,
    unread_count: 0,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  };
}
