/*
 * Shows a student's calls as cards, with a spinner while they load and a short note when there are
 * none. Each raw entry goes through `callLogView`, which yields the texts and the outcome, and the
 * outcome's kind then picks the icon and colours from a table.
 */
import type { TablerIcon } from "@tabler/icons-react";
import type { CSSProperties } from "react";
import { callLogView, type CallOutcomeKind } from "../../core/utils/call_log.ts";
import styles from "./CallLogsTab.module.css";
import { IconPhoneCheck, IconPhoneOff, IconPhonePause, IconPhoneX } from "./icons.ts";
import { Spinner } from "../components/Spinner.tsx";
import type { StudentProfileData } from "./use_student_profile.ts";

/**
 * Typed as a full record, so a new outcome kind does not compile until it has a look here.
 * `failed` and `other` look the same; only a badge can tell them apart.
 */
const OUTCOME_LOOK: Record<CallOutcomeKind, { icon: TablerIcon; color: string; tint: string }> = {
  answered: { icon: IconPhoneCheck, color: "var(--status-green)", tint: "#e8f5e9" },
  busy: { icon: IconPhonePause, color: "var(--status-orange)", tint: "#fff3e0" },
  noAnswer: { icon: IconPhoneOff, color: "var(--status-red)", tint: "#ffebee" },
  failed: { icon: IconPhoneX, color: "var(--status-grey)", tint: "#f5f5f5" },
  other: { icon: IconPhoneX, color: "var(--status-grey)", tint: "#f5f5f5" },
};

function CallCard({ entry }: { entry: unknown }) {
  const { otherParty, startText, outcome, durationText } = callLogView(entry);
  // Renamed with a capital because JSX takes a lower-case tag for an HTML element. The colours
  // reach the stylesheet as custom properties.
  const { icon: Icon, color, tint } = OUTCOME_LOOK[outcome.kind];
  return (
    <li className={styles.card} style={{ "--outcome": color, "--tint": tint } as CSSProperties}>
      <span className={styles.iconBox} aria-hidden="true">
        <Icon className={styles.icon} />
      </span>
      <span className={styles.main}>
        <span className={styles.name}>{otherParty}</span>
        <span className={styles.date}>{startText}</span>
      </span>
      <span className={styles.side}>
        {durationText !== undefined && <span className={styles.duration}>{durationText}</span>}
        {outcome.badge !== undefined && <span className={styles.badge}>{outcome.badge}</span>}
      </span>
    </li>
  );
}

export function CallLogsTab({ data }: { data: StudentProfileData }) {
  // Checked before the length, or a list still loading would read as "No calls yet".
  if (data.loadingCalls) {
    return (
      <div className={styles.centred}>
        <Spinner label="Loading calls" />
      </div>
    );
  }
  if (data.callLogs.length === 0) {
    return (
      <div className={styles.empty}>
        <IconPhoneOff className={styles.emptyIcon} aria-hidden="true" />
        <p>No calls yet</p>
      </div>
    );
  }
  return (
    <ul className={styles.list} aria-label="Calls">
      {data.callLogs.map((entry, index) => (
        // The list has no ids and is shown as received; a reload replaces it whole.
        <CallCard key={index} entry={entry} />
      ))}
    </ul>
  );
}
