import { useSyncExternalStore } from "react";
import type { Reachability } from "../../core/services/reachability.ts";
import styles from "./OfflineStrip.module.css";

/** A thin line while the last request found no connection: what shows is what the phone stored. */
export function OfflineStrip({ reachability }: { reachability: Reachability }) {
  const { offline } = useSyncExternalStore(reachability.subscribe, () => reachability.view);
  return (
    <output className={styles.holder}>
      {offline && <p className={styles.strip}>Offline — showing saved messages</p>}
    </output>
  );
}
