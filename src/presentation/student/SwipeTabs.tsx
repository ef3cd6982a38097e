import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import styles from "./SwipeTabs.module.css";

/**
 * A tab bar over pages that swipe sideways. The pages are one scroll-snapping row, so a swipe
 * is the browser's own scroll; the bar follows whichever page the row has come to rest on.
 */
export function SwipeTabs({
  labels,
  initialIndex = 0,
  ariaLabel,
  pages,
}: {
  labels: readonly string[];
  initialIndex?: number;
  ariaLabel: string;
  /** One node per label, in the same order. */
  pages: readonly ReactNode[];
}) {
  const id = useId();
  const [selected, setSelected] = useState(initialIndex);
  const pager = useRef<HTMLDivElement>(null);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  // The page a tap asked for, until the row arrives there: the pages passed on the way don't count.
  const heading = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const row = pager.current;
    if (row) row.scrollLeft = initialIndex * row.clientWidth;
  }, [initialIndex]);

  const onScroll = () => {
    const row = pager.current;
    if (!row || row.clientWidth === 0) return;
    const index = Math.round(row.scrollLeft / row.clientWidth);
    if (heading.current !== undefined) {
      if (Math.abs(row.scrollLeft - heading.current * row.clientWidth) >= 1) return;
      heading.current = undefined;
    }
    setSelected(index);
  };

  const select = (index: number, focus: boolean) => {
    const row = pager.current;
    setSelected(index);
    if (focus) tabs.current[index]?.focus();
    if (!row || Math.abs(row.scrollLeft - index * row.clientWidth) < 1) return;
    heading.current = index;
    const smooth = !matchMedia("(prefers-reduced-motion: reduce)").matches;
    row.scrollTo({ left: index * row.clientWidth, behavior: smooth ? "smooth" : "instant" });
  };

  // Arrow keys move between the tabs, as in every tab bar.
  const onKeyDown = (event: KeyboardEvent) => {
    const last = labels.length - 1;
    const next = {
      ArrowRight: selected === last ? 0 : selected + 1,
      ArrowLeft: selected === 0 ? last : selected - 1,
      Home: 0,
      End: last,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    select(next, true);
  };

  return (
    <div className={styles.frame}>
      <div role="tablist" aria-label={ariaLabel} className={styles.tabBar}>
        {labels.map((label, index) => (
          <button
            key={label}
            ref={(button) => {
              tabs.current[index] = button;
            }}
            type="button"
            role="tab"
            id={`${id}-tab-${index}`}
            aria-controls={`${id}-page-${index}`}
            aria-selected={index === selected}
            tabIndex={index === selected ? 0 : -1}
            className={styles.tab}
            onClick={() => select(index, false)}
            onKeyDown={onKeyDown}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        ref={pager}
        className={styles.pager}
        onScroll={onScroll}
        // A finger on the pages takes over from a tap's scroll.
        onPointerDown={() => (heading.current = undefined)}
      >
        {pages.map((page, index) => (
          <div
            key={labels[index]}
            role="tabpanel"
            id={`${id}-page-${index}`}
            aria-labelledby={`${id}-tab-${index}`}
            className={styles.page}
            inert={index !== selected}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
