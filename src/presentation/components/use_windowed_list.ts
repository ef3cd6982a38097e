import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { scrollingAncestor } from "./scrolling_ancestor.ts";

export interface WindowedListOptions {
  /** The height an item is taken to have until one has been drawn, in CSS pixels. */
  estimatedItemPx: number;
  /** How far beyond the visible part of the scroller items are drawn, in CSS pixels. */
  overscanPx: number;
}

export interface ItemWindow {
  /** The first drawn item. */
  start: number;
  /** One past the last drawn item. */
  end: number;
  /** The space the items above and below the drawn ones would take. */
  spaceBefore: number;
  spaceAfter: number;
  /** The length of the list it was worked out for. */
  count: number;
}

interface Viewport {
  /** The visible band, in pixels from the top of the list's first item. */
  top: number;
  bottom: number;
}

/** The space item `i` takes, gap included; items not measured yet count as the average of those measured. */
export function itemExtent(
  heights: readonly (number | undefined)[],
  gap: number,
  estimatedItemPx: number,
): (i: number) => number {
  let measuredSum = 0;
  let measuredCount = 0;
  for (const height of heights) {
    if (height === undefined) continue;
    measuredSum += height;
    measuredCount++;
  }
  const fallback = measuredCount ? measuredSum / measuredCount : estimatedItemPx;
  return (i) => (heights[i] ?? fallback) + gap;
}

/**
 * The items of a list that fall within `viewport` widened by `margin`, with the space the others
 * take. Items not measured yet count as the average of those measured.
 */
export function itemWindow(
  count: number,
  heights: readonly (number | undefined)[],
  gap: number,
  viewport: Viewport,
  margin: number,
  estimatedItemPx: number,
): ItemWindow {
  const extent = itemExtent(heights, gap, estimatedItemPx);
  const from = viewport.top - margin;
  const to = viewport.bottom + margin;
  let offset = 0;
  let start = 0;
  while (start < count && offset + extent(start) <= from) offset += extent(start++);
  const spaceBefore = offset;
  let end = start;
  while (end < count && offset < to) offset += extent(end++);
  let spaceAfter = 0;
  for (let i = end; i < count; i++) spaceAfter += extent(i);
  return { start, end, spaceBefore, spaceAfter, count };
}

/**
 * Draws only the items of a long list near the visible part of its scroller. The list element
 * holds the drawn items as its children, in order, spaced by its row gap, with the space of the
 * others as its top and bottom padding. Items may differ in height: each is measured once drawn.
 * The drawn items move only when the view comes within half the overscan of their ends, so most
 * scroll steps change nothing.
 */
export function useWindowedList<List extends HTMLElement>(
  count: number,
  { estimatedItemPx, overscanPx }: WindowedListOptions,
): { listRef: RefObject<List | null>; drawn: ItemWindow } {
  const listRef = useRef<List | null>(null);
  const heights = useRef<(number | undefined)[]>([]);
  const gap = useRef(0);
  // Looked up once the list is in the page, not on every scroll step.
  const scroller = useRef<HTMLElement | undefined>(undefined);
  // Before the first layout the list is taken to start at the top of a screen-high scroller, and
  // the first frame draws no more than that screen could show: the overscan follows the scroll.
  const [drawn, setDrawn] = useState(() =>
    itemWindow(count, [], 0, { top: 0, bottom: window.innerHeight }, 0, estimatedItemPx),
  );

  const update = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const view = scroller.current?.getBoundingClientRect() ?? { top: 0, height: window.innerHeight };
    const top = view.top - list.getBoundingClientRect().top;
    const viewport = { top, bottom: top + view.height };
    const near = (margin: number) =>
      itemWindow(count, heights.current, gap.current, viewport, margin, estimatedItemPx);
    const needed = near(overscanPx / 2);
    setDrawn((previous) =>
      previous.count === count && previous.start <= needed.start && previous.end >= needed.end
        ? previous
        : near(overscanPx),
    );
  }, [count, estimatedItemPx, overscanPx]);

  useLayoutEffect(() => {
    const list = listRef.current;
    const view = list ? scrollingAncestor(list) : undefined;
    if (!list || !view) return;
    scroller.current = view;
    gap.current = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
    let width = view.clientWidth;
    const resized = new ResizeObserver(() => {
      // A new width can rewrap every item: measure afresh.
      if (view.clientWidth !== width) {
        width = view.clientWidth;
        heights.current = [];
      }
      update();
    });
    resized.observe(view);
    view.addEventListener("scroll", update, { passive: true });
    return () => {
      view.removeEventListener("scroll", update);
      resized.disconnect();
      scroller.current = undefined;
    };
  }, [update]);

  // Before the paint: measure the items drawn for the first time, and let the window fit them.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    heights.current.length = count;
    let measured = false;
    const items = list.children;
    for (let i = 0; i < items.length && drawn.start + i < count; i++) {
      if (heights.current[drawn.start + i] !== undefined) continue;
      heights.current[drawn.start + i] = items[i]!.getBoundingClientRect().height;
      measured = true;
    }
    if (measured) update();
  }, [drawn, count, update]);

  return { listRef, drawn };
}
