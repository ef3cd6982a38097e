import { describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./idle.ts";

/** Settles in the task after the frame after next: past the point where the work would have run. */
const pastNextPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );

describe("afterNextPaint", () => {
  it("runs once, after the next frame, not in the task that asked", async () => {
    const order: string[] = [];
    afterNextPaint(() => order.push("work"));
    requestAnimationFrame(() => order.push("frame"));
    order.push("asked");
    await pastNextPaint();
    expect(order).toEqual(["asked", "frame", "work"]);
  });

  it.each(["before the frame", "after the frame, before its next task"])(
    "runs nothing once cancelled %s",
    async (when) => {
      const work = vi.fn<() => void>();
      const cancel = afterNextPaint(work);
      if (when === "before the frame") cancel();
      else requestAnimationFrame(() => cancel());
      await pastNextPaint();
      expect(work).not.toHaveBeenCalled();
    },
  );
});
