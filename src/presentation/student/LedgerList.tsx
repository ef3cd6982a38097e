import { useEffect, useRef, useState } from "react";
import type { LedgerEntryView } from "../../core/utils/statement.ts";
import { scrollingAncestor } from "../components/scrolling_ancestor.ts";
import { LedgerEntryCard } from "./LedgerEntryCard.tsx";
import styles from "./LedgerList.module.css";

/** Rows are drawn in blocks of this many, each once it comes near the visible part of the list. */
const BLOCK_SIZE = 25;
/** The height a block takes before it is drawn: about one card and its gap per entry. */
const ENTRY_ESTIMATE_REM = 5;
const NEAR_VIEW_MARGIN = "800px 0px";

function LedgerBlock({ entries, firstIndex }: { entries: readonly LedgerEntryView[]; firstIndex: number }) {
  const block = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(firstIndex === 0);

  useEffect(() => {
    const element = block.current;
    if (drawn || !element) return;
    const observer = new IntersectionObserver(
      (records) => {
        if (!records.some((record) => record.isIntersecting)) return;
        observer.disconnect();
        setDrawn(true);
      },
      { root: scrollingAncestor(element), rootMargin: NEAR_VIEW_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [drawn]);

  return (
    <div
      ref={block}
      className={styles.block}
      style={drawn ? undefined : { height: `${entries.length * ENTRY_ESTIMATE_REM}rem` }}
    >
      {drawn && entries.map((entry, index) => <LedgerEntryCard key={firstIndex + index} entry={entry} />)}
    </div>
  );
}

/**
 * A statement's entries, cheap however long: blocks not yet near the view hold only their
 * estimated height, and drawn blocks that scroll away skip layout and paint.
 */
export function LedgerList({ entries, label }: { entries: readonly LedgerEntryView[]; label: string }) {
  const blocks: { firstIndex: number; entries: readonly LedgerEntryView[] }[] = [];
  for (let start = 0; start < entries.length; start += BLOCK_SIZE) {
    blocks.push({ firstIndex: start, entries: entries.slice(start, start + BLOCK_SIZE) });
  }
  return (
    // oxlint-disable-next-line jsx-a11y/prefer-tag-over-role -- the drawing blocks sit between list and item
    <div role="list" aria-label={label} className={styles.list}>
      {blocks.map((block) => (
        // Keyed by position: a new ledger replaces the list whole.
        <LedgerBlock key={block.firstIndex} entries={block.entries} firstIndex={block.firstIndex} />
      ))}
    </div>
  );
}
