export type PermissionKind = "camera" | "microphone" | "ignoreBatteryOptimizations";

/** "permanentlyDenied": asking again would show nothing; only the system settings can change it. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "undetermined";

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for all of them at once; answers each one's status afterwards. */
  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
}

/**
 * The Permissions API for reading, a short getUserMedia for asking. A browser remembers a refusal
 * and does not ask again, so "denied" there is permanent. Browsers have no battery optimisation
 * to be exempted from: that one is never claimed as granted, and asking changes nothing.
 */
export const browserPermissions: Permissions = {
  status,
  async request(kinds) {
    const audio = kinds.includes("microphone");
    const video = kinds.includes("camera");
    let captured = false;
    if (audio || video) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio, video });
        for (const track of stream.getTracks()) track.stop();
        captured = true;
      } catch {
        // Refused, or no such device: the statuses read below tell which.
      }
    }
    const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) answers[kind] = captured ? "granted" : await status(kind);
    return answers;
  },
};

async function status(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === "ignoreBatteryOptimizations") return "undetermined";
  try {
    const state = (await navigator.permissions.query({ name: kind as PermissionName })).state;
    if (state === "granted") return "granted";
    return state === "denied" ? "permanentlyDenied" : "undetermined";
  } catch {
    return "undetermined";
  }
}
