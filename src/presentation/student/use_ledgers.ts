import { useCallback, useEffect, useState } from "react";
import {
  ledgerEntriesOf,
  ledgerEntryView,
  ledgerTotals,
  statementPeriod,
  type LedgerEntryView,
} from "../../core/utils/statement.ts";
import type { StudentBackend } from "../../core/services/student_backend.ts";
import { CURRENCY, type MoneyWalletKey } from "./wallet_kinds.ts";

export interface LedgerState {
  loading: boolean;
  /** Formatted once on arrival, so scrolling a long statement formats nothing. */
  entries: readonly LedgerEntryView[];
  /** From the last ledger that arrived; a failed request keeps it. */
  totals: { opening: number; closing: number } | undefined;
}

export type Ledgers = Record<MoneyWalletKey, LedgerState>;

const KEYS: readonly MoneyWalletKey[] = ["pocket_money", "fees", "savings"];
const LOADING: LedgerState = { loading: true, entries: [], totals: undefined };

/**
 * The three ledgers of the last six months, fetched at once and each on its own: a wallet whose
 * request fails just has no entries. The latest answer for a wallet wins.
 */
export function useLedgers(
  studentId: string,
  backend: StudentBackend,
  /** Of one identity for the page's life (`usePageOpen`). */
  isOpen: () => boolean,
): { ledgers: Ledgers; refresh: () => void } {
  const [ledgers, setLedgers] = useState<Ledgers>({ pocket_money: LOADING, fees: LOADING, savings: LOADING });

  const update = useCallback(
    (key: MoneyWalletKey, change: (current: LedgerState) => LedgerState) => {
      if (isOpen()) setLedgers((all) => ({ ...all, [key]: change(all[key]) }));
    },
    [isOpen],
  );

  const loadAllLedgers = useCallback(() => {
    const period = statementPeriod(new Date());
    for (const key of KEYS) {
      backend.ledger(studentId, key, period).then(
        (record) =>
          update(key, () => ({
            loading: false,
            entries: ledgerEntriesOf(record).map((entry) => ledgerEntryView(entry, CURRENCY)),
            totals: ledgerTotals(record),
          })),
        () => update(key, (current) => ({ loading: false, entries: [], totals: current.totals })),
      );
    }
  }, [studentId, backend, update]);

  useEffect(() => loadAllLedgers(), [loadAllLedgers]);

  const refresh = useCallback(() => {
    for (const key of KEYS) update(key, (current) => ({ ...current, loading: true }));
    loadAllLedgers();
  }, [update, loadAllLedgers]);

  return { ledgers, refresh };
}
