import type { AlertExtra, CallAlertParams } from "../../platform/call_alert.ts";
import { isJsonMap, textOf } from "../utils/json_read.ts";

/** A booth call as a push message or an alert extra names it, defaults applied. */
export interface IncomingCall {
  callRecordId: string;
  callerName: string;
  /** "video", or anything else for an audio call. */
  callType: string;
}

export const RING_TIMEOUT_MS = 30_000;

/** Reads "callRecordId", "callerName" and "callType"; without a call id there is no call. */
export function readCall(source: unknown): IncomingCall | undefined {
  if (!isJsonMap(source)) return undefined;
  const callRecordId = textOf(source.callRecordId);
  if (callRecordId === "") return undefined;
  return {
    callRecordId,
    callerName: presentText(source.callerName) ?? "Unknown",
    callType: presentText(source.callType) ?? "video",
  };
}

export function alertExtra(call: IncomingCall): AlertExtra {
  return { callRecordId: call.callRecordId, callerName: call.callerName, callType: call.callType };
}

export function incomingCallAlert(call: IncomingCall): CallAlertParams {
  return {
    id: call.callRecordId,
    callerName: call.callerName,
    appName: "Tavoli",
    video: call.callType === "video",
    timeoutMs: RING_TIMEOUT_MS,
    acceptText: "Accept",
    declineText: "Decline",
    extra: alertExtra(call),
    android: {
      customNotification: true,
      showLogo: false,
      ringtone: "system_ringtone_default",
      backgroundColor: "#FFCC00",
      backgroundImage: "assets/img/callkit_bg.png",
      actionColor: "#212121",
      fullScreen: true,
    },
  };
}

export interface SipCredentials {
  username: string;
  password: string;
  domain: string;
}

/** The profile's "sip" object; none when the profile has no such object. */
export function sipCredentialsOf(profile: unknown): SipCredentials | undefined {
  const sip = isJsonMap(profile) ? profile.sip : undefined;
  if (!isJsonMap(sip)) return undefined;
  return { username: textOf(sip.username), password: textOf(sip.password), domain: textOf(sip.domain) };
}

function presentText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}
