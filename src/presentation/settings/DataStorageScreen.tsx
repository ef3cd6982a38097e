import { use, useCallback, useEffect, useId, useState } from "react";
import { log } from "../../shared/logger.ts";
import { useAppServices } from "../app_services.ts";
import { AUTO_DOWNLOAD_CHOICES, sizeText, type AutoDownload } from "../../core/utils/media_download_rules.ts";
import { showSnackBar } from "../components/snack_bar.tsx";
import { useOpenState } from "../components/use_open_state.ts";
import { BackdropPage } from "./BackdropPage.tsx";
import styles from "./DataStorageScreen.module.css";

const WIFI_UNKNOWN_TEXT =
  "This phone does not tell Wi-Fi from mobile data here, so “On Wi-Fi only” downloads nothing by itself.";

/** When photos and videos download, how much the chat's files take, and clearing what was downloaded. */
export function DataStorageScreen() {
  const downloads = use(useAppServices().account.downloads());
  const [setting, setSetting] = useState<AutoDownload>(() => downloads.setting);
  const [usage, update, isOpen] = useOpenState<number | undefined>(undefined);
  const [clearing, setClearing] = useState(false);
  const groupId = useId();
  const noteId = useId();

  const measure = useCallback(
    () =>
      downloads.usageBytes().then(
        (bytes) => update(() => bytes),
        (error: unknown) => log.debug("chat-media", `usage not measured: ${String(error)}`),
      ),
    [downloads, update],
  );
  useEffect(() => void measure(), [measure]);

  const choose = (value: AutoDownload) => {
    setSetting(value);
    void downloads.setSetting(value);
  };

  const clear = async () => {
    setClearing(true);
    try {
      await downloads.clearDownloaded();
      if (isOpen()) showSnackBar("Downloaded media cleared");
    } catch (error) {
      log.debug("chat-media", `clear failed: ${String(error)}`);
      if (isOpen()) showSnackBar("Something went wrong. Please try again.", { tone: "error" });
    } finally {
      if (isOpen()) setClearing(false);
      await measure();
    }
  };

  return (
    <BackdropPage title="Data and storage">
      <fieldset className={styles.group} aria-describedby={downloads.wifiDetectable ? undefined : noteId}>
        <legend id={groupId} className={styles.title}>
          Download photos and videos automatically
        </legend>
        {AUTO_DOWNLOAD_CHOICES.map((choice) => (
          <label key={choice.value} className={styles.choice}>
            <input
              type="radio"
              name={groupId}
              value={choice.value}
              checked={setting === choice.value}
              onChange={() => choose(choice.value)}
            />
            <span>{choice.label}</span>
          </label>
        ))}
        <p className={styles.description}>Voice notes and previews always download: they are small.</p>
        {!downloads.wifiDetectable && (
          <p id={noteId} className={styles.description}>
            {WIFI_UNKNOWN_TEXT}
          </p>
        )}
      </fieldset>
      <section className={styles.group} aria-label="Storage">
        <p className={styles.title}>Chat files on this phone</p>
        <p className={styles.usage} aria-live="polite">
          {usage === undefined ? "Measuring…" : sizeText(usage)}
        </p>
        <button type="button" className={styles.clear} disabled={clearing} onClick={() => void clear()}>
          Clear downloaded media
        </button>
        <p className={styles.description}>Messages stay, and so do photos and videos still being sent.</p>
      </section>
    </BackdropPage>
  );
}
