import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { RingingSetting, RingingStatus } from "../ringing_settings.ts";

/** A call as the native side keeps it: text members only, so it survives the app being closed. */
export interface NativeCall {
  id: string;
  accepted: boolean;
  extra: Record<string, string>;
}

export interface NativeCallEvent {
  /** "accept", "decline" or "timeout"; the native side may add kinds the app only logs. */
  kind: string;
  id: string;
  extra: Record<string, string>;
}

/** The notification permission is the push plugin's. */
export type NativePermission = "camera" | "microphone";

/**
 * The app's own small plugin ("Tavoli", android/app/src/main/java/app/tavoli/parents/TavoliPlugin.java):
 * the call notification and ringing screen, the SMS Retriever, the loudspeaker, the ongoing-call
 * service and the battery-optimisation exemption.
 */
export interface TavoliPlugin {
  showCall(options: {
    id: string;
    callerName: string;
    appName: string;
    video: boolean;
    timeoutMs: number;
    fullScreen: boolean;
    extra: Record<string, string>;
  }): Promise<void>;
  endCall(options: { id: string }): Promise<void>;
  endAllCalls(): Promise<void>;
  activeCalls(): Promise<{ calls: NativeCall[] }>;
  /** Accept, decline and time-out; declines the native side could not post come at the next start. */
  addListener(event: "callEvent", listener: (event: NativeCallEvent) => void): Promise<PluginListenerHandle>;

  /** Whether a call can ring: notifications on, and (Android 14+) full-screen intents allowed. */
  ringingStatus(): Promise<RingingStatus>;
  openRingingSettings(options: { setting: RingingSetting }): Promise<void>;

  /** False when the build has no Firebase project: registering for push would crash the app. */
  pushAvailable(): Promise<{ value: boolean }>;

  /** A foreground service while a call is connected; an audio-only call also holds the proximity lock. */
  startOngoingCall(): Promise<void>;
  stopOngoingCall(): Promise<void>;

  startSmsRetriever(): Promise<void>;
  stopSmsRetriever(): Promise<void>;
  addListener(
    event: "smsReceived",
    listener: (sms: { message: string }) => void,
  ): Promise<PluginListenerHandle>;

  setLoudspeaker(options: { on: boolean }): Promise<void>;

  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>;
  requestIgnoreBatteryOptimizations(): Promise<void>;

  checkPermissions(): Promise<Record<NativePermission, PermissionState>>;
  requestPermissions(options: {
    permissions: NativePermission[];
  }): Promise<Record<NativePermission, PermissionState>>;
}
