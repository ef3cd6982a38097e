import { describe, expect, it } from "vitest";
import { itemWindow } from "./use_windowed_list.ts";

const tenOf100 = Array<number>(10).fill(100);

describe("the items drawn for a view of the list", () => {
  it.each<{
    name: string;
    count: number;
    heights: readonly number[];
    gap: number;
    view: { top: number; bottom: number };
    margin: number;
    drawn: { start: number; end: number; spaceBefore: number; spaceAfter: number };
  }>([
    {
      name: "the top, items and gaps measured",
      count: 10,
      heights: tenOf100,
      gap: 10,
      view: { top: 0, bottom: 300 },
      margin: 0,
      drawn: { start: 0, end: 3, spaceBefore: 0, spaceAfter: 770 },
    },
    {
      name: "the middle, with a margin",
      count: 10,
      heights: tenOf100,
      gap: 10,
      view: { top: 500, bottom: 800 },
      margin: 100,
      drawn: { start: 3, end: 9, spaceBefore: 330, spaceAfter: 110 },
    },
    {
      name: "past the end",
      count: 10,
      heights: tenOf100,
      gap: 10,
      view: { top: 5000, bottom: 5300 },
      margin: 0,
      drawn: { start: 10, end: 10, spaceBefore: 1100, spaceAfter: 0 },
    },
    {
      name: "unmeasured items as the measured average",
      count: 10,
      heights: [50],
      gap: 0,
      view: { top: 0, bottom: 120 },
      margin: 0,
      drawn: { start: 0, end: 3, spaceBefore: 0, spaceAfter: 350 },
    },
    {
      name: "nothing measured: the estimate",
      count: 5,
      heights: [],
      gap: 0,
      view: { top: 0, bottom: 100 },
      margin: 0,
      drawn: { start: 0, end: 2, spaceBefore: 0, spaceAfter: 240 },
    },
    {
      name: "an empty list",
      count: 0,
      heights: [],
      gap: 10,
      view: { top: 0, bottom: 900 },
      margin: 250,
      drawn: { start: 0, end: 0, spaceBefore: 0, spaceAfter: 0 },
    },
  ])("$name", ({ count, heights, gap, view, margin, drawn }) => {
    expect(itemWindow(count, heights, gap, view, margin, 80)).toEqual({ ...drawn, count });
  });
});
