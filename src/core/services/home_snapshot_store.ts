import type { Preferences } from "../../platform/preferences.ts";
import { BUILD_ID } from "../build.ts";
import { greetingChangesAt, greetingOf } from "../utils/home_rules.ts";
import { USER_PROFILE_KEY } from "./auth_storage.ts";
import { cacheEntryKey } from "./cache_service.ts";
import {
  HOME_SNAPSHOT_FORMAT,
  HOME_SNAPSHOT_KEY,
  snapshotDigest,
  type StoredHomeSnapshot,
} from "../../shared/home_snapshot_format.ts";

/** The session the screen was drawn in, as AuthStorage tells it. */
export interface SnapshotSession {
  readonly sessionGeneration: number;
  isLoggedIn(): boolean;
}

export interface HomeSnapshotStoreDeps {
  preferences: Preferences;
  session: SnapshotSession;
  build?: string;
  now?: () => Date;
}

/** What the home screen showed: its markup and the cache entries it drew them from. */
export interface HomeDrawing {
  markup: string;
  /** The window's inner height the markup was drawn for. */
  viewportHeight: number;
  /** The cache keys the screen was drawn from (the children list, each child's balance). */
  cacheKeys: readonly string[];
  /** The session generation when the markup was taken. */
  generation: number;
  /** The local hour its greeting was chosen for. */
  greetingHour: number;
}

/**
 * Keeps the last home screen drawn for the signed-in parent, for the page to show before the app
 * has started. It holds nothing the cache and the stored profile do not already hold.
 */
export class HomeSnapshotStore {
  readonly #preferences: Preferences;
  readonly #session: SnapshotSession;
  readonly #build: string;
  readonly #now: () => Date;

  constructor(deps: HomeSnapshotStoreDeps) {
    this.#preferences = deps.preferences;
    this.#session = deps.session;
    this.#build = deps.build ?? BUILD_ID;
    this.#now = deps.now ?? (() => new Date());
  }

  /** Dropped once the session it was drawn in has ended: a sign-out must leave nothing behind. */
  async save({ markup, viewportHeight, cacheKeys, generation, greetingHour }: HomeDrawing): Promise<void> {
    if (generation !== this.#session.sessionGeneration || !this.#session.isLoggedIn()) return;
    const now = this.#now();
    // A greeting already out of date would change as soon as the app draws the screen afresh.
    if (greetingOf(greetingHour) !== greetingOf(now.getHours())) return;
    const sources = [USER_PROFILE_KEY, ...cacheKeys.map(cacheEntryKey)];
    const snapshot: StoredHomeSnapshot = {
      format: HOME_SNAPSHOT_FORMAT,
      build: this.#build,
      markup,
      viewportHeight,
      sources,
      digest: snapshotDigest(sources.map((key) => this.#preferences.getString(key) ?? null)),
      drawnAt: now.getTime(),
      validUntil: greetingChangesAt(now),
    };
    await this.#preferences.setString(HOME_SNAPSHOT_KEY, JSON.stringify(snapshot));
  }
}
