// Before any date is read: a zone half an hour off the hour, and not the zone of any input offset.
process.env.TZ = "Asia/Kolkata";

import { describe, expect, it } from "vitest";
import { ChatTime } from "./chat_time.ts";

// Wednesday 8 May 2024, 08:00 in Kolkata (+05:30).
const NOW = new Date("2024-05-08T02:30:00Z");

describe("chat times in the phone's zone", () => {
  it.each([
    { case: "59 s old", text: "2024-05-08T02:29:01Z", hm: "07:59", relative: "Now" },
    { case: "60 s old", text: "2024-05-08T02:29:00Z", hm: "07:59", relative: "1m" },
    { case: "59 min 59 s old", text: "2024-05-08T01:30:01Z", hm: "07:00", relative: "59m" },
    { case: "60 min old", text: "2024-05-08T01:30:00Z", hm: "07:00", relative: "07:00" },
    { case: "no zone, read as UTC", text: "2024-05-07T20:30:00", hm: "02:00", relative: "02:00" },
    { case: "no zone, space and fraction", text: "2024-05-08 02:25:30.123456", hm: "07:55", relative: "4m" },
    { case: "+03:00", text: "2024-05-08T01:00:00+03:00", hm: "03:30", relative: "03:30" },
    { case: "+0300", text: "2024-05-08T01:10:00+0300", hm: "03:40", relative: "03:40" },
    { case: "-0500", text: "2024-05-07T16:00:00-0500", hm: "02:30", relative: "02:30" },
    { case: "-05 gets a Z and fails", text: "2024-05-07T21:00:00-05", hm: "", relative: "" },
    { case: "23:00 yesterday, 9 h old", text: "2024-05-07T17:30:00Z", hm: "23:00", relative: "23:00" },
    { case: "23 h 59 min old", text: "2024-05-07T02:31:00Z", hm: "08:01", relative: "08:01" },
    { case: "24 h old", text: "2024-05-07T02:30:00Z", hm: "08:00", relative: "Yesterday" },
    { case: "30 h old", text: "2024-05-06T20:30:00Z", hm: "02:00", relative: "Yesterday" },
    { case: "48 h old", text: "2024-05-06T02:30:00Z", hm: "08:00", relative: "Mon" },
    { case: "6 days 23 h old", text: "2024-05-01T03:30:00Z", hm: "09:00", relative: "Wed" },
    { case: "7 days old", text: "2024-05-01T02:30:00Z", hm: "08:00", relative: "1/5/2024" },
    {
      case: "a local date a day after the UTC one",
      text: "2024-03-04T20:00:00Z",
      hm: "01:30",
      relative: "5/3/2024",
    },
    { case: "the future", text: "2024-05-08T09:00:00Z", hm: "14:30", relative: "Now" },
    { case: "empty", text: "", hm: "", relative: "" },
    { case: "absent", text: undefined, hm: "", relative: "" },
    { case: "not a date", text: "yesterday", hm: "", relative: "" },
    { case: "a date alone", text: "2024-05-08", hm: "", relative: "" },
    { case: "no such day", text: "2024-02-30T10:00:00Z", hm: "", relative: "" },
  ])("$case", ({ text, hm, relative }) => {
    expect(ChatTime.hm(text)).toBe(hm);
    expect(ChatTime.relative(text, NOW)).toBe(relative);
  });

  it("counts back from the clock when no time is given", () => {
    expect(ChatTime.relative(new Date(Date.now() - 5 * 60_000).toISOString())).toBe("5m");
  });
});
