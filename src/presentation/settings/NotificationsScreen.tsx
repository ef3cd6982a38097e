/*
 * Shows the account's notification settings and saves each change at once, moving the switch
 * before the backend has answered. useNotificationSettings owns the state: it reads the settings
 * on opening, and its save sends the whole object and restores the earlier one on failure. The
 * rows below hold no values of their own; they draw what they are given and call save with the
 * part that changed. While a save runs every switch and time field is disabled, and save relies on
 * this to know which settings to go back to. RingingWarnings works apart from that state, asking
 * the phone itself whether calls can ring.
 */
import { useCallback, useEffect, useId } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import type { ApiService } from "../../core/services/api_service.ts";
import type { JsonObject } from "../../core/utils/json_read.ts";
import {
  notificationSettingsJson,
  notificationSettingsOf,
  type NotificationSettings,
} from "../../core/utils/settings_rules.ts";
import type { RingingSetting, RingingSettings, RingingStatus } from "../../platform/ringing_settings.ts";
import { useOpenState } from "../components/use_open_state.ts";
import { useAppServices } from "../app_services.ts";
import { BackdropPage } from "./BackdropPage.tsx";
import { IconMessage, IconMoon, IconPhoneIncoming } from "./icons.ts";
import styles from "./NotificationsScreen.module.css";
import { Spinner } from "../components/Spinner.tsx";

export const SAVE_FAILED_TEXT = "Could not save. Check your connection and try again.";
/**
 * This text and the next share the words "cannot ring", which the tests count to check that only
 * one warning shows; keep them when rewording.
 */
export const NOTIFICATIONS_OFF_TEXT = "Notifications are off for Tavoli, so calls cannot ring on this phone.";
export const FULL_SCREEN_REFUSED_TEXT =
  "Calls cannot ring over the lock screen: full-screen alerts are not allowed.";

interface SettingsView {
  /**
   * What the screen shows, which during a save is ahead of what the backend has accepted.
   */
  settings: NotificationSettings;
  /**
   * True only until the first read ends, well or badly; saves leave it alone, so the rows stay in
   * place.
   */
  loading: boolean;
  saving: boolean;
  /**
   * Set by a failed save and cleared when the next one starts; a failed read leaves it undefined.
   */
  error: string | undefined;
}

/**
 * Also what remains after a failed read: the defaults for an empty object, with calls and messages
 * on and quiet hours off, set to 21:00 to 06:00.
 */
const OPENING: SettingsView = {
  settings: notificationSettingsOf({}),
  loading: true,
  saving: false,
  error: undefined,
};

/**
 * The switches and times: read on opening, written at once on each change as one whole object (a
 * backend may refuse a part), and the change put back if that fails. What was read or written is
 * handed to `remember`, so the phone applies it itself when no page runs.
 */
function useNotificationSettings(
  api: () => Promise<ApiService>,
  remember: (settings: JsonObject) => Promise<void>,
  lastKnown: () => Promise<JsonObject>,
) {
  const [state, update] = useOpenState(OPENING);
  // Merges into the latest state, not the one of the last render. A failed save makes two changes
  // in a row, and the second, saving: false, must not undo the restored settings and the error of
  // the first.
  const change = useCallback(
    (next: Partial<SettingsView>) => update((previous) => ({ ...previous, ...next })),
    [update],
  );
  // Started inside a then, so that remember failing at once or later ends in the same catch.
  // Nobody waits for it: a phone that cannot store the settings does not turn a good save into a
  // failed one.
  const keep = useCallback(
    (settings: JsonObject) =>
      void Promise.resolve()
        .then(() => remember(settings))
        .catch(() => undefined),
    [remember],
  );

  useEffect(() => {
    // Started before the request so both run side by side. A failure becomes an empty object, so
    // awaiting known below cannot throw.
    const known = Promise.resolve()
      .then(lastKnown)
      .catch((): JsonObject => ({}));
    api()
      .then((service) => service.get(ApiConstants.notificationSettings))
      .then(
        async (answer) => {
          // Keeps the plain answer, not the merge below. In that merge the answer is spread last
          // and wins: known { messages_enabled: false } with answer { calls_enabled: true } shows
          // messages off and calls on.
          keep(answer);
          // A backend without the message settings answers none: the phone's own are shown.
          change({ settings: notificationSettingsOf({ ...(await known), ...answer }), loading: false });
        },
        // Unknown counts as on, without a message.
        () => change({ loading: false }),
      );
  }, [api, change, keep, lastKnown]);

  // The patch is merged one level deep, so a change to quietHours must bring the whole quietHours
  // object. The settings to go back to are those of the current render, which is right only while
  // one save runs at a time.
  const save = async (patch: Partial<NotificationSettings>) => {
    const previous = state.settings;
    const next = { ...previous, ...patch };
    change({ settings: next, saving: true, error: undefined });
    try {
      const body = notificationSettingsJson(next);
      // The client is awaited inside the try as well, so failing to get one puts the switch back
      // just like a refused PUT.
      await (await api()).put(ApiConstants.notificationSettings, body);
      // Only after the PUT has succeeded, so the phone never stores settings that the screen then
      // takes back.
      keep(body);
    } catch {
      change({ settings: previous, error: SAVE_FAILED_TEXT });
    } finally {
      change({ saving: false });
    }
  };

  return { state, save };
}

