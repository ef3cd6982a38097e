import { parseConfig } from "../core/config.ts";
import { log } from "../core/logger.ts";

export interface WorkerDeclineDeps {
  /** The settings file beside the app, whose "api_base_url" the page uses too. */
  configUrl: string;
  /** The access token the page stored; never refreshed here. */
  accessToken: () => Promise<string | undefined>;
  fetch: typeof fetch;
}

/**
 * A decline or a time-out with no page open to post it: the worker posts it itself. It never
 * refreshes the token, since that would rotate the refresh token behind the page's back; a
 * decline refused for an expired token is only logged.
 */
export function workerDecline(deps: WorkerDeclineDeps): (callRecordId: string) => Promise<void> {
  return async (callRecordId) => {
    try {
      const [base, token] = await Promise.all([apiBaseUrl(deps), deps.accessToken()]);
      if (!base || !token) {
        log.debug("PUSH-BG", `No account to decline ${callRecordId} with`);
        return;
      }
      const response = await deps.fetch(`${base}/call/${encodeURIComponent(callRecordId)}/decline`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      });
      log.debug("PUSH-BG", `Decline for ${callRecordId}: ${response.status}`);
    } catch (error) {
      log.debug("PUSH-BG", `Decline for ${callRecordId} failed: ${String(error)}`);
    }
  };
}

async function apiBaseUrl(deps: WorkerDeclineDeps): Promise<string | undefined> {
  const response = await deps.fetch(deps.configUrl, { cache: "no-store" });
  if (!response.ok) return undefined;
  return parseConfig(await response.json(), new URL(deps.configUrl).origin).api_base_url;
}
