import { useCallback, useEffect, useId } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import type { ApiService } from "../../core/services/api_service.ts";
import { callsEnabledOf } from "../../core/utils/settings_rules.ts";
import { useOpenState } from "../components/use_open_state.ts";
import { appAccountServices } from "./account_services.ts";
import { BackdropPage } from "./BackdropPage.tsx";
import { IconPhoneIncoming } from "./icons.ts";
import styles from "./NotificationsScreen.module.css";
import { Spinner } from "../components/Spinner.tsx";

export const SAVE_FAILED_TEXT = "Could not save. Check your connection and try again.";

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

export function NotificationsScreen({ api = appAccountServices.api }: { api?: () => Promise<ApiService> }) {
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
