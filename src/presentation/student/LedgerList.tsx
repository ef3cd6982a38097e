import type { LedgerEntryView } from "../../core/utils/statement.ts";
import { useWindowedList } from "../components/use_windowed_list.ts";
import { LedgerEntryCard } from "./LedgerEntryCard.tsx";
import styles from "./LedgerList.module.css";

/** A card with a one-line title and its gap, until entries have been drawn and measured. */
const ENTRY_ESTIMATE_PX = 78;
const OVERSCAN_PX = 300;

/** A statement's entries, cheap however long: only the entries near the view are in the page. */
export function LedgerList({ entries, label }: { entries: readonly LedgerEntryView[]; label: string }) {
  const { listRef, drawn } = useWindowedList<HTMLOListElement>(entries.length, {
    estimatedItemPx: ENTRY_ESTIMATE_PX,
    overscanPx: OVERSCAN_PX,
  });
  return (
    <ol
      ref={listRef}
      aria-label={label}
      className={styles.list}
      style={{ paddingTop: drawn.spaceBefore, paddingBottom: drawn.spaceAfter }}
    >
      {entries.slice(drawn.start, drawn.end).map((entry, offset) => (
        // Keyed by position: a new ledger replaces the list whole.
        <LedgerEntryCard
          key={drawn.start + offset}
          entry={entry}
          position={drawn.start + offset + 1}
          of={entries.length}
        />
      ))}
    </ol>
  );
}
