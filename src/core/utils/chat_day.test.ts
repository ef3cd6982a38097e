// Before any date is read: a zone ahead of UTC, so that a UTC date and the local one differ near midnight.
process.env.TZ = "Africa/Kampala";

import { describe, expect, it } from "vitest";
import { dayKey, dayLabel } from "./chat_day.ts";

// Wednesday 8 May 2024, 00:30 in Kampala (+03:00).
const NOW = new Date("2024-05-07T21:30:00Z");

describe("the day chip of a message", () => {
  it.each([
    { case: "a minute after midnight", text: "2024-05-07T21:01:00Z", label: "Today" },
    { case: "a minute before midnight", text: "2024-05-07T20:59:00Z", label: "Yesterday" },
    { case: "yesterday, UTC already the day before", text: "2024-05-06T21:00:00Z", label: "Yesterday" },
    { case: "two calendar days back, under 48 h", text: "2024-05-06T20:59:00Z", label: "Monday" },
    { case: "six days back", text: "2024-05-02T06:00:00Z", label: "Thursday" },
    { case: "seven days back", text: "2024-05-01T06:00:00Z", label: "1/5/2024" },
    { case: "a year back", text: "2023-05-08T06:00:00Z", label: "8/5/2023" },
    { case: "later today (a clock running late)", text: "2024-05-08T09:00:00Z", label: "Today" },
    { case: "no zone, read as UTC", text: "2024-05-07 21:10:00", label: "Today" },
    { case: "not a date", text: "soon", label: "" },
    { case: "absent", text: undefined, label: "" },
  ])("$case: $label", ({ text, label }) => {
    expect(dayLabel(text, NOW)).toBe(label);
  });

  it("messages either side of local midnight fall on different days, those of one day on one", () => {
    expect(dayKey("2024-05-07T20:59:00Z")).not.toBe(dayKey("2024-05-07T21:01:00Z"));
    expect(dayKey("2024-05-07T21:01:00Z")).toBe(dayKey("2024-05-08T20:59:00Z"));
    expect(dayKey("nonsense")).toBe("");
  });
});
