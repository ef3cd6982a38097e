import { describe, expect, it } from "vitest";
import { itemWindow } from "./use_windowed_list.ts";

const tenOf100 = Array<number>(10).fill(100);

describe("the items drawn for a view of the list", () => {
  it.each([
    ["the top, items and gaps measured", 10, tenOf100, 10, [0, 300], 0, [0, 3, 0, 770]],
    ["the middle, with a margin", 10, tenOf100, 10, [500, 800], 100, [3, 9, 330, 110]],
    ["past the end", 10, tenOf100, 10, [5000, 5300], 0, [10, 10, 1100, 0]],
    ["unmeasured items as the measured average", 10, [50], 0, [0, 120], 0, [0, 3, 0, 350]],
    ["nothing measured: the estimate", 5, [], 0, [0, 100], 0, [0, 2, 0, 240]],
    ["an empty list", 0, [], 10, [0, 900], 250, [0, 0, 0, 0]],
  ] as const)("%s", (_, count, heights, gap, [top, bottom], margin, [start, end, before, after]) => {
    expect(itemWindow(count, heights, gap, { top, bottom }, margin, 80)).toEqual({
      start,
      end,
      spaceBefore: before,
      spaceAfter: after,
      count,
    });
  });
});
