import { describe, expect, it } from "vitest";
import { callLogView, callOutcome, formatCallDate, formatDuration } from "./call_log.ts";

describe("formatDuration", () => {
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [75, "01:15"],
    [3600, "60:00"],
    [6000, "100:00"],
    [-5, "00:00"],
    [12.5, "00:00"],
  ])("%d seconds read %s", (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe("formatCallDate", () => {
  it.each([
    ["2025-03-07T09:05:00", "7/3/2025 09:05"],
    ["2025-12-31T23:59:00Z", "31/12/2025 23:59"],
    ["2025-12-31T23:59:00.123456Z", "31/12/2025 23:59"],
    ["2026-01-01T01:30:00+03:00", "31/12/2025 22:30"],
    ["2025-03-01T00:15:00-0100", "1/3/2025 01:15"],
    ["2025-03-07 18:40", "7/3/2025 18:40"],
    ["2025-03-07", "7/3/2025 00:00"],
    ["", ""],
    ["yesterday", "yesterday"],
    ["2025-02-30T10:00:00", "2025-02-30T10:00:00"],
    ["2025-13-01T10:00:00", "2025-13-01T10:00:00"],
  ])("%j reads %j", (text, expected) => {
    expect(formatCallDate(text)).toBe(expected);
  });
});

describe("call outcome", () => {
  it.each([
    ["ANSWERED", "answered", "Answered", true],
    ["answered", "answered", "Answered", true],
    ["Busy", "busy", "Busy", false],
    ["no answer", "noAnswer", "No Answer", false],
    ["FAILED", "failed", "Failed", false],
    ["CANCELLED", "other", "Cancelled", false],
    ["ringing", "other", "Ringing", false],
    ["NO_ANSWER", "other", "No_answer", false],
    ["", "other", undefined, false],
  ])("%j is %s with badge %j", (status, kind, badge, showsDuration) => {
    expect(callOutcome(status)).toEqual({ kind, badge, showsDuration });
  });
});

describe("a call log entry as shown", () => {
  it.each([
    [
      "an answered call",
      { otherPartyName: "Mum", duration: 59, startTime: "2025-03-07T09:05:00", status: "answered" },
      { otherParty: "Mum", startText: "7/3/2025 09:05", durationText: "00:59" },
    ],
    [
      "fallback members",
      { otherParty: "Booth 4", duration: 30, start_time: "2025-03-07T10:00:00Z", status: "BUSY" },
      { otherParty: "Booth 4", startText: "7/3/2025 10:00", durationText: undefined },
    ],
    [
      "missing members",
      { status: "ANSWERED", duration: "75" },
      { otherParty: "Unknown", startText: "", durationText: "00:00" },
    ],
  ])("%s", (_, entry, expected) => {
    expect(callLogView(entry)).toMatchObject(expected);
  });
});
