import { describe, expect, it } from "vitest";
import { linkedNumbersOf, normalizePhone } from "./phone.ts";

describe("normalizePhone", () => {
  it.each([
    ["0770 000 000", "256770000000"],
    ["0770-000-000", "256770000000"],
    ["+256 770 000000", "256770000000"],
    ["256770000000", "256770000000"],
    ["770000000", "256770000000"],
    ["12345", "12345"],
    ["7700000001", "7700000001"],
    ["no digits", ""],
    ["", ""],
    ["０770000000", "256770000000"],
  ])("%j gives %j", (text, expected) => {
    expect(normalizePhone(text)).toBe(expected);
  });
});

describe("linked numbers of a response", () => {
  it.each([
    [
      "phone_numbers",
      { phone_numbers: [{ phone_number: "+256770000001" }, { number: "0770000002" }] },
      ["+256770000001", "0770000002"],
    ],
    [
      "phones when phone_numbers is absent",
      { phones: [{ phone_number: "+256770000003" }] },
      ["+256770000003"],
    ],
    ["a record without a number", { phone_numbers: [{ label: "work" }] }, [""]],
    ["neither list", { data: [] }, []],
    ["phone_numbers that is no list", { phone_numbers: "x", phones: [{ number: "1" }] }, []],
  ])("%s", (_, response, expected) => {
    expect(linkedNumbersOf(response)).toEqual(expected);
  });
});
