import { describe, expect, it } from "vitest";
import { blend, contrastRatio } from "./contrast.ts";
import { requiredRatio, textPairs, type ContrastMode } from "./text_pairs.ts";

describe("contrastRatio", () => {
  it.each([
    { a: "#000000", b: "#ffffff", ratio: 21 },
    { a: "#ffffff", b: "#ffffff", ratio: 1 },
    // The brand's old secondary grey, which fell short on white.
    { a: "#797c7b", b: "#ffffff", ratio: 4.22 },
  ])("$a on $b is $ratio:1", ({ a, b, ratio }) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it("blends a see-through colour over its background", () => {
    expect(blend("#ffffff", 0.5, "#000000")).toBe("#808080");
  });
});

describe.each<ContrastMode>(["default", "more"])("the theme's text colours, %s contrast", (mode) => {
  it.each(textPairs(mode))("$name reaches its ratio", (pair) => {
    const text = pair.textAlpha === undefined ? pair.text : blend(pair.text, pair.textAlpha, pair.background);
    expect(contrastRatio(text, pair.background)).toBeGreaterThanOrEqual(requiredRatio(mode, pair));
  });
});
