import { SocketError, type Http, type HttpRequestInit, type HttpResponse } from "../../platform/http.ts";
import type { ExclusiveLock } from "../../platform/locks.ts";
import { ApiConstants } from "../constants/api_constants.ts";
import { isJsonMap, type Json, type JsonObject } from "../utils/json_read.ts";
import type { AuthStorage } from "./auth_storage.ts";
import { ApiException, SessionEndedError } from "./api_errors.ts";
import { installedSlot } from "./installed.ts";

export type { Json, JsonObject } from "../utils/json_read.ts";

type Credentials = Pick<
  AuthStorage,
  | "getAccessToken"
  | "getRefreshToken"
  | "getOrCreateDeviceId"
  | "setTokens"
  | "reloadTokens"
  | "sessionGeneration"
>;

export interface ApiServiceDeps {
  baseUrl: string;
  auth: Credentials;
  http: Http;
  revokeSession: (reason: string) => Promise<void>;
  /** Held around a refresh, so the app's tabs never present one refresh token twice (the app's: Web Locks). */
  refreshLock: ExclusiveLock;
  /** Told whether each request got an answer at all. */
  reachability?: { answered(): void; unreachable(): void };
}

const SESSION_ERRORS = new Set(["SESSION_REVOKED", "SESSION_NOT_FOUND"]);
// Shared by every tab of the app: the name must stay the same across versions that may run side by side.
const REFRESH_LOCK_NAME = "tavoli-token-refresh";

/**
 * Every backend request: bearer token, JSON in and out, failures as ApiException, one repeat
 * after a 401 (with the token refreshed when possible), revoked sessions to `revokeSession`.
 */
export class ApiService {
  /** A thin read of what the root installed; the root built it. */
  static getInstance(): Promise<ApiService> {
    return installedSlot<Promise<ApiService>>("ApiService").get();
  }

  readonly #baseUrl: string;
  readonly #auth: Credentials;
  readonly #http: Http;
  readonly #revokeSession: (reason: string) => Promise<void>;
  readonly #refreshLock: ExclusiveLock;
  readonly #reachability: ApiServiceDeps["reachability"];
  #refreshing: Promise<boolean> | undefined;

  constructor(deps: ApiServiceDeps) {
    this.#baseUrl = deps.baseUrl;
    this.#auth = deps.auth;
    this.#http = deps.http;
    this.#revokeSession = deps.revokeSession;
    this.#refreshLock = deps.refreshLock;
    this.#reachability = deps.reachability;
  }

  get(
    path: string,
    opts: { queryParams?: Record<string, string>; retry?: boolean } = {},
  ): Promise<JsonObject> {
    let url = this.#baseUrl + path;
    if (opts.queryParams) {
      const withQuery = new URL(url);
      withQuery.search = new URLSearchParams(opts.queryParams).toString();
      url = withQuery.href;
    }
    return this.#call(opts.retry ?? true, () => this.#json("GET", url));
  }

  post(path: string, opts: { body?: JsonObject; retry?: boolean } = {}): Promise<JsonObject> {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    return this.#call(opts.retry ?? true, () => this.#json("POST", this.#baseUrl + path, body));
  }

  put(path: string, body: JsonObject, opts: { retry?: boolean } = {}): Promise<JsonObject> {
    const text = JSON.stringify(body);
    return this.#call(opts.retry ?? true, () => this.#json("PUT", this.#baseUrl + path, text));
  }

  delete(path: string, opts: { retry?: boolean } = {}): Promise<JsonObject> {
    return this.#call(opts.retry ?? true, () => this.#json("DELETE", this.#baseUrl + path));
  }

