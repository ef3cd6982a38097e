import { describe, expect, it } from "vitest";
import { sharedAttempt } from "./shared_attempt.ts";

describe("sharedAttempt", () => {
  it("runs once for concurrent and later callers", async () => {
    const attempt = sharedAttempt<number>();
    let runs = 0;
    const start = async () => ++runs;
    expect(await Promise.all([attempt(start), attempt(start)])).toEqual([1, 1]);
    expect(await attempt(start)).toBe(1);
    expect(runs).toBe(1);
  });

  it("gives a failure to the callers that shared it, then starts again", async () => {
    const attempt = sharedAttempt<string>();
    const failing = async (): Promise<string> => {
      throw new Error("offline");
    };
    const first = attempt(failing);
    const second = attempt(async () => "not run: the failing run is shared");
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    expect(await attempt(async () => "online")).toBe("online");
  });
});
