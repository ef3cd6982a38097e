/*
 * Forwards the status query and the request to open a setting to the native plugin.
 */
import type { RingingSettings } from "../ringing_settings.ts";
import type { TavoliPlugin } from "./tavoli_plugin.ts";

export function androidRingingSettings(plugin: TavoliPlugin): RingingSettings {
  return {
    status: () => plugin.ringingStatus(),
    open: (setting) => plugin.openRingingSettings({ setting }),
  };
}
