import { describe, expect, it } from "vitest";
import type { JsonMap } from "./json_read.ts";
import {
  chatTargetOf,
  conversationIdOf,
  headerSubtitleOf,
  studentIdOf,
  studentInfoRows,
  studentInitials,
  studentNameOf,
} from "./student_contact.ts";

describe("initials", () => {
  it.each([
    ["Amina Nakato", "AN"],
    ["amina nakato grace", "AN"],
    ["Amina", "A"],
    ["", "?"],
    ["Amina  Nakato", "A"],
    ["Émile Zola", "ÉZ"],
    ["𝒜lice Bob", "𝒜B"],
  ])("%j gives %j", (name, expected) => {
    expect(studentInitials(name)).toBe(expected);
  });
});

describe("values read from the Child record", () => {
  it.each([
    [{ student_id: "S1", id: "X", student_profile_id: "P1" }, "S1", "P1"],
    [{ id: 42 }, "42", "42"],
    [{}, "", ""],
  ])("ids of %j", (contact, studentId, chatTarget) => {
    expect(studentIdOf(contact)).toBe(studentId);
    expect(chatTargetOf(contact)).toBe(chatTarget);
  });

  it.each([
    [{ first_name: " Amina", last_name: "Nakato " }, "Amina Nakato"],
    [{ first_name: "Amina" }, "Amina"],
    [{ last_name: "Nakato" }, "Nakato"],
    [{}, ""],
  ])("name of %j", (contact, expected) => {
    expect(studentNameOf(contact)).toBe(expected);
  });

  it.each([
    [{ relationship_type: "mother" }, "Mother"],
    [{}, "Student"],
    [{ relationship_type: "" }, ""],
  ])("subtitle of %j", (contact, expected) => {
    expect(headerSubtitleOf(contact)).toBe(expected);
  });
});

describe("Student Information rows", () => {
  const rowsOf = (contact: JsonMap, balance?: unknown) =>
    studentInfoRows(contact, balance).map((row) => `${row.label}: ${row.value}`);

  it("lists the filled rows in order with the airtime last", () => {
    const contact = {
      student_number: "STU-7",
      school_name: "Kampala Parents",
      class_name: "P5",
      stream_name: "Blue",
      relationship_type: "guardian",
    };
    expect(rowsOf(contact, { wallets: { airtime: { balance: 12.5 } } })).toEqual([
      "Student Number: STU-7",
      "School: Kampala Parents",
      "Class: P5 - Blue",
      "Relationship: Guardian",
      "Airtime: 12.5 MIN",
    ]);
  });

  it.each([
    [{ class_name: "P5" }, undefined, ["Class: P5", "Airtime: 0 MIN"]],
    [{ stream_name: "Blue" }, { wallets: { airtime: 30 } }, ["Class: Blue", "Airtime: 0 MIN"]],
    [{}, { wallets: { airtime: { minutes: 3 } } }, ["Airtime: 0 MIN"]],
    [{}, { wallets: { airtime: { balance: 100 } } }, ["Airtime: 100 MIN"]],
  ])("%j with %j", (contact, balance, expected) => {
    expect(rowsOf(contact, balance)).toEqual(expected);
  });
});

describe("the conversation id of a start-chat answer", () => {
  it.each([
    [{ id: "c1", conversation_id: "c2", conversation: { id: "c3" } }, "c1"],
    [{ conversation_id: 7 }, 7],
    [{ conversation: { id: "c3" } }, "c3"],
    [{ id: "" }, undefined],
    [{ id: { nested: true } }, undefined],
    [{}, undefined],
  ])("%j gives %j", (response, expected) => {
    expect(conversationIdOf(response)).toBe(expected);
  });
});
