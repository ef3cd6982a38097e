import {
  HOME_SNAPSHOT_ELEMENT_ID,
  HOME_SNAPSHOT_FORMAT,
  HOME_SNAPSHOT_KEY,
  SIGNED_IN_KEY,
  snapshotDigest,
} from "../core/services/home_snapshot_format.ts";
import { PREFERENCES_PREFIX } from "./preferences.ts";

export interface SnapshotPageSettings {
  prefix: string;
  key: string;
  signedInKey: string;
  format: number;
  build: string;
  elementId: string;
}

/**
 * Runs in the page before the bundle: shows the stored home screen inside the empty root, inert,
 * when it belongs to this build, the parent is signed in and nothing it was drawn from has changed
 * since. The app's first frame replaces it. Self-contained: it is written into the page as source
 * text, and reads the preferences as stored (JSON text under the prefix).
 */
export function showHomeSnapshot(
  settings: SnapshotPageSettings,
  digest: (texts: readonly (string | null)[]) => string,
  storage: Storage = localStorage,
  now: number = Date.now(),
): boolean {
  try {
    const read = (key: string): unknown => {
      const text = storage.getItem(settings.prefix + key);
      return text === null ? undefined : JSON.parse(text);
    };
    const readText = (key: string): string | null => {
      const value = read(key);
      return typeof value === "string" ? value : null;
    };
    if (read(settings.signedInKey) !== true) return false;
    const text = readText(settings.key);
    if (text === null) return false;
    const snapshot = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof snapshot !== "object" || snapshot === null) return false;
    const { format, build, markup, sources, drawnAt, validUntil } = snapshot;
    if (format !== settings.format || build !== settings.build || typeof markup !== "string") return false;
    if (typeof drawnAt !== "number" || typeof validUntil !== "number") return false;
    if (!(now >= drawnAt && now < validUntil)) return false;
    if (!Array.isArray(sources) || !sources.every((source) => typeof source === "string")) return false;
    if (digest((sources as string[]).map(readText)) !== snapshot.digest) return false;
    const root = document.getElementById("root");
    if (!root || root.firstChild) return false;
    const shown = document.createElement("div");
    shown.id = settings.elementId;
    // Nothing on it can be tapped or focused; it takes no box of its own, so the layout is the app's.
    shown.inert = true;
    shown.style.display = "contents";
    shown.innerHTML = markup;
    root.append(shown);
    return true;
  } catch {
    // Unreadable: the app draws the screen itself.
    return false;
  }
}

export function homeSnapshotSettings(build: string): SnapshotPageSettings {
  return {
    prefix: PREFERENCES_PREFIX,
    key: HOME_SNAPSHOT_KEY,
    signedInKey: SIGNED_IN_KEY,
    format: HOME_SNAPSHOT_FORMAT,
    build,
    elementId: HOME_SNAPSHOT_ELEMENT_ID,
  };
}

/** The page's inline start-up script for `build`. */
export function homeSnapshotScript(build: string): string {
  return `(${showHomeSnapshot.toString()})(${JSON.stringify(homeSnapshotSettings(build))},${snapshotDigest.toString()});`;
}
