// Shared by the app, which stores the last home screen it drew, and by the page's start-up script,
// which shows it before the bundle runs. Both read these names; stored on devices: never rename.

/** Under the cache's prefix, so every wipe of the cache (sign-out, revocation, lost tokens) drops it. */
export const HOME_SNAPSHOT_KEY = "cache_home_screen";
/** Raised whenever the stored shape changes; a snapshot of another format is ignored. */
export const HOME_SNAPSHOT_FORMAT = 2;
/** The preference that says a parent is signed in; without it nothing is shown. */
export const SIGNED_IN_KEY = "is_logged_in";
/** Marks the app's root while it shows the stored screen, before the app takes it over. */
export const HOME_SNAPSHOT_ATTRIBUTE = "data-home-snapshot";
/** Marks the cover laid over the stored screen, which takes every tap until the app takes it over. */
export const HOME_SNAPSHOT_COVER_ATTRIBUTE = "data-home-snapshot-cover";

export interface StoredHomeSnapshot {
  format: number;
  /** The build that drew it: another build's markup may not match its styles. */
  build: string;
  /** The home screen's markup, as the app's first frame draws it from the same stored data. */
  markup: string;
  /** The window's inner height it was drawn for: the first frame draws the cards one screen holds. */
  viewportHeight: number;
  /** The stored preferences it was drawn from (the account and the cache entries). */
  sources: string[];
  /** Of those preferences' values when it was drawn: any change makes the snapshot out of date. */
  digest: string;
  drawnAt: number;
  /** When the greeting it shows changes. */
  validUntil: number;
}

/**
 * A fingerprint of some stored texts (absent ones as null). Self-contained, so the start-up script
 * can carry its source text.
 */
export function snapshotDigest(texts: readonly (string | null)[]): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (const text of texts) {
    const part = text === null ? "\u0000" : `\u0001${text.length}:${text}`;
    for (let i = 0; i < part.length; i++) {
      const code = part.charCodeAt(i);
      a = Math.imul(a ^ code, 0x01000193) >>> 0;
      b = Math.imul(b ^ code, 0x5bd1e995) >>> 0;
    }
  }
  return `${a.toString(16)}.${b.toString(16)}.${texts.length}`;
}
