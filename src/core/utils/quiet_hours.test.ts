import { describe, expect, it } from "vitest";
import { inQuietHours } from "./quiet_hours.ts";

const at = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));

describe("the quiet-hours window", () => {
  it.each([
    // start, end, now, quiet
    ["21:00", "06:00", "23:59", true],
    ["21:00", "06:00", "00:00", true],
    ["21:00", "06:00", "05:59", true],
    ["21:00", "06:00", "06:00", false],
    ["21:00", "06:00", "20:59", false],
    ["21:00", "06:00", "21:00", true],
    ["13:00", "14:30", "14:00", true],
    ["13:00", "14:30", "14:30", false],
    ["13:00", "14:30", "12:59", false],
    ["08:00", "08:00", "08:00", false],
    ["08:00", "08:00", "20:00", false],
    ["24:00", "06:00", "01:00", false],
    ["9:00", "10:00", "09:30", false],
    ["21:00", "", "23:00", false],
    ["21:00", "06:60", "23:00", false],
  ])("from %s to %s, at %s: quiet %s", (start, end, now, quiet) => {
    expect(inQuietHours({ enabled: true, start, end }, at(now))).toBe(quiet);
  });

  it("is never quiet while switched off", () => {
    expect(inQuietHours({ enabled: false, start: "00:00", end: "23:59" }, at("12:00"))).toBe(false);
  });
});
