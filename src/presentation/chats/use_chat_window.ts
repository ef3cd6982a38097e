import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { itemExtent, itemWindow, type ItemWindow } from "../components/use_windowed_list.ts";

export interface ChatWindowOptions {
  /** The height a message is taken to have until it has been drawn, in CSS pixels. */
  estimatedItemPx: number;
  /** How far beyond the visible part of the scroller messages are drawn, in CSS pixels. */
  overscanPx: number;
  /**
   * How far beyond it they are drawn once a scroll has moved the band, in CSS pixels: wider, so
   * that a long scroll redraws the band in few, larger steps.
   */
  scrolledOverscanPx: number;
}

export interface ChatWindow<Scroller extends HTMLElement, List extends HTMLElement> {
  scrollerRef: RefObject<Scroller | null>;
  listRef: RefObject<List | null>;
  drawn: ItemWindow;
  /** Shows the newest message at the bottom: at once, or gliding there over 300 ms. */
  scrollToEnd(animated: boolean): void;
  /** Puts the message at `index` `offsetPx` below the view's top, drawing it first when it is not. */
  revealAtTop(index: number, offsetPx: number): void;
}

const GLIDE_MS = 300;

function sameWindow(a: ItemWindow, b: ItemWindow): boolean {
  return (
    a.start === b.start &&
    a.end === b.end &&
    a.count === b.count &&
    a.spaceBefore === b.spaceBefore &&
    a.spaceAfter === b.spaceAfter
  );
}

/**
 * The window around the message at `index`, whose top is `top` pixels below the view's top, that
 * covers the view widened by `margin`.
 */
function windowAround(
  count: number,
  heights: readonly (number | undefined)[],
  gap: number,
  index: number,
  top: number,
  viewHeight: number,
  margin: number,
  estimatedItemPx: number,
): ItemWindow {
  const extent = itemExtent(heights, gap, estimatedItemPx);
  let start = index;
  for (let above = top; start > 0 && above > -margin;) above -= extent(--start);
  let end = index;
  for (let below = top; end < count && below < viewHeight + margin;) below += extent(end++);
  let spaceBefore = 0;
  for (let i = 0; i < start; i++) spaceBefore += extent(i);
  let spaceAfter = 0;
  for (let i = end; i < count; i++) spaceAfter += extent(i);
  return { start, end, spaceBefore, spaceAfter, count };
}

/** True when the drawn messages reach `margin` beyond the view at each end that has more messages. */
function bandCovers(list: HTMLElement, shown: ItemWindow, view: DOMRect, margin: number): boolean {
  const first = list.firstElementChild;
  const last = list.lastElementChild;
  if (!first || !last || list.childElementCount !== shown.end - shown.start) return false;
  const coversTop = shown.start === 0 || first.getBoundingClientRect().top <= view.top - margin;
  return (
    coversTop && (shown.end === shown.count || last.getBoundingClientRect().bottom >= view.bottom + margin)
  );
}

/**
 * The first of a list's items, laid out one below the other, whose bottom is below `y`; the item
 * count when there is none. A search by halves: a scroll step reads a few boxes, not one an item.
 */
