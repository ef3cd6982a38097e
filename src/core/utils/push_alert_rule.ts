import { inQuietHours, type QuietHours } from "./quiet_hours.ts";

/** What a phone does with a push message when no page decides for it. */
export type PushAlert = "ring" | "notify" | "notify_silently" | "drop";

/** The rule applied to what the phone keeps now, for a push type. */
export type AlertDecision = (type: string) => Promise<PushAlert>;

/** What the phone keeps for deciding alone: the last settings it read or wrote, and who is signed in. */
export interface AlertState {
  signedIn: boolean;
  messagesEnabled: boolean;
  quietHours: QuietHours;
}

/** Signed out until the app says otherwise; messages on and quiet hours off, as a missing setting counts. */
export const NO_ALERT_STATE: AlertState = {
  signedIn: false,
  messagesEnabled: true,
  quietHours: { enabled: false, start: "21:00", end: "06:00" },
};

/**
 * The one rule, followed alike by the service worker and Android's messaging service: a call rings
 * whatever the quiet hours (the call setting is the backend's to apply), a message follows the two
 * message settings, and after sign-out nothing is shown. `minute` counts from local midnight.
 */
export function pushAlertFor(type: string, state: AlertState, minute: number): PushAlert {
  if (!state.signedIn) return "drop";
  if (type === "incoming_call") return "ring";
  if (type !== "chat_message" || !state.messagesEnabled) return "drop";
  return inQuietHours(state.quietHours, minute) ? "notify_silently" : "notify";
}