  /** The profile photo, as the single multipart part "photo". */
  uploadFile(file: { name: string; blob: Blob }, opts: { retry?: boolean } = {}): Promise<JsonObject> {
    const content = new Blob([file.blob], { type: "application/octet-stream" });
    return this.#call(opts.retry ?? true, () => {
      const form = new FormData();
      form.append("photo", content, file.name);
      const token = this.#auth.getAccessToken();
      return this.#send(
        this.#baseUrl + ApiConstants.profilePhoto,
        { method: "POST", headers: bearer(token), body: form },
        token,
      );
    });
  }

  /**
   * Any 401 is answered by one identical repeat, whatever the refresh did. A success that arrives
   * after its session ended is refused, so it reaches neither a screen nor the cache.
   */
  async #call(retry: boolean, attempt: () => Promise<JsonObject>): Promise<JsonObject> {
    const generation = this.#auth.sessionGeneration;
    try {
      const result = await attempt();
      if (this.#auth.sessionGeneration !== generation) throw new SessionEndedError();
      return result;
    } catch (error) {
      if (retry && error instanceof ApiException && error.statusCode === 401) {
        return this.#call(false, attempt);
      }
      throw error;
    }
  }

  // Headers are built per attempt: a repeat carries the token current at that moment.
  #json(method: string, url: string, body?: string): Promise<JsonObject> {
    const token = this.#auth.getAccessToken();
    const headers = {
      "Content-Type": "application/json",
      Accept: "application/json",
      ...bearer(token),
    };
    return this.#send(url, body === undefined ? { method, headers } : { method, headers, body }, token);
  }

  /** `sentToken` is the access token the request carried, so a 401 can tell whether it is already stale. */
  async #send(url: string, init: HttpRequestInit, sentToken: string | undefined): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.#http.request(url, init);
    } catch (error) {
      if (error instanceof SocketError) {
        this.#reachability?.unreachable();
        throw new ApiException(0, "No internet connection");
      }
      throw error;
    }
    this.#reachability?.answered();
    return this.#handleResponse(response, sentToken);
  }

  async #handleResponse(response: HttpResponse, sentToken: string | undefined): Promise<JsonObject> {
    const body = decodeJsonBody(response);
    const { status } = response;
    if (status === 401) {
      const errorCode = memberText(body, "error");
      if (errorCode !== undefined && SESSION_ERRORS.has(errorCode)) {
        await this.#revokeSession(memberText(body, "reason") ?? errorCode);
        throw new ApiException(401, memberText(body, "message") ?? "Session revoked");
      }
      const refreshed = await this.#tryRefreshToken(sentToken);
      if (refreshed) throw new ApiException(401, "Token refreshed, please retry");
      throw new ApiException(401, memberText(body, "message") ?? "Unauthorized");
    }
    if (status >= 200 && status <= 299) return isJsonMap(body) ? body : { data: body };
    throw new ApiException(status, memberText(body, "message") ?? "Request failed");
  }

  /**
   * One refresh at a time, shared by every request that met an expired token, and across the app's
   * tabs by a lock: the backend rotates refresh tokens and ends the session when one comes back.
   */
  #tryRefreshToken(sentToken: string | undefined): Promise<boolean> {
    this.#refreshing ??= this.#refreshLock
      .withLock(REFRESH_LOCK_NAME, () => this.#refreshUnderLock(sentToken))
      .finally(() => (this.#refreshing = undefined));
    return this.#refreshing;
  }

  /** Sent directly, without bearer token or repeat; any failure just means "not refreshed". */
  async #refreshUnderLock(sentToken: string | undefined): Promise<boolean> {
    const generation = this.#auth.sessionGeneration;
    try {
      // Another tab may have rotated the tokens while this one waited for the lock.
      await this.#auth.reloadTokens();
      if (this.#auth.sessionGeneration !== generation) return false;
      const current = this.#auth.getAccessToken();
      if (current !== undefined && current !== sentToken) return true;
      const refreshToken = this.#auth.getRefreshToken();
      if (!refreshToken) return false;
      const deviceId = await this.#auth.getOrCreateDeviceId();
      const response = await this.#http.request(this.#baseUrl + ApiConstants.refreshToken, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refresh_token: refreshToken, device_id: deviceId }),
      });
      if (response.status === 200 || response.status === 201) {
        const body = decodeJsonBody(response);
        const accessToken = isJsonMap(body) ? body.access_token : undefined;
        if (typeof accessToken !== "string") return false;
        const newRefresh = isJsonMap(body) ? body.refresh_token : undefined;
        const rotated = typeof newRefresh === "string" ? newRefresh : refreshToken;
        // Dropped when the parent signed out meanwhile: the refresh must not sign them back in.
        await this.#auth.setTokens(accessToken, rotated, generation);
        return this.#auth.sessionGeneration === generation;
      }
      if (response.status === 401) await this.#revokeIfSessionEnded(response);
      return false;
    } catch {
      return false;
    }
  }

  async #revokeIfSessionEnded(response: HttpResponse): Promise<void> {
    try {
      const body = decodeJsonBody(response);
      const errorCode = memberText(body, "error");
      if (errorCode !== undefined && SESSION_ERRORS.has(errorCode)) {
        await this.#revokeSession(memberText(body, "reason") ?? errorCode);
      }
    } catch {
      // The refresh has failed either way; the caller's own 401 text follows.
    }
  }
}

function bearer(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The body as JSON, decoded from its bytes by the Content-Type charset: the named one, else
 * UTF-8 for application/json, else Latin-1. Not JSON (an empty body too) throws as it is.
 */
function decodeJsonBody(response: Pick<HttpResponse, "headers" | "bytes">): Json {
  const decoder = new TextDecoder(charsetOf(response.headers.get("Content-Type")), { fatal: true });
  return JSON.parse(decoder.decode(response.bytes)) as Json;
}

function charsetOf(contentType: string | null): string {
  const [essence = "", ...parameters] = (contentType ?? "").split(";");
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    return parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
  }
  return essence.trim().toLowerCase() === "application/json" ? "utf-8" : "latin1";
}

/** A member of an object body as text; absent when the body is no object or the member is missing or null. */
function memberText(body: Json, key: string): string | undefined {
  if (!isJsonMap(body)) return undefined;
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}
