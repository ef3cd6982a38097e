import { memo } from "react";
import type { LedgerEntryView } from "../../core/utils/statement.ts";
import styles from "./LedgerEntryCard.module.css";

/**
 * One movement; everything it shows was formatted when the ledger arrived. A statement holds
 * thousands of these, so the card is as few boxes as its look allows: the icon is drawn by the
 * stylesheet, and each line's first text sits directly in its box.
 */
export const LedgerEntryCard = memo(function LedgerEntryCard({ entry }: { entry: LedgerEntryView }) {
  return (
    // oxlint-disable-next-line jsx-a11y/prefer-tag-over-role -- the drawing blocks sit between list and item
    <div role="listitem" className={styles.card} data-credit={entry.isCredit || undefined}>
      <span className={styles.main}>
        <span className={styles.title}>{entry.title}</span>
        {entry.sender !== "" && <span className={styles.meta}>From: {entry.sender}</span>}
        <span className={styles.dateLine}>
          {entry.dateText}
          {entry.flow !== "" && <span className={styles.flow}>{entry.flow}</span>}
        </span>
      </span>
      <span className={styles.amounts}>
        {entry.amountText}
        <span className={styles.balance}>{entry.balanceText}</span>
      </span>
    </div>
  );
});
