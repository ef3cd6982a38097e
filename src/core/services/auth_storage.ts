import type { Preferences } from "../../platform/preferences.ts";
import type { RandomBytes } from "../../platform/random.ts";
import type { SecureStorage } from "../../platform/secure_storage.ts";
import { generateUuidV4 } from "../utils/uuid.ts";
import type { JsonObject } from "../utils/json_read.ts";
import { installedSlot } from "./installed.ts";
import { IS_LOGGED_IN, parseProfile, readLoggedIn, USER_PROFILE } from "./stored_account.ts";

// Persisted names, stored on devices: never rename.
const ACCESS_TOKEN = "access_token";
const REFRESH_TOKEN = "refresh_token";
const REGISTRATION_TOKEN = "registration_token";
/** The stored profile's preference, which the home snapshot is checked against. */
export const USER_PROFILE_KEY = USER_PROFILE;
const DEVICE_ID = "device_id";

export interface AuthStorageDeps {
  preferences: Preferences;
  secureStorage: SecureStorage;
  cache: { clearAll(): Promise<void> };
  /** The parent's chats on the phone (rows and files), wiped with the session. */
  chatData?: { wipe(): Promise<void> };
  randomBytes: RandomBytes;
}

interface Snapshot {
  accessToken?: string;
  refreshToken?: string;
  registrationToken?: string;
  isLoggedIn: boolean;
  profileJson?: string;
  deviceId?: string;
}

/**
 * The signed-in parent and this installation. Reads come from an in-memory copy loaded once, so
 * request headers never wait; each write updates the copy first, then persists it.
 */
export class AuthStorage {
  /** A thin read of what the root installed; the root built it. */
  static getInstance(): Promise<AuthStorage> {
    return installedSlot<Promise<AuthStorage>>("AuthStorage").get();
  }

  static async create(deps: AuthStorageDeps): Promise<AuthStorage> {
    const secrets = await deps.secureStorage.readAll();
    const { preferences } = deps;
    const auth = new AuthStorage(deps, {
      accessToken: secrets[ACCESS_TOKEN],
      refreshToken: secrets[REFRESH_TOKEN],
      registrationToken: secrets[REGISTRATION_TOKEN],
      isLoggedIn: readLoggedIn(preferences),
      profileJson: preferences.getString(USER_PROFILE),
      deviceId: preferences.getString(DEVICE_ID),
    });
    // Tokens that could not be decrypted were dropped; without them the parent is signed out.
    if (auth.isLoggedIn() && (!auth.getAccessToken() || !auth.getRefreshToken())) await auth.clear();
    return auth;
  }

  readonly #preferences: Preferences;
  readonly #secure: SecureStorage;
  readonly #cache: { clearAll(): Promise<void> };
  readonly #chatData: { wipe(): Promise<void> } | undefined;
  readonly #randomBytes: RandomBytes;
  readonly #memory: Snapshot;
  #generation = 0;
  #persisting: Promise<void> = Promise.resolve();

  private constructor(deps: AuthStorageDeps, memory: Snapshot) {
    this.#preferences = deps.preferences;
    this.#secure = deps.secureStorage;
    this.#cache = deps.cache;
    this.#chatData = deps.chatData;
    this.#randomBytes = deps.randomBytes;
    this.#memory = memory;
  }

  /**
   * Advanced by every `clear`. Work that began under an earlier value belongs to a session that
   * has ended, and its writes are dropped.
   */
  get sessionGeneration(): number {
    return this.#generation;
  }

