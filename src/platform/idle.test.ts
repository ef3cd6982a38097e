import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { START_QUIET_MS, whenIdleAfterStart } from "./idle.ts";

describe("whenIdleAfterStart", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  // Without idle callbacks here, the idle wait is a timer's next turn.
  const IDLE_TURN_MS = 2;

  it.each([
    { age: 0, quietLeft: START_QUIET_MS },
    { age: START_QUIET_MS - 500, quietLeft: 500 },
  ])("on a page $age ms old, waits $quietLeft ms, then runs once idle", async ({ age, quietLeft }) => {
    const work = vi.fn<() => void>();
    whenIdleAfterStart(work, 2000, age);
    await vi.advanceTimersByTimeAsync(quietLeft - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(IDLE_TURN_MS);
    expect(work).toHaveBeenCalledOnce();
  });

  it("on a page past its quiet start, runs at the next idle moment", async () => {
    const work = vi.fn<() => void>();
    whenIdleAfterStart(work, 2000, START_QUIET_MS * 3);
    await vi.advanceTimersByTimeAsync(IDLE_TURN_MS);
    expect(work).toHaveBeenCalledOnce();
  });

  it("runs nothing once cancelled", async () => {
    const work = vi.fn<() => void>();
    whenIdleAfterStart(work, 2000, 0)();
    await vi.advanceTimersByTimeAsync(START_QUIET_MS * 2);
    expect(work).not.toHaveBeenCalled();
  });
});
