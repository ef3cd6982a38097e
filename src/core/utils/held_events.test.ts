import { describe, expect, it } from "vitest";
import { HeldEvents } from "./held_events.ts";

describe("held events", () => {
  it("reach their listener once each, in the order heard, before and after it came", () => {
    const events = new HeldEvents<string>();
    const heard: string[] = [];
    events.hear("incoming");
    events.hear("accept");
    events.handTo((event) => heard.push(event));
    events.hear("ended");

    expect(heard).toEqual(["incoming", "accept", "ended"]);
  });

  it("are handed over only once", () => {
    const events = new HeldEvents<string>();
    events.handTo(() => {});
    expect(() => events.handTo(() => {})).toThrow("handed over already");
  });
});
