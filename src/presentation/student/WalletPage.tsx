import { memo, type CSSProperties } from "react";
import { formatNum } from "../../core/utils/money.ts";
import { emptyLedgerText } from "../../core/utils/statement.ts";
import { PullToRefresh } from "../components/PullToRefresh.tsx";
import { IconReceiptOff } from "./icons.ts";
import { LedgerList } from "./LedgerList.tsx";
import { Spinner } from "../components/Spinner.tsx";
import type { LedgerState } from "./use_ledgers.ts";
import { CURRENCY, type MoneyWallet } from "./wallet_kinds.ts";
import styles from "./WalletPage.module.css";

function BalanceCard({
  wallet,
  balance,
  totals,
}: {
  wallet: MoneyWallet;
  balance: number;
  totals: LedgerState["totals"];
}) {
  const { icon: Icon, label } = wallet;
  return (
    <section className={styles.balanceCard} aria-label={`${label} balance`}>
      <span className={styles.cardLabel}>
        <Icon className={styles.cardIcon} aria-hidden="true" />
        {label}
      </span>
      <span className={styles.cardAmount}>
        {CURRENCY} {formatNum(balance)}
      </span>
      <span className={styles.cardCaption}>Current Balance</span>
      {totals && (
        <dl className={styles.stats}>
          <div className={styles.stat}>
            <dt>Opening</dt>
            <dd>
              {CURRENCY} {formatNum(totals.opening)}
            </dd>
          </div>
          <div className={styles.stat}>
            <dt>Closing</dt>
            <dd>
              {CURRENCY} {formatNum(totals.closing)}
            </dd>
          </div>
        </dl>
      )}
    </section>
  );
}

/** One wallet's tab: its balances and the movements of the period. */
export const WalletPage = memo(function WalletPage({
  wallet,
  balance,
  ledger,
  onRefresh,
}: {
  wallet: MoneyWallet;
  balance: number;
  ledger: LedgerState;
  onRefresh: () => Promise<void>;
}) {
  const { entries, loading, totals } = ledger;
  return (
    <PullToRefresh label={`${wallet.label} statement`} onRefresh={onRefresh}>
      <div className={styles.page} style={{ "--wallet": wallet.color, "--ink": wallet.ink } as CSSProperties}>
        <div className={styles.scrollShade} aria-hidden="true" />
        <BalanceCard wallet={wallet} balance={balance} totals={totals} />
        <div className={styles.statementRow}>
          <h2 className={styles.statementTitle}>Statement</h2>
          <span className={styles.count}>{entries.length} entries</span>
        </div>
        {loading ? (
          <div className={styles.loading}>
            <Spinner label={`Loading ${wallet.label} statement`} />
          </div>
        ) : entries.length === 0 ? (
          <div className={styles.empty}>
            <IconReceiptOff className={styles.emptyIcon} aria-hidden="true" />
            <p>{emptyLedgerText(wallet.label)}</p>
          </div>
        ) : (
          <LedgerList entries={entries} label={`${wallet.label} entries`} />
        )}
      </div>
    </PullToRefresh>
  );
});
