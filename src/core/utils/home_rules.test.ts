import { describe, expect, it } from "vitest";
import {
  childIdOf,
  childInitials,
  childNameOf,
  childrenOf,
  childRecords,
  childSubtitle,
  firstNameOf,
  greetingChangesAt,
  greetingLine,
  pocketBalance,
  schoolCount,
} from "./home_rules.ts";

describe("greeting by the local hour", () => {
  it.each([
    [0, "", "Good morning"],
    [11, "Amina", "Good morning, Amina"],
    [12, "Amina", "Good afternoon, Amina"],
    [16, "", "Good afternoon"],
    [17, "Amina", "Good evening, Amina"],
    [23, "", "Good evening"],
  ])("hour %i, first name %j", (hour, firstName, expected) => {
    expect(greetingLine(hour, firstName)).toBe(expected);
  });

  it.each([
    [undefined, ""],
    [{}, ""],
    [{ first_name: "   " }, ""],
    [{ first_name: " Amina " }, "Amina"],
  ])("first name of stored profile %j", (profile, expected) => {
    expect(firstNameOf(profile)).toBe(expected);
  });

  it.each([
    { at: [8, 30], changes: [4, 12] },
    { at: [11, 59], changes: [4, 12] },
    { at: [12, 0], changes: [4, 17] },
    { at: [17, 0], changes: [5, 0] },
    { at: [23, 59], changes: [5, 0] },
  ])("the greeting of $at changes at day and hour $changes", ({ at, changes }) => {
    const [day, hour] = changes as [number, number];
    expect(greetingChangesAt(new Date(2026, 4, 4, at[0], at[1]))).toBe(
      new Date(2026, 4, day, hour).getTime(),
    );
  });
});

describe("school count", () => {
  it.each([
    [[], 0],
    [[{ school_name: "Kampala Parents" }, { school_name: "Kampala Parents " }], 1],
    [[{}, { school_name: "  " }], 1],
    [[{ school_name: "A" }, { school: "B" }, { school_name: null, school: "C" }], 3],
    [[{ school_name: "A", school: "B" }], 1],
  ])("%j gives %i", (children, expected) => {
    expect(schoolCount(children)).toBe(expected);
  });
});

describe("child name, initials and subtitle", () => {
  it.each([
    [{ name: "Aisha Nakato Mukasa" }, "Aisha Nakato Mukasa", "AN"],
    [{ first_name: "Brian" }, "Brian", "B"],
    [{ first_name: " Brian", last_name: "Okello " }, "Brian Okello", "BO"],
    [{ name: "daniel" }, "daniel", "D"],
    [{ name: "" }, "", "?"],
    [{}, "", "?"],
    [{ name: "Ann  Bee" }, "Ann  Bee", "A"],
    [{ name: "Ωμέγα Λάμδα" }, "Ωμέγα Λάμδα", "ΩΛ"],
    [{ name: "𝒜dam Smith" }, "𝒜dam Smith", "𝒜S"],
  ])("%j", (child, name, initials) => {
    expect(childNameOf(child)).toBe(name);
    expect(childInitials(child)).toBe(initials);
  });

  it.each([
    [{ relationship_type: "son", student_number: "S-014" }, "Son  ·  S-014"],
    [{ relationship: "daughter" }, "Daughter"],
    [{ relationship_type: "ward", relationship: "son" }, "Ward"],
    [{}, "Student"],
    [{ student_number: "S-2" }, "Student  ·  S-2"],
    [{ relationship_type: "", student_number: "S-2" }, "S-2"],
    [{ relationship_type: "" }, undefined],
  ])("subtitle of %j", (child, expected) => {
    expect(childSubtitle(child)).toBe(expected);
  });

  it.each([
    [{ student_profile_id: "sp-1", id: "x" }, "sp-1"],
    [{ id: "x" }, "x"],
    [{}, ""],
  ])("id of %j", (child, expected) => {
    expect(childIdOf(child)).toBe(expected);
  });
});

describe("children of a contacts response", () => {
  it.each([
    [{ students: [{ id: "a" }], data: [{ id: "b" }] }, [{ id: "a" }]],
    [{ data: [{ id: "b" }] }, [{ id: "b" }]],
    [{}, []],
    [{ students: { id: "a" } }, undefined],
  ])("%j", (response, expected) => {
    expect(childrenOf(response)).toEqual(expected);
  });

  it("shows only the entries that are records", () => {
    expect(childRecords([{ id: "a" }, null, "b", [], { id: "c" }])).toEqual([{ id: "a" }, { id: "c" }]);
  });
});

describe("pocket-money balance text", () => {
  it.each([
    [{ wallets: { pocket_money: 2500 } }, { kind: "amount", text: "UGX 2500" }],
    [{ wallets: { pocket_money: { availableBalance: 1200.6 } } }, { kind: "amount", text: "UGX 1201" }],
    [
      { wallets: { pocket_money: { balance: 15000.4, availableBalance: 9 } } },
      { kind: "amount", text: "UGX 15000" },
    ],
    [{ wallets: { pocket_money: { balance: 1234567 } } }, { kind: "amount", text: "UGX 1234567" }],
    [{ wallets: { pocket_money: { balance: -2.5 } } }, { kind: "amount", text: "UGX -3" }],
    [
      { wallets: { pocket_money: { balance: null, availableBalance: 7 } } },
      { kind: "amount", text: "UGX 7" },
    ],
    [{}, { kind: "none" }],
    [{ wallets: [] }, { kind: "none" }],
    [{ wallets: { fees: { balance: 10 } } }, { kind: "none" }],
    [{ wallets: { pocket_money: "2500" } }, { kind: "none" }],
    [{ wallets: { pocket_money: {} } }, { kind: "none" }],
    [{ wallets: { pocket_money: { balance: "2500" } } }, { kind: "invalid" }],
  ])("%j", (response, expected) => {
    expect(pocketBalance(response)).toEqual(expected);
  });
});
