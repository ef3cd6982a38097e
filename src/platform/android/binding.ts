import { SystemBarsStyle } from "@capacitor/core";
import { log } from "../../shared/logger.ts";
import type { Platform } from "../platform.ts";
import { nativeCallAlert } from "./call_alert.ts";
import { nativeCallAudio } from "./call_audio.ts";
import { androidPermissions } from "./permissions.ts";
import type { AndroidPlugins, PluginName } from "./plugins.ts";
import { capacitorPreferences } from "./preferences.ts";
import { capacitorPushMessaging } from "./push.ts";
import { nativeMessageNotifications } from "./message_notifications.ts";
import { androidRingingSettings } from "./ringing_settings.ts";
import { keystoreSecureStorage } from "./secure_storage.ts";
import { smsRetriever } from "./sms_code.ts";
import { hardwareBack } from "./system_back.ts";

export interface AndroidBinding {
  /** The ports that have an Android adapter; the rest keep the shared one. */
  adapters: Partial<Platform>;
  /** Settles when the adapters that load state at start-up have loaded it; never rejects. */
  ready: Promise<void>;
}

interface Slot {
  service: string;
  /** The native plugins the adapter calls; without every one of them it is not set up. */
  plugins?: readonly PluginName[];
  /** Where the shared implementation serves in the WebView, which one; such a slot has no `bind`. */
  shared?: string;
  bind?: (plugins: AndroidPlugins) => { adapters?: Partial<Platform>; ready?: Promise<void> };
}

// The first five in this order; each is set up on its own, so one failing leaves the rest.
const SLOTS: readonly Slot[] = [
  { service: "photo picker", shared: "the WebView's file chooser" },
  { service: "file directories", shared: "the origin private file system" },
  {
    service: "preferences",
    plugins: ["Preferences"],
    bind: ({ preferences: plugin }) => {
      const preferences = capacitorPreferences(plugin);
      return { adapters: { preferences }, ready: preferences.load() };
    },
  },
  { service: "SQLite", shared: "the WebAssembly store on the origin private file system" },
  { service: "video player", shared: "the video element" },
  {
    service: "secure storage",
    plugins: ["SecureStoragePlugin"],
    bind: ({ secureStorage }) => ({ adapters: { secureStorage: keystoreSecureStorage(secureStorage) } }),
  },
  {
    service: "push messaging",
    plugins: ["PushNotifications", "App"],
    bind: ({ push, app, tavoli, isAvailable }) => {
      let foreground = true;
      const listening = app.addListener("appStateChange", ({ isActive }) => (foreground = isActive));
      const ready = Promise.all([listening, app.getState()]).then(
        ([, { isActive }]) => void (foreground = isActive),
      );
      return {
        adapters: {
          push: capacitorPushMessaging({
            plugin: push,
            isForeground: () => foreground,
            // Without the app's plugin nothing can tell whether Firebase is there: push stays off.
            hasFirebase: async () => isAvailable("Tavoli") && (await tavoli.pushAvailable()).value,
          }),
        },
        ready,
      };
    },
  },
  {
    service: "incoming-call alert",
    plugins: ["Tavoli"],
    bind: ({ tavoli }) => ({ adapters: { callAlert: nativeCallAlert(tavoli) } }),
  },
  {
    service: "permissions",
    plugins: ["Tavoli"],
    bind: ({ tavoli }) => ({ adapters: { permissions: androidPermissions(tavoli) } }),
  },
  {
    service: "ringing settings",
    plugins: ["Tavoli"],
    bind: ({ tavoli }) => ({ adapters: { ringingSettings: androidRingingSettings(tavoli) } }),
  },
  {
    service: "message notifications",
    plugins: ["Tavoli"],
    bind: ({ tavoli }) => ({ adapters: { messageNotifications: nativeMessageNotifications(tavoli) } }),
  },
  {
    service: "SMS code",
    plugins: ["Tavoli"],
    bind: ({ tavoli }) => ({ adapters: { smsCode: smsRetriever(tavoli) } }),
  },
  {
    service: "call audio",
    plugins: ["Tavoli"],
    bind: ({ tavoli }) => ({ adapters: { callAudio: nativeCallAudio(tavoli) } }),
  },
  {
    service: "back button",
    plugins: ["App"],
    bind: ({ app }) => ({ adapters: { systemBack: hardwareBack(app) } }),
  },
  {
    service: "system bars",
    plugins: ["SystemBars"],
    // Transparent bars come with edge to edge; dark icons suit the white pages.
    bind: ({ systemBars }) => ({ ready: systemBars.setStyle({ style: SystemBarsStyle.Light }) }),
  },
];

export function androidAdapters(plugins: AndroidPlugins): AndroidBinding {
  let adapters: Partial<Platform> = {};
  const loading: Promise<void>[] = [];
  // A plugin missing from the build leaves the browser's adapter in its place: worth a warning.
  const failed = (service: string) => (error: unknown) => {
    log.warn("Platform", `${service}: not set up: ${errorText(error)}`);
  };

  for (const slot of SLOTS) {
    if (!slot.bind) {
      log.debug("Platform", `${slot.service}: uses ${slot.shared}`);
      continue;
    }
    try {
      const missing = slot.plugins?.find((name) => !plugins.isAvailable(name));
      if (missing) throw new Error(`the ${missing} plugin is not registered`);
      const bound = slot.bind(plugins);
      adapters = { ...adapters, ...bound.adapters };
      if (bound.ready) loading.push(bound.ready.catch(failed(slot.service)));
    } catch (error) {
      failed(slot.service)(error);
    }
  }
  return { adapters, ready: Promise.all(loading).then(() => undefined) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
