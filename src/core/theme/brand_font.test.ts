import { afterEach, describe, expect, it, vi } from "vitest";
import { brandFontLoaded } from "./brand_font.ts";

const fontsThat = (load: () => Promise<FontFace[]>) => ({ load }) as unknown as FontFaceSet;

describe("waiting for the brand font", () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    ["loads", () => Promise.resolve([])],
    ["fails to load", () => Promise.reject(new Error("network"))],
  ])("goes on at once when the font %s", async (_, load) => {
    vi.useFakeTimers();
    await expect(brandFontLoaded(fontsThat(load))).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes on without a font that takes too long", async () => {
    vi.useFakeTimers();
    let done = false;
    const waiting = brandFontLoaded(fontsThat(() => new Promise(() => {}))).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(149);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});