/** What stops calls from ringing on this phone, read once when the screen opens. */
function useRingingStatus(settings: () => RingingSettings): RingingStatus | undefined {
  // Undefined means both "not answered yet" and "could not be read"; RingingWarnings draws nothing
  // for either.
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

/**
 * Draws one warning at most, with notifications first: { notifications: false, fullScreen: false }
 * gives only the notifications line, and the full-screen line waits until notifications are on.
 */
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

export function NotificationsScreen() {
  const {
    api,
    ringingSettings,
    notificationSettings: { remember, lastKnown },
  } = useAppServices().account;
  // RingingWarnings is mounted only once loading is over, so the phone's status is asked for after
  // the settings have been read, and not again on each save.
  const { state, save } = useNotificationSettings(api, remember, lastKnown);
  const { settings } = state;
  const switchId = useId();
  const descriptionId = useId();
  const errorId = useId();
  // aria-describedby takes ids separated by spaces. During an error each switch is described by
  // its own text and the message; without one the error's id is left out, as no such element
  // exists.
  const describedBy = (id: string) => (state.error ? `${id} ${errorId}` : id);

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
            <SettingSwitch
              id={switchId}
              checked={settings.callsEnabled}
              disabled={state.saving}
              describedBy={describedBy(descriptionId)}
              onChange={(on) => void save({ callsEnabled: on })}
            />
          </div>
          <RingingWarnings settings={ringingSettings} />
          <MessageRows settings={settings} saving={state.saving} describedBy={describedBy} save={save} />
          {state.error !== undefined && (
            <p id={errorId} role="alert" className={styles.error}>
              {state.error}
            </p>
          )}
        </>
      )}
    </BackdropPage>
  );
}

function MessageRows({
  settings,
  saving,
  describedBy,
  save,
}: {
  settings: NotificationSettings;
  saving: boolean;
  describedBy: (id: string) => string;
  save: (patch: Partial<NotificationSettings>) => Promise<void>;
}) {
  const messagesId = useId();
  const messagesText = useId();
  const quietId = useId();
  const quietText = useId();
  const startId = useId();
  const endId = useId();
  const quiet = settings.quietHours;
  // Nothing here compares start with end, so a range over midnight such as 21:00 to 06:00 is
  // accepted. Changing start to "22:00" then saves { enabled: true, start: "22:00", end: "06:00"
  // }; an unchanged value sends nothing.
  const setTime = (key: "start" | "end", value: string) => {
    // A time input answers "" while the parent is still typing it.
    if (value !== "" && value !== quiet[key]) void save({ quietHours: { ...quiet, [key]: value } });
  };

  return (
    <>
      <div className={styles.row}>
        <span className={styles.icon} aria-hidden="true">
          <IconMessage size={22} />
        </span>
        <div className={styles.texts}>
          <label htmlFor={messagesId} className={styles.title}>
            Message notifications
          </label>
          <p id={messagesText} className={styles.description}>
            Tell me when one of your children sends a message.
          </p>
        </div>
        <SettingSwitch
          id={messagesId}
          checked={settings.messagesEnabled}
          disabled={saving}
          describedBy={describedBy(messagesText)}
          onChange={(on) => void save({ messagesEnabled: on })}
        />
      </div>
      <div className={styles.row}>
        <span className={styles.icon} aria-hidden="true">
          <IconMoon size={22} />
        </span>
        <div className={styles.texts}>
          <label htmlFor={quietId} className={styles.title}>
            Quiet hours
          </label>
          <p id={quietText} className={styles.description}>
            Messages arrive without sound or vibration. Calls still ring.
          </p>
          {quiet.enabled && (
            <div className={styles.times}>
              <label htmlFor={startId}>Start</label>
              <input
                id={startId}
                type="time"
                className={styles.time}
                value={quiet.start}
                disabled={saving}
                onChange={(event) => setTime("start", event.target.value)}
              />
              <label htmlFor={endId}>End</label>
              <input
                id={endId}
                type="time"
                className={styles.time}
                value={quiet.end}
                disabled={saving}
                onChange={(event) => setTime("end", event.target.value)}
              />
            </div>
          )}
        </div>
        <SettingSwitch
          id={quietId}
          checked={quiet.enabled}
          disabled={saving}
          describedBy={describedBy(quietText)}
          onChange={(on) => void save({ quietHours: { ...quiet, enabled: on } })}
        />
      </div>
    </>
  );
}

/**
 * Has no state of its own: it shows checked as given, which is how a failed save moves it back.
 * The click only reports the wanted value through onChange.
 */
function SettingSwitch({
  id,
  checked,
  disabled,
  describedBy,
  onChange,
}: {
  id: string;
  checked: boolean;
  disabled: boolean;
  describedBy: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <input
      id={id}
      type="checkbox"
      role="switch"
      className={styles.switch}
      checked={checked}
      aria-checked={checked}
      disabled={disabled}
      aria-describedby={describedBy}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}
