import { useCallback, useEffect, useId } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import type { ApiService } from "../../core/services/api_service.ts";
import { callsEnabledOf } from "../../core/utils/settings_rules.ts";
import type { RingingSetting, RingingSettings, RingingStatus } from "../../platform/ringing_settings.ts";
import { useOpenState } from "../components/use_open_state.ts";
import { appAccountServices } from "./account_services.ts";
import { BackdropPage } from "./BackdropPage.tsx";
import { IconPhoneIncoming } from "./icons.ts";
import styles from "./NotificationsScreen.module.css";
import { Spinner } from "../components/Spinner.tsx";

export const SAVE_FAILED_TEXT = "Could not save. Check your connection and try again.";
export const NOTIFICATIONS_OFF_TEXT = "Notifications are off for Tavoli, so calls cannot ring on this phone.";
export const FULL_SCREEN_REFUSED_TEXT =
  "Calls cannot ring over the lock screen: full-screen alerts are not allowed.";

interface CallSetting {
  callsEnabled: boolean;
  loading: boolean;
  saving: boolean;
  error: string | undefined;
}

const OPENING: CallSetting = { callsEnabled: true, loading: true, saving: false, error: undefined };

/** The call ringing switch: read on opening, written at once on each flip, put back if that fails. */
function useCallSetting(api: () => Promise<ApiService>) {
  const [state, update] = useOpenState(OPENING);
  const change = useCallback(
    (next: Partial<CallSetting>) => update((previous) => ({ ...previous, ...next })),
    [update],
  );

  useEffect(() => {
    api()
      .then((service) => service.get(ApiConstants.notificationSettings))
      .then(
        (settings) => change({ callsEnabled: callsEnabledOf(settings), loading: false }),
        // Unknown counts as on, without a message.
        () => change({ callsEnabled: true, loading: false }),
      );
  }, [api, change]);

  const setCalls = async (value: boolean) => {
    const previous = state.callsEnabled;
    change({ callsEnabled: value, saving: true, error: undefined });
    try {
      await (await api()).put(ApiConstants.notificationSettings, { calls_enabled: value });
    } catch {
      change({ callsEnabled: previous, error: SAVE_FAILED_TEXT });
    } finally {
      change({ saving: false });
    }
  };

  return { state, setCalls };
}

/** What stops calls from ringing on this phone, read once when the screen opens. */
function useRingingStatus(settings: () => RingingSettings): RingingStatus | undefined {
  const [status, setStatus] = useOpenState<RingingStatus | undefined>(undefined);
  useEffect(() => {
    // Unknown counts as fine: a line that might be wrong is worse than none.
    Promise.resolve()
      .then(() => settings().status())
      .then(
        (next) => setStatus(() => next),
        () => undefined,
      );
  }, [settings, setStatus]);
  return status;
}

function RingingWarnings({ settings }: { settings: () => RingingSettings }) {
  const status = useRingingStatus(settings);
  if (!status) return null;
  const open = (setting: RingingSetting) =>
    void settings()
      .open(setting)
      .catch(() => undefined);
  return (
    <>
      {!status.notifications && (
        <p className={styles.warning}>
          <span>{NOTIFICATIONS_OFF_TEXT}</span>{" "}
          <button type="button" className={styles.settingLink} onClick={() => open("notifications")}>
            Turn on notifications
          </button>
        </p>
      )}
      {status.notifications && !status.fullScreen && (
        <p className={styles.warning}>
          <span>{FULL_SCREEN_REFUSED_TEXT}</span>{" "}
          <button type="button" className={styles.settingLink} onClick={() => open("fullScreen")}>
            Allow full-screen alerts
          </button>
        </p>
      )}
    </>
  );
}

export function NotificationsScreen({
  api = appAccountServices.api,
  ringingSettings = appAccountServices.ringingSettings,
}: {
  api?: () => Promise<ApiService>;
  ringingSettings?: () => RingingSettings;
}) {
  const { state, setCalls } = useCallSetting(api);
  const switchId = useId();
  const descriptionId = useId();
  const errorId = useId();

  return (
    <BackdropPage title="Notifications">
      {state.loading ? (
        <Spinner label="Loading notification settings" centred />
      ) : (
        <>
          <div className={styles.row}>
            <span className={styles.icon} aria-hidden="true">
              <IconPhoneIncoming size={22} />
            </span>
            <div className={styles.texts}>
              <label htmlFor={switchId} className={styles.title}>
                Incoming call notifications
              </label>
              <p id={descriptionId} className={styles.description}>
                Ring this phone when one of your children calls. Turn off to stop call alerts on this device.
              </p>
            </div>
            <input
              id={switchId}
              type="checkbox"
              role="switch"
              className={styles.switch}
              checked={state.callsEnabled}
              aria-checked={state.callsEnabled}
              disabled={state.saving}
              aria-describedby={state.error ? `${descriptionId} ${errorId}` : descriptionId}
              onChange={(event) => void setCalls(event.target.checked)}
            />
          </div>
          <RingingWarnings settings={ringingSettings} />
          {state.error !== undefined && (
            <p id={errorId} role="alert" className={styles.error}>
              {state.error}
            </p>
          )}
          <p className={styles.note}>
            More notification controls (messages, quiet hours) arrive when in-app messaging notifications go
            live.
          </p>
        </>
      )}
    </BackdropPage>
  );
}