  /**
   * Three separate writes: a reader in between may see the new access token with the old refresh
   * token. Given the generation the work began under, each write is dropped once that session ended
   * (a refresh answered after sign-out must not sign the parent back in).
   */
  async setTokens(accessToken: string, refreshToken: string, generation = this.#generation): Promise<void> {
    if (generation !== this.#generation) return;
    await this.setAccessToken(accessToken);
    if (generation !== this.#generation) return;
    await this.setRefreshToken(refreshToken);
    if (generation !== this.#generation) return;
    await this.setLoggedIn();
  }

  async setAccessToken(token: string): Promise<void> {
    this.#memory.accessToken = token;
    await this.#persist(() => this.#secure.write(ACCESS_TOKEN, token));
  }

  async setRefreshToken(token: string): Promise<void> {
    this.#memory.refreshToken = token;
    await this.#persist(() => this.#secure.write(REFRESH_TOKEN, token));
  }

  async setLoggedIn(): Promise<void> {
    this.#memory.isLoggedIn = true;
    await this.#persist(() => this.#preferences.setBool(IS_LOGGED_IN, true));
  }

  /** Reads both tokens again from storage, where another tab of the app may have rotated them. */
  reloadTokens(): Promise<void> {
    const generation = this.#generation;
    // Queued, so a write of this tab still on its way is stored (and read back) first.
    return this.#persist(async () => {
      const secrets = await this.#secure.readAll();
      if (generation !== this.#generation) return;
      this.#memory.accessToken = secrets[ACCESS_TOKEN];
      this.#memory.refreshToken = secrets[REFRESH_TOKEN];
    });
  }

  getAccessToken(): string | undefined {
    return this.#memory.accessToken;
  }

  getRefreshToken(): string | undefined {
    return this.#memory.refreshToken;
  }

  isLoggedIn(): boolean {
    return this.#memory.isLoggedIn;
  }

  async setRegistrationToken(token: string): Promise<void> {
    this.#memory.registrationToken = token;
    await this.#persist(() => this.#secure.write(REGISTRATION_TOKEN, token));
  }

  getRegistrationToken(): string | undefined {
    return this.#memory.registrationToken;
  }

  async clearRegistrationToken(): Promise<void> {
    this.#memory.registrationToken = undefined;
    await this.#persist(() => this.#secure.delete(REGISTRATION_TOKEN));
  }

  /** The SIP account ("sip") is fetched fresh when a call needs it and never stored. */
  async setProfile(profile: Readonly<Record<string, unknown>>): Promise<void> {
    const stored: Record<string, unknown> = { ...profile };
    delete stored.sip;
    const text = JSON.stringify(stored);
    this.#memory.profileJson = text;
    await this.#persist(() => this.#preferences.setString(USER_PROFILE, text));
  }

  getProfile(): JsonObject | undefined {
    return parseProfile(this.#memory.profileJson);
  }

  /** Created once per installation; survives sign-out and revocation. */
  async getOrCreateDeviceId(): Promise<string> {
    const stored = this.#memory.deviceId;
    if (stored) return stored;
    const deviceId = generateUuidV4(this.#randomBytes);
    this.#memory.deviceId = deviceId;
    await this.#persist(() => this.#preferences.setString(DEVICE_ID, deviceId));
    return deviceId;
  }

  /**
   * The sign-out wipe; it ends the session's generation first. The device id stays; the chat's
   * rows and files go, as the next parent on this phone must not see them.
   */
  async clear(): Promise<void> {
    this.#generation += 1;
    this.#memory.accessToken = undefined;
    await this.#persist(() => this.#secure.delete(ACCESS_TOKEN));
    this.#memory.refreshToken = undefined;
    await this.#persist(() => this.#secure.delete(REFRESH_TOKEN));
    this.#memory.profileJson = undefined;
    await this.#persist(() => this.#preferences.remove(USER_PROFILE));
    this.#memory.registrationToken = undefined;
    await this.#persist(() => this.#secure.delete(REGISTRATION_TOKEN));
    this.#memory.isLoggedIn = false;
    await this.#persist(() => this.#preferences.setBool(IS_LOGGED_IN, false));
    await this.#persist(() => this.#cache.clearAll());
    const chatData = this.#chatData;
    if (chatData) await this.#persist(() => chatData.wipe());
  }

  /**
   * Stores in the order of the calls: an encrypted write takes a few turns, and a wipe that came
   * after it must not be overtaken by it. A failure still reaches its own caller.
   */
  #persist(write: () => Promise<void>): Promise<void> {
    const done = this.#persisting.then(write);
    this.#persisting = done.catch(() => undefined);
    return done;
  }
}
