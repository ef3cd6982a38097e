/** When the phone may be able to reach the backend again. */
export interface Connectivity {
  /** False when the system knows of no network at all; true says only that there may be one. */
  isOnline(): boolean;
  /** The system reports a network again. */
  onOnline(listener: () => void): () => void;
  /** The app is in view again, after being in the background. */
  onForeground(listener: () => void): () => void;
}

export const browserConnectivity: Connectivity = {
  isOnline: () => navigator.onLine,
  onOnline(listener) {
    globalThis.addEventListener("online", listener);
    return () => globalThis.removeEventListener("online", listener);
  },
  onForeground(listener) {
    const changed = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
};
