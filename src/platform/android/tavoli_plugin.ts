import type { PermissionState, PluginListenerHandle } from "@capacitor/core";

/** A call as the native side keeps it: text members only, so it survives the app being closed. */
export interface NativeCall {
  id: string;
  accepted: boolean;
  extra: Record<string, string>;
}

export interface NativeCallEvent {
  /** "accept" or "decline"; the native side may add kinds the app only logs. */
  kind: string;
  id: string;
  extra: Record<string, string>;
}

/** The notification permission is the push plugin's. */
export type NativePermission = "camera" | "microphone";

/**
 * The app's own small plugin ("Tavoli", android/app/src/main/java/app/tavoli/parents/TavoliPlugin.java):
 * the call notification, the SMS Retriever, the loudspeaker and the battery-optimisation exemption.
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
  addListener(event: "callEvent", listener: (event: NativeCallEvent) => void): Promise<PluginListenerHandle>;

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
