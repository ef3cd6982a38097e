import { fetchHttp, type Http } from "../../platform/http.ts";
import { webLocks } from "../../platform/locks.ts";
import { ApiService, type ApiServiceDeps } from "./api_service.ts";

// Port 9 is on the browsers' list of ports they never connect to: a request nobody answers fails
// as it does without a network, and nothing leaves the machine.
export const UNREACHABLE_API = "http://127.0.0.1:9/parents-api/v1";

/** A signed-in parent whose tokens never change and whose refresh never happens. */
export function standInCredentials(
  accessToken: () => string | undefined = () => "token",
): ApiServiceDeps["auth"] {
  return {
    getAccessToken: accessToken,
    getRefreshToken: () => undefined,
    getOrCreateDeviceId: async () => "device",
    setTokens: async () => undefined,
    reloadTokens: async () => undefined,
    sessionGeneration: 0,
  };
}

/** The app's own API client with stand-in credentials, by default on the unreachable address. */
export function standInApi(
  options: Partial<Omit<ApiServiceDeps, "auth">> & { accessToken?: () => string | undefined } = {},
): ApiService {
  const { accessToken, ...deps } = options;
  return new ApiService({
    baseUrl: UNREACHABLE_API,
    http: fetchHttp,
    refreshLock: webLocks,
    revokeSession: async () => undefined,
    ...deps,
    auth: standInCredentials(accessToken),
  });
}

/** A request as it left the app: "METHOD /path" below the API address, and its JSON body. */
export interface SentRequest {
  call: string;
  body: unknown;
}

/** `http` (the real one unless given), recording each request made through it. */
export function recordingHttp(
  http: Http = fetchHttp,
  baseUrl = UNREACHABLE_API,
): { http: Http; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  return {
    sent,
    http: {
      request(url, init) {
        const body = typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
        sent.push({ call: `${init.method} ${url.slice(baseUrl.length)}`, body });
        return http.request(url, init);
      },
    },
  };
}
