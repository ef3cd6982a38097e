/*
 * Draws the details page of a student's profile: wallet tiles, a row of actions and the student's
 * information. `DetailsTab` chooses what to show from the profile data and holds no state of its
 * own; taps go back to the caller through `ProfileActions`. Restricted access replaces the tiles
 * with a panel and removes the actions, while the information section is drawn in every case.
 */
import type { TablerIcon } from "@tabler/icons-react";
import { useId, type CSSProperties } from "react";
import type { JsonObject } from "../../core/services/api_service.ts";
import { formatWhole, getWalletBalance } from "../../core/utils/money.ts";
import { studentInfoRows, type InfoRowKind } from "../../core/utils/student_contact.ts";
import styles from "./DetailsTab.module.css";
import {
  IconBuilding,
  IconChevronRight,
  IconCoin,
  IconId,
  IconMessageCircle,
  IconPackage,
  IconPhone,
  IconSchool,
  IconUsers,
} from "./icons.ts";
import { RestrictedPanel } from "./RestrictedPanel.tsx";
import { Spinner } from "../components/Spinner.tsx";
import type { StudentProfileData } from "./use_student_profile.ts";
import { BALANCE_TILES, CURRENCY } from "./wallet_kinds.ts";

/**
 * Typed as a full record, so a new kind of info row does not compile until it has an icon here.
 */
const INFO_ICONS: Record<InfoRowKind, TablerIcon> = {
  studentNumber: IconId,
  school: IconBuilding,
  class: IconSchool,
  relationship: IconUsers,
  airtime: IconPhone,
};

export interface ProfileActions {
  /**
   * Takes the `tabIndex` of the tapped entry in `BALANCE_TILES`, so those indexes must match the
   * order of the statement's tabs.
   */
  openStatement: (tabIndex: number) => void;
  topUp: () => void;
  buyBundle: () => void;
  message: () => void;
  /** A chat is being started: the Message action waits. */
  startingChat: boolean;
}

/**
 * Draws one tile per entry of `BALANCE_TILES`, whether or not a balance arrived. Without balance
 * data the amount falls back to zero: the profile screen's test expects "Pocket Money UGX 0" after
 * a failed load.
 */
function BalanceTiles({
  balanceData,
  openStatement,
}: {
  balanceData: JsonObject | undefined;
  openStatement: (tab: number) => void;
}) {
  return (
    <div className={styles.tiles}>
      {BALANCE_TILES.map(({ key, label, icon: Icon, color, tabIndex }) => (
        <button
          key={key}
          type="button"
          className={styles.tile}
          style={{ "--wallet": color } as CSSProperties}
          onClick={() => openStatement(tabIndex)}
        >
          <span className={styles.tileIcons} aria-hidden="true">
            <Icon className={styles.tileIcon} />
            <IconChevronRight className={styles.tileChevron} />
          </span>
          <span className={styles.tileLabel}>{label}</span>
          <span className={styles.tileValue}>
            {CURRENCY} {formatWhole(getWalletBalance(balanceData, key))}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Only Message is disabled while a chat is being started, which keeps a second tap from starting
 * another; Top Up and Bundle stay usable meanwhile.
 */
function ActionRow({ topUp, buyBundle, message, startingChat }: Omit<ProfileActions, "openStatement">) {
  return (
    <div className={styles.actions}>
      <button type="button" className={`${styles.action} ${styles.topUp}`} onClick={topUp}>
        <IconCoin className={styles.actionIcon} aria-hidden="true" />
        Top Up
      </button>
      <button type="button" className={`${styles.action} ${styles.bundle}`} onClick={buyBundle}>
        <IconPackage className={styles.actionIcon} aria-hidden="true" />
        Bundle
      </button>
      <button
        type="button"
        className={`${styles.action} ${styles.message}`}
        onClick={message}
        disabled={startingChat}
      >
        <IconMessageCircle className={styles.actionIcon} aria-hidden="true" />
        Message
      </button>
    </div>
  );
}

function StudentInformation({
  contact,
  balanceData,
}: {
  contact: JsonObject;
  /**
   * May be undefined, as this section does not wait for the balance; the rows are worked out again
   * when it arrives.
   */
  balanceData: JsonObject | undefined;
}) {
  // Generated per instance, so the section can point at its heading without the id clashing with
  // another on the page.
  const headingId = useId();
  return (
    <section className={styles.info} aria-labelledby={headingId}>
      <h2 id={headingId} className={styles.heading}>
        Student Information
      </h2>
      <dl className={styles.infoCard}>
        {studentInfoRows(contact, balanceData).map(({ kind, label, value }) => {
          // The row's kind picks the icon and is also the React key, so `studentInfoRows` must not
          // return the same kind twice.
          const Icon = INFO_ICONS[kind];
          return (
            <div key={kind} className={styles.infoRow}>
              <dt className={styles.infoLabel}>
                <Icon className={styles.infoIcon} aria-hidden="true" />
                {label}
              </dt>
              <dd className={styles.infoValue}>{value}</dd>
            </div>
          );
        })}
      </dl>
    </section>
  );
}

export function DetailsTab({
  contact,
  data,
  actions,
}: {
  contact: JsonObject;
  data: StudentProfileData;
  actions: ProfileActions;
}) {
  // `restricted` is tested before `loadingBalance`, so a refused parent sees the panel even if the
  // loading flag is still set. The tiles are drawn only once neither holds.
  const { restricted, loadingBalance, balanceData } = data;
  return (
    <div className={styles.page}>
      {restricted ? (
        <RestrictedPanel title="Wallet balance" />
      ) : loadingBalance ? (
        <div className={styles.balanceLoading}>
          <Spinner label="Loading balances" />
        </div>
      ) : (
        <BalanceTiles balanceData={balanceData} openStatement={actions.openStatement} />
      )}
      {!restricted && <ActionRow {...actions} />}
      <StudentInformation contact={contact} balanceData={balanceData} />
    </div>
  );
}
