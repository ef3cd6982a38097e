import type { PermissionState } from "@capacitor/core";
import type { PermissionKind, PermissionStatus, Permissions } from "../permissions.ts";
import type { NativePermission, TavoliPlugin } from "./tavoli_plugin.ts";

/**
 * Android's runtime permissions. Capacitor reports "denied" only once Android would no longer
 * show the request, and "prompt-with-rationale" after a refusal that may still be asked again.
 */
export function androidPermissions(plugin: TavoliPlugin): Permissions {
  const batteryStatus = async (): Promise<PermissionStatus> =>
    (await plugin.isIgnoringBatteryOptimizations()).value ? "granted" : "denied";

  return {
    async status(kind) {
      if (kind === "ignoreBatteryOptimizations") return batteryStatus();
      return statusOf((await plugin.checkPermissions())[kind]);
    },
    async request(kinds) {
      const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
      const runtime = kinds.filter(
        (kind): kind is NativePermission & PermissionKind => kind !== "ignoreBatteryOptimizations",
      );
      if (runtime.length > 0) {
        const states = await plugin.requestPermissions({ permissions: runtime });
        for (const kind of runtime) answers[kind] = statusOf(states[kind]);
      }
      if (kinds.includes("ignoreBatteryOptimizations")) {
        // The system's own dialog; its answer is read back afterwards.
        if ((await batteryStatus()) !== "granted") await plugin.requestIgnoreBatteryOptimizations();
        answers.ignoreBatteryOptimizations = await batteryStatus();
      }
      return answers;
    },
  };
}

export function statusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    case "prompt-with-rationale":
      return "denied";
    default:
      return "undetermined";
  }
}
