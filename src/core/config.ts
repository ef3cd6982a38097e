import { isJsonMap } from "./utils/json_read.ts";
import { sharedAttempt } from "./utils/shared_attempt.ts";

export interface AppConfig {
  /** An origin followed by "/parents-api/v1", without a trailing slash. */
  api_base_url: string;
  ice_servers: RTCIceServer[];
  push: { adapter: string; [k: string]: unknown };
  /** The SIP server's secure WebSocket, where it is not at the default address of the account's domain. */
  sip_ws_url?: string;
  /** The longest text message the backend takes, in UTF-16 code units. */
  chat_max_text_length: number;
  /** The largest media file the backend's storage takes, in bytes. */
  chat_max_media_bytes: number;
}

const API_PATH = "/parents-api/v1";
const DEFAULT_MAX_TEXT_LENGTH = 4000;
const DEFAULT_MAX_MEDIA_BYTES = 50 * 1024 * 1024;

let loaded: AppConfig | undefined;
const loading = sharedAttempt<AppConfig>();

/**
 * Reads config.json beside index.html, once; a failed read may be tried again.
 * `origin` fills the default base URL, so a file without it points at the serving host.
 */
export function loadConfig(
  fetchJson: () => Promise<unknown> = fetchConfigFile,
  origin?: string,
): Promise<AppConfig> {
  return loading(() =>
    fetchJson().then((raw) => (loaded = parseConfig(raw, origin ?? globalThis.location.origin))),
  );
}

export function config(): AppConfig {
  if (!loaded) throw new Error("config() called before loadConfig() finished");
  return loaded;
}

/** Missing keys take their defaults; a key present with the wrong shape is a deployment fault. */
export function parseConfig(raw: unknown, origin: string): AppConfig {
  if (!isJsonMap(raw)) throw new TypeError("config.json must hold a JSON object");
  const {
    api_base_url: baseUrl,
    ice_servers: iceServers,
    push = {},
    sip_ws_url: sipWsUrl,
    chat_max_text_length: maxTextLength = DEFAULT_MAX_TEXT_LENGTH,
    chat_max_media_bytes: maxMediaBytes = DEFAULT_MAX_MEDIA_BYTES,
  } = raw;

  if (baseUrl !== undefined && typeof baseUrl !== "string") {
    throw new TypeError("config.json: api_base_url must be text");
  }
  if (iceServers !== undefined && !isIceServerList(iceServers)) {
    throw new TypeError("config.json: ice_servers must be a list of {urls, username?, credential?}");
  }
  iceServers?.forEach(checkRelayLogin);
  if (sipWsUrl !== undefined && typeof sipWsUrl !== "string") {
    throw new TypeError("config.json: sip_ws_url must be text");
  }
  if (!isPositiveWhole(maxTextLength)) {
    throw new TypeError("config.json: chat_max_text_length must be a whole number above 0");
  }
  if (!isPositiveWhole(maxMediaBytes)) {
    throw new TypeError("config.json: chat_max_media_bytes must be a whole number above 0");
  }
  if (!isJsonMap(push) || (push.adapter !== undefined && typeof push.adapter !== "string")) {
    throw new TypeError("config.json: push must be an object with a text adapter");
  }

  return {
    // Paths are appended as text, so a trailing slash would double up.
    api_base_url: (baseUrl ?? origin + API_PATH).replace(/\/+$/, ""),
    ice_servers: iceServers ?? [],
    push: { ...push, adapter: push.adapter ?? "none" },
    ...(sipWsUrl ? { sip_ws_url: sipWsUrl } : {}),
    chat_max_text_length: maxTextLength,
    chat_max_media_bytes: maxMediaBytes,
  };
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

async function fetchConfigFile(): Promise<unknown> {
  const url = new URL("config.json", document.baseURI);
  const response = await fetch(url, { cache: "no-store" });
  if (!response.ok) throw new Error(`Cannot read ${url.pathname}: HTTP ${response.status}`);
  return response.json();
}

function isIceServerList(value: unknown): value is RTCIceServer[] {
  return (
    Array.isArray(value) &&
    value.every(
      (server) =>
        isJsonMap(server) &&
        isUrls(server.urls) &&
        ["username", "credential"].every(
          (key) => server[key] === undefined || typeof server[key] === "string",
        ),
    )
  );
}

/** The browser refuses a TURN server without both, which would fail every call rather than the start. */
function checkRelayLogin(server: RTCIceServer, index: number): void {
  const urls = typeof server.urls === "string" ? [server.urls] : server.urls;
  const relay = urls.find((url) => /^turns?:/i.test(url));
  if (relay !== undefined && (!server.username || !server.credential)) {
    throw new TypeError(`config.json: ice_servers[${index}] (${relay}) needs a username and a credential`);
  }
}

function isUrls(urls: unknown): boolean {
  return typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
}
