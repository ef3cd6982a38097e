import type { AppPlugin } from "@capacitor/app";
import type { SystemBack } from "../system_back.ts";

/**
 * The back button goes to the navigator under the browser's rules; on the root page the app is
 * sent to the background, as Android does for a root activity, so a call can still ring.
 */
export function hardwareBack(plugin: AppPlugin): SystemBack {
  return {
    listen(onBack) {
      const handle = plugin.addListener("backButton", () => {
        if (onBack() === "root") void plugin.minimizeApp();
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}
