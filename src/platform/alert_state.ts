import { NO_ALERT_STATE, type AlertState } from "../core/utils/push_alert_rule.ts";
import type { Preferences } from "./preferences.ts";

/**
 * What the phone keeps for whoever decides on a push with no page running: the service worker
 * reads IndexedDB (it cannot read localStorage), Android's messaging service reads the preferences.
 */
export interface AlertStateStore {
  read(): Promise<AlertState>;
  write(state: AlertState): Promise<void>;
}

// Stored on devices, and read by name natively: never rename.
const DB_NAME = "tavoli-alert-state";
const STORE = "state";
const KEY = "current";
export const ALERT_STATE_PREFERENCE = "alert_state";

/** `factory` defaults to the context's IndexedDB, looked up at first use. */
export function indexedDbAlertState(factory?: IDBFactory): AlertStateStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () =>
    (db ??= new Promise((resolve, reject) => {
      const opening = (factory ?? indexedDB).open(DB_NAME, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => {
        db = undefined;
        reject(opening.error ?? new Error("IndexedDB open failed"));
      };
    }));

  const run = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> => {
    const tx = (await open()).transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    return new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    });
  };

  return {
    read: async () => alertStateOf(await run<unknown>("readonly", (store) => store.get(KEY))),
    write: (state) => run("readwrite", (store) => store.put(state, KEY)),
  };
}

/** On Android, as JSON text under one preference that the native side reads. */
export function preferencesAlertState(preferences: Preferences): AlertStateStore {
  return {
    read: async () => alertStateOf(parse(preferences.getString(ALERT_STATE_PREFERENCE))),
    write: (state) => preferences.setString(ALERT_STATE_PREFERENCE, JSON.stringify(state)),
  };
}

/** Whatever was stored, read defensively: anything missing counts as in `NO_ALERT_STATE`. */
export function alertStateOf(raw: unknown): AlertState {
  const value =
    typeof raw === "object" && raw !== null ? (raw as Partial<Record<keyof AlertState, unknown>>) : {};
  const quiet = typeof value.quietHours === "object" && value.quietHours !== null ? value.quietHours : {};
  const { enabled, start, end } = quiet as Partial<Record<string, unknown>>;
  return {
    signedIn: value.signedIn === true,
    messagesEnabled: value.messagesEnabled !== false,
    quietHours: {
      enabled: enabled === true,
      start: typeof start === "string" ? start : NO_ALERT_STATE.quietHours.start,
      end: typeof end === "string" ? end : NO_ALERT_STATE.quietHours.end,
    },
  };
}

function parse(text: string | undefined): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}