export function firstEndingBelow(items: HTMLCollection, y: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (items[middle]!.getBoundingClientRect().bottom > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** How many keys came in before all of `previous`, which `next` ends with unchanged; else 0. */
function prependedCount(previous: readonly string[], next: readonly string[]): number {
  const added = next.length - previous.length;
  if (added <= 0 || previous.length === 0) return 0;
  for (let i = previous.length - 1; i >= 0; i--) if (next[added + i] !== previous[i]) return 0;
  return added;
}

/** The window whose visible band ends at the list's end. */
function windowAtEnd(
  count: number,
  heights: readonly (number | undefined)[],
  gap: number,
  viewHeight: number,
  margin: number,
  estimatedItemPx: number,
): ItemWindow {
  const all = itemWindow(count, heights, gap, { top: 0, bottom: 0 }, 0, estimatedItemPx);
  const total = all.spaceBefore + all.spaceAfter;
  return itemWindow(count, heights, gap, { top: total - viewHeight, bottom: total }, margin, estimatedItemPx);
}

/**
 * Draws only the messages near the visible part of a chat, which opens at its newest message.
 * Messages may differ in height: each is measured, by its key, once drawn. When the drawn band
 * moves, the message at the top of the view keeps its place on screen, however far the estimated
 * heights of the others were off.
 */
export function useChatWindow<Scroller extends HTMLElement, List extends HTMLElement>(
  keys: readonly string[],
  { estimatedItemPx, overscanPx, scrolledOverscanPx }: ChatWindowOptions,
): ChatWindow<Scroller, List> {
  const scrollerRef = useRef<Scroller | null>(null);
  const listRef = useRef<List | null>(null);
  const heights = useRef(new Map<string, number>());
  const gap = useRef(0);
  const count = keys.length;
  const heightList = useCallback(() => keys.map((key) => heights.current.get(key)), [keys]);
  const [drawn, setDrawn] = useState(() =>
    windowAtEnd(count, [], 0, window.innerHeight, overscanPx, estimatedItemPx),
  );
  // Set while the view is to stay at the newest message, until its drawn band stops changing.
  const pinnedToEnd = useRef(true);
  // The message at the top of the view, and where it was, before the drawn band moved.
  const anchor = useRef<{ key: string; top: number } | undefined>(undefined);
  const glide = useRef<number | undefined>(undefined);
  // What the page holds now: the drawn band of the last commit.
  const committed = useRef(drawn);

  // Rows read in above the drawn ones (the older history after the newest page) move the band
  // with its messages, in this render already, so the page never shows other messages there.
  const [seen, setSeen] = useState({ keys, added: 0 });
  if (seen.keys !== keys) {
    const added = prependedCount(seen.keys, keys);
    setSeen({ keys, added });
    if (added > 0)
      setDrawn((previous) => ({
        start: previous.start + added,
        end: previous.end + added,
        count: keys.length,
        spaceBefore: previous.spaceBefore + added * estimatedItemPx,
        spaceAfter: previous.spaceAfter,
      }));
  }
  const scrolledFor = useRef(seen);

  // First of the layout effects, so that the others see this commit's band; the space added above
  // the moved band is scrolled past, so its messages stay where they were on screen.
  useLayoutEffect(() => {
    const previous = committed.current;
    committed.current = drawn;
    if (scrolledFor.current === seen) return;
    scrolledFor.current = seen;
    const scroller = scrollerRef.current;
    if (scroller && seen.added > 0) scroller.scrollTop += drawn.spaceBefore - previous.spaceBefore;
  }, [drawn, seen]);

  const update = useCallback(() => {
    const list = listRef.current;
    const scroller = scrollerRef.current;
    if (!list || !scroller) return;
    const view = scroller.getBoundingClientRect();
    const shown = committed.current;
    // Most scroll steps stay well inside the drawn band: two boxes tell, before any height is added up.
    if (!pinnedToEnd.current && shown.count === count && bandCovers(list, shown, view, overscanPx / 2))
      return;
    const heightsNow = heightList();
    if (pinnedToEnd.current) {
      const atEnd = windowAtEnd(count, heightsNow, gap.current, view.height, overscanPx, estimatedItemPx);
      setDrawn((previous) => (sameWindow(previous, atEnd) ? previous : atEnd));
      return;
    }
    // Worked out from a drawn message in the view where there is one: the place of every other
    // one is only estimated, and the estimates change as messages are measured.
    const items = list.children;
    let found: { index: number; top: number } | undefined;
    const first = firstEndingBelow(items, view.top);
    const box =
      first < items.length && shown.start + first < count ? items[first]!.getBoundingClientRect() : undefined;
    if (box && box.top < view.bottom) found = { index: shown.start + first, top: box.top - view.top };
    let near: (margin: number) => ItemWindow;
    if (found) {
      const { index, top } = found;
      near = (margin) =>
        windowAround(count, heightsNow, gap.current, index, top, view.height, margin, estimatedItemPx);
    } else {
      const offset = view.top - list.getBoundingClientRect().top;
      near = (margin) =>
        itemWindow(
          count,
          heightsNow,
          gap.current,
          { top: offset, bottom: offset + view.height },
          margin,
          estimatedItemPx,
        );
    }
    const needed = near(overscanPx / 2);
    if (shown.count === count && shown.start <= needed.start && shown.end >= needed.end) return;
    if (found) {
      anchor.current = { key: keys[found.index]!, top: found.top + view.top };
    }
    const next = near(scrolledOverscanPx);
    setDrawn((previous) => (sameWindow(previous, next) ? previous : next));
  }, [count, keys, heightList, estimatedItemPx, overscanPx, scrolledOverscanPx]);

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    gap.current = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
    let width = scroller.clientWidth;
    const resized = new ResizeObserver(() => {
      // A new width can rewrap every message: measure afresh.
      if (scroller.clientWidth !== width) {
        width = scroller.clientWidth;
        heights.current.clear();
      }
      update();
    });
    resized.observe(scroller);
    scroller.addEventListener("scroll", update, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", update);
      resized.disconnect();
    };
  }, [update]);

  // A new list (a poll, a send) may need other messages drawn.
  useLayoutEffect(() => update(), [update]);

  // Before the paint: measure what was drawn for the first time, and put the view where it belongs.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollerRef.current;
    if (!list || !scroller) return;
    let measured = false;
    const items = list.children;
    for (let i = 0; i < items.length && drawn.start + i < count; i++) {
      const key = keys[drawn.start + i]!;
      if (heights.current.has(key)) continue;
      heights.current.set(key, items[i]!.getBoundingClientRect().height);
      measured = true;
    }
    if (pinnedToEnd.current) {
      scroller.scrollTop = scroller.scrollHeight;
      // An empty chat stays pinned: its first messages open at the newest.
      if (measured) update();
      else if (count > 0) pinnedToEnd.current = false;
      return;
    }
    const held = anchor.current;
    anchor.current = undefined;
    if (held) {
      const index = keys.indexOf(held.key, drawn.start);
      const element = index >= 0 ? items[index - drawn.start] : undefined;
      if (element) scroller.scrollTop += element.getBoundingClientRect().top - held.top;
    }
    if (measured) update();
  }, [drawn, keys, count, update]);

  useLayoutEffect(
    () => () => {
      if (glide.current !== undefined) cancelAnimationFrame(glide.current);
    },
    [],
  );

  const scrollToEnd = useCallback(
    (animated: boolean) => {
      const scroller = scrollerRef.current;
      if (glide.current !== undefined) cancelAnimationFrame(glide.current);
      glide.current = undefined;
      if (!scroller || !animated) {
        pinnedToEnd.current = true;
        update();
        return;
      }
      const from = scroller.scrollTop;
      const started = performance.now();
      const step = (time: number) => {
        const progress = Math.min(1, (time - started) / GLIDE_MS);
        const eased = 1 - (1 - progress) ** 3;
        // The end is read afresh each frame: messages drawn on the way can change it.
        const end = scroller.scrollHeight - scroller.clientHeight;
        scroller.scrollTop = from + (end - from) * eased;
        glide.current = progress < 1 ? requestAnimationFrame(step) : undefined;
      };
      glide.current = requestAnimationFrame(step);
    },
    [update],
  );

  const revealAtTop = useCallback(
    (index: number, offsetPx: number) => {
      const scroller = scrollerRef.current;
      const list = listRef.current;
      if (!scroller || !list || index < 0 || index >= count) return;
      if (glide.current !== undefined) cancelAnimationFrame(glide.current);
      glide.current = undefined;
      pinnedToEnd.current = false;
      const view = scroller.getBoundingClientRect();
      const shown = committed.current;
      const element =
        index >= shown.start && index < shown.end ? list.children[index - shown.start] : undefined;
      if (element) {
        scroller.scrollTop += element.getBoundingClientRect().top - (view.top + offsetPx);
        return;
      }
      anchor.current = { key: keys[index]!, top: view.top + offsetPx };
      const next = windowAround(
        count,
        heightList(),
        gap.current,
        index,
        offsetPx,
        view.height,
        overscanPx,
        estimatedItemPx,
      );
      setDrawn((previous) => (sameWindow(previous, next) ? previous : next));
    },
    [count, keys, heightList, overscanPx, estimatedItemPx],
  );

  return { scrollerRef, listRef, drawn, scrollToEnd, revealAtTop };
}
