import { memo } from "react";
import type { LedgerEntryView } from "../../core/utils/statement.ts";
import { IconArrowDownLeft, IconArrowUpRight } from "./icons.ts";
import styles from "./LedgerEntryCard.module.css";

/** One movement; everything it shows was formatted when the ledger arrived. */
export const LedgerEntryCard = memo(function LedgerEntryCard({ entry }: { entry: LedgerEntryView }) {
  const Icon = entry.isCredit ? IconArrowDownLeft : IconArrowUpRight;
  return (
    // oxlint-disable-next-line jsx-a11y/prefer-tag-over-role -- the drawing blocks sit between list and item
    <div role="listitem" className={styles.card} data-credit={entry.isCredit || undefined}>
      <span className={styles.iconBox} aria-hidden="true">
        <Icon className={styles.icon} />
      </span>
      <span className={styles.main}>
        <span className={styles.title}>{entry.title}</span>
        {entry.sender !== "" && <span className={styles.meta}>From: {entry.sender}</span>}
        <span className={styles.dateLine}>
          <span className={styles.meta}>{entry.dateText}</span>
          {entry.flow !== "" && <span className={styles.flow}>{entry.flow}</span>}
        </span>
      </span>
      <span className={styles.amounts}>
        <span className={styles.amount}>{entry.amountText}</span>
        <span className={styles.balance}>{entry.balanceText}</span>
      </span>
    </div>
  );
});
