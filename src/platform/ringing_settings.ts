/** The phone's own settings that decide whether a call can ring at all. */
export interface RingingStatus {
  /** Notifications are on for the app (Android 13+ can turn them off). */
  notifications: boolean;
  /** Full-screen alerts are allowed (Android 14+ can refuse them): the call rings over the lock screen. */
  fullScreen: boolean;
}

export type RingingSetting = keyof RingingStatus;

export interface RingingSettings {
  status(): Promise<RingingStatus>;
  /** Opens the system's page for that setting. */
  open(setting: RingingSetting): Promise<void>;
}

/** A browser asks for notifications the first time the service worker shows one; there is no setting to link to. */
export const browserRingingSettings: RingingSettings = {
  status: async () => ({ notifications: true, fullScreen: true }),
  open: async () => {},
};
