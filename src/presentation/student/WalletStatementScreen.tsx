import { use, useCallback } from "react";
import { useNavigator, useRouteArgs } from "../../navigation/NavigatorHost.tsx";
import { isJsonMap, textOf } from "../../core/utils/json_read.ts";
import { walletBalance } from "../../core/utils/money.ts";
import { SwipeTabs } from "./SwipeTabs.tsx";
import { useLedgers } from "./use_ledgers.ts";
import { BackButton } from "../components/BackButton.tsx";
import { useIsOpen } from "../../navigation/NavigatorHost.tsx";
import { STATEMENT_WALLETS } from "./wallet_kinds.ts";
import { WalletPage } from "./WalletPage.tsx";
import styles from "./WalletStatementScreen.module.css";
import { useAppServices } from "../app_services.ts";

interface StatementArgs {
  studentId: string;
  studentName: string;
  wallets: unknown;
  initialTab: number;
}

function statementArgs(args: unknown): StatementArgs {
  const map = isJsonMap(args) ? args : {};
  const tab = map.initial_tab;
  return {
    studentId: textOf(map.student_id),
    studentName: textOf(map.student_name),
    wallets: isJsonMap(map.wallets) ? map.wallets : {},
    initialTab: typeof tab === "number" && Number.isInteger(tab) && tab >= 0 && tab <= 2 ? tab : 0,
  };
}

/** The ledgers of a child's three money wallets, one tab each, over the last six months. */
export function WalletStatementScreen() {
  const { backend } = use(useAppServices().student());
  const { studentId, studentName, wallets, initialTab } = statementArgs(useRouteArgs<unknown>());
  const navigator = useNavigator();
  const { ledgers, refresh } = useLedgers(studentId, backend, useIsOpen());
  // One identity, so the pages (kept from re-rendering) see no change in it.
  const pullRefresh = useCallback(async () => refresh(), [refresh]);

  return (
    <div className={styles.screen}>
      <header className={styles.titleRow}>
        <BackButton look="plain" className={styles.back} onPress={() => navigator.pop()} />
        <h1 className={styles.title}>{studentName}'s Wallets</h1>
      </header>
      <main className={styles.body}>
        <SwipeTabs
          ariaLabel="Wallets"
          labels={STATEMENT_WALLETS.map((wallet) => wallet.label)}
          initialIndex={initialTab}
          pages={STATEMENT_WALLETS.map((wallet) => (
            <WalletPage
              key={wallet.key}
              wallet={wallet}
              balance={walletBalance(wallets, wallet.key)}
              ledger={ledgers[wallet.key]}
              onRefresh={pullRefresh}
            />
          ))}
        />
      </main>
    </div>
  );
}
