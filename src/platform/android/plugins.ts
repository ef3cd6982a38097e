import { App, type AppPlugin } from "@capacitor/app";
import { registerPlugin, SystemBars } from "@capacitor/core";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { PushNotifications, type PushNotificationsPlugin } from "@capacitor/push-notifications";
import { SecureStoragePlugin, type SecureStoragePluginPlugin } from "capacitor-secure-storage-plugin";
import type { TavoliPlugin } from "./tavoli_plugin.ts";

// The core does not export the plugin's type.
export type SystemBarsPlugin = Pick<typeof SystemBars, "setStyle">;

/** The plugin objects the Android adapters call, and which of them have a native side. */
export interface AndroidPlugins {
  /** Capacitor's own record of the native plugins the app was built with. */
  isAvailable(name: PluginName): boolean;
  preferences: PreferencesPlugin;
  secureStorage: SecureStoragePluginPlugin;
  push: PushNotificationsPlugin;
  app: AppPlugin;
  systemBars: SystemBarsPlugin;
  tavoli: TavoliPlugin;
}

/** The names the native sides register under. */
export type PluginName =
  | "Preferences"
  | "SecureStoragePlugin"
  | "PushNotifications"
  | "App"
  | "SystemBars"
  | "Tavoli";

export function capacitorPlugins(isAvailable: (name: string) => boolean): AndroidPlugins {
  return {
    isAvailable,
    preferences: Preferences,
    secureStorage: SecureStoragePlugin,
    push: PushNotifications,
    app: App,
    systemBars: SystemBars,
    tavoli: registerPlugin<TavoliPlugin>("Tavoli"),
  };
}
