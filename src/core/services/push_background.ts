import type { BackgroundCallAlert } from "../../platform/call_alert.ts";
import type { PushMessage } from "../../platform/push.ts";
import { log } from "../../shared/logger.ts";
import type { AlertDecision } from "../utils/push_alert_rule.ts";
import { incomingCallAlert, readCall } from "./call_push.ts";

// These run where the app may not be: in the browser, inside the service worker. They use nothing
// but their arguments, so that nothing the foreground set up is relied on.

/** A data message that arrived while the app was not in front; without `decide`, every call rings. */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  callAlert: BackgroundCallAlert,
  decide?: AlertDecision,
): Promise<void> {
  log.debug("PUSH-BG", `Background message: ${JSON.stringify(message.data)}`);
  const { type, callRecordId } = message.data;
  if (type === "incoming_call") {
    // A signed-out phone has nobody to answer: the push reached a token its last session left behind.
    if ((await decide?.(type)) === "drop") {
      log.debug("PUSH-BG", `Call ${callRecordId ?? ""}: drop`);
      return;
    }
    await showCallKitIncoming(message.data, callAlert);
  } else if (type === "call_cancelled" && callRecordId) {
    await callAlert.end(callRecordId).catch(() => undefined);
    await callAlert.endAll().catch(() => undefined);
  }
  // "session_revoked" is acted on only in the foreground.
}

/** Rings for the call, ending any alert still up first so only the new call rings. */
export async function showCallKitIncoming(
  data: Readonly<Record<string, string>>,
  callAlert: BackgroundCallAlert,
): Promise<void> {
  const call = readCall(data);
  if (!call) return;
  await callAlert.endAll().catch(() => undefined);
  try {
    await callAlert.show(incomingCallAlert(call));
    log.debug("PUSH-BG", `CallKit shown for ${call.callRecordId}`);
  } catch (error) {
    log.debug("PUSH-BG", `CallKit failed: ${String(error)}`);
  }
}
