import { describe, expect, it } from "vitest";
import { childPickerLabel, conversationRowView, conversationsOf } from "./conversation_rules.ts";

const NOW = new Date("2024-05-08T12:00:00Z");

describe("a conversation row's name and initials", () => {
  it.each([
    {
      entry: { student_first_name: "Amina", student_last_name: "Nakato" },
      name: "Amina Nakato",
      initials: "AN",
    },
    { entry: { student_first_name: " Brian ", student_last_name: null }, name: "Brian", initials: "B" },
    { entry: { student_last_name: "Okello" }, name: "Okello", initials: "O" },
    { entry: { student_first_name: "Ann ", student_last_name: "Bee" }, name: "Ann  Bee", initials: "A" },
    { entry: { student_first_name: "", student_last_name: "" }, name: "", initials: "U" },
    { entry: {}, name: "", initials: "U" },
  ])("$entry", ({ entry, name, initials }) => {
    const row = conversationRowView(entry, NOW);
    expect(row.name).toBe(name);
    expect(row.displayName).toBe(name === "" ? "Unknown" : name);
    expect(row.initials).toBe(initials);
  });
});

describe("a conversation row's preview, time and unread count", () => {
  it.each([
    {
      case: "a text message",
      entry: {
        last_message: { content: "See you at 4", created_at: "2024-05-08T11:55:00Z" },
        unread_count: 2,
      },
      preview: "See you at 4",
      timeText: "5m",
      unread: 2,
    },
    {
      case: "a photo without text, none unread",
      entry: {
        last_message: { content: null, message_type: "image", created_at: "2024-05-08T11:59:30Z" },
        unread_count: 0,
      },
      preview: "Photo",
      timeText: "Now",
      unread: 0,
    },
    {
      case: "the parent's voice note",
      entry: {
        last_message: { message_type: "voice", sender_type: "parent", created_at: "2024-05-08T11:59:30Z" },
      },
      preview: "You: Voice note",
      timeText: "Now",
      unread: 0,
    },
    {
      case: "the child's video, with a caption",
      entry: {
        last_message: { content: "look", message_type: "video", sender_type: "student", created_at: null },
        unread_count: 1,
      },
      preview: "Video",
      timeText: "",
      unread: 1,
    },
    {
      case: "a numeric content",
      entry: { last_message: { content: 42, created_at: null }, updated_at: "2024-05-08T11:00:00Z" },
      preview: "42",
      timeText: "",
      unread: 0,
    },
    {
      case: "no last message: the conversation's own time",
      entry: { last_message: null, updated_at: "2024-05-07T11:00:00Z", unread_count: 1 },
      preview: "",
      timeText: "Yesterday",
      unread: 1,
    },
    {
      case: "nothing at all",
      entry: {},
      preview: "",
      timeText: "",
      unread: 0,
    },
  ])("$case", ({ entry, preview, timeText, unread }) => {
    expect(conversationRowView(entry, NOW)).toMatchObject({ preview, timeText, unreadCount: unread });
  });
});

describe("the conversations of a response", () => {
  it.each([
    { response: { conversations: [{ id: "c1" }], data: [{ id: "c2" }] }, expected: [{ id: "c1" }] },
    { response: { data: [{ id: "c2" }, "junk", null] }, expected: [{ id: "c2" }] },
    { response: { conversations: { id: "c1" } }, expected: undefined },
    { response: {}, expected: undefined },
  ])("$response", ({ response, expected }) => {
    expect(conversationsOf(response)).toEqual(expected);
  });
});

describe("a child's label in the picker", () => {
  it.each([
    { child: { relationship_type: "Son", relationship: "Ward", student_number: "S-1" }, label: "Son" },
    { child: { relationship: "Ward", student_number: "S-1" }, label: "Ward" },
    { child: { student_number: 1042 }, label: "1042" },
    { child: { relationship_type: null, student_number: "S-1" }, label: "S-1" },
    { child: {}, label: "" },
  ])("$child", ({ child, label }) => {
    expect(childPickerLabel(child)).toBe(label);
  });
});
