import type { CSSProperties } from "react";
import type { JsonObject } from "../../core/services/api_service.ts";
import { formatWhole, getWalletBalance } from "../../core/utils/money.ts";
import { IconChevronRight } from "./icons.ts";
import { RestrictedPanel } from "./RestrictedPanel.tsx";
import { Spinner } from "../components/Spinner.tsx";
import styles from "./TransactionsTab.module.css";
import type { StudentProfileData } from "./use_student_profile.ts";
import { CURRENCY, STATEMENT_WALLETS } from "./wallet_kinds.ts";

function WalletCards({
  balanceData,
  openStatement,
}: {
  balanceData: JsonObject | undefined;
  openStatement: (tab: number) => void;
}) {
  return (
    <ul className={styles.cards}>
      {STATEMENT_WALLETS.map(({ key, label, icon: Icon, color, tabIndex }) => (
        <li key={key}>
          <button
            type="button"
            className={styles.card}
            style={{ "--wallet": color } as CSSProperties}
            onClick={() => openStatement(tabIndex)}
          >
            <span className={styles.iconBox} aria-hidden="true">
              <Icon className={styles.icon} />
            </span>
            <span className={styles.text}>
              <span className={styles.label}>{label}</span>
              <span className={styles.balance}>
                {CURRENCY} {formatWhole(getWalletBalance(balanceData, key))}
              </span>
            </span>
            <span className={styles.view}>
              View Statement
              <IconChevronRight className={styles.chevron} aria-hidden="true" />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export function TransactionsTab({
  data,
  openStatement,
}: {
  data: StudentProfileData;
  openStatement: (tab: number) => void;
}) {
  if (data.restricted) {
    return (
      <div className={styles.page}>
        <RestrictedPanel title="Wallet statements" />
      </div>
    );
  }
  if (data.loadingBalance) {
    return (
      <div className={styles.centred}>
        <Spinner label="Loading wallets" />
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <p className={styles.intro}>View wallet statements to see the full ledger for each wallet.</p>
      <WalletCards balanceData={data.balanceData} openStatement={openStatement} />
    </div>
  );
}
