// Which children a parent sees: those that a school registered to one of the parent's verified numbers.
import type { DatabaseSync } from "node:sqlite";
import { HttpError, type JsonObject } from "./router.ts";

export interface StudentRow {
  student_id: string;
  student_profile_id: string;
  student_number: string;
  first_name: string;
  last_name: string;
  school_id: string;
  school_name: string;
  class_name: string;
  stream_name: string | null;
}

export interface ChildRow extends StudentRow {
  relationship_type: string;
  registered_phone_number: string;
}

const STUDENT_COLUMNS = `s.student_id, s.student_profile_id, s.student_number, s.first_name, s.last_name,
  s.school_id, sc.name AS school_name, s.class_name, s.stream_name`;

export function visibleChildren(db: DatabaseSync, parentId: string): ChildRow[] {
  // One row per child, however many of the parent's numbers it is registered to.
  return db
    .prepare(
      `SELECT ${STUDENT_COLUMNS}, min(g.phone_number) AS registered_phone_number, g.relationship_type
       FROM parent_phone_numbers p
       JOIN guardians g ON g.phone_number = p.phone_number
       JOIN students s ON s.student_id = g.student_id
       JOIN schools sc ON sc.id = s.school_id
       WHERE p.parent_id = ? AND p.is_verified = 1
       GROUP BY s.student_id ORDER BY s.student_id`,
    )
    .all(parentId) as unknown as ChildRow[];
}

/** The children registered to a number, whoever has linked it. */
export function childrenRegisteredTo(db: DatabaseSync, phone: string): StudentRow[] {
  return db
    .prepare(
      `SELECT ${STUDENT_COLUMNS} FROM guardians g
       JOIN students s ON s.student_id = g.student_id JOIN schools sc ON sc.id = s.school_id
       WHERE g.phone_number = ? ORDER BY s.student_id`,
    )
    .all(phone) as unknown as StudentRow[];
}

/**
 * The child behind an id in a path or body, when the parent may see it. The home screen addresses a child by
 * its profile id and the child's own screens by its student id, so either is accepted.
 */
export function childForParent(db: DatabaseSync, parentId: string, id: string): StudentRow {
  const student = db
    .prepare(
      `SELECT ${STUDENT_COLUMNS} FROM students s JOIN schools sc ON sc.id = s.school_id
       WHERE s.student_id = ? OR s.student_profile_id = ?`,
    )
    .get(id, id) as StudentRow | undefined;
  if (!student) throw new HttpError(404, "Student not found");
  const visible = db
    .prepare(
      `SELECT 1 FROM parent_phone_numbers p JOIN guardians g ON g.phone_number = p.phone_number
       WHERE p.parent_id = ? AND p.is_verified = 1 AND g.student_id = ?`,
    )
    .get(parentId, student.student_id);
  if (!visible) throw new HttpError(403, "Only the student's parent can view this.");
  return student;
}

export function fullName(student: Pick<StudentRow, "first_name" | "last_name">): string {
  return `${student.first_name} ${student.last_name}`.trim();
}

/** The Child record of the children list. */
export function childJson(child: ChildRow): JsonObject {
  return {
    id: child.student_profile_id,
    student_id: child.student_id,
    student_profile_id: child.student_profile_id,
    student_number: child.student_number,
    first_name: child.first_name,
    last_name: child.last_name,
    name: fullName(child),
    relationship_type: child.relationship_type,
    school_id: child.school_id,
    school_name: child.school_name,
    class_name: child.class_name,
    stream_name: child.stream_name,
    registered_phone_number: child.registered_phone_number,
  };
}
