import { parseConfig } from "../core/config.ts";
import { log } from "../shared/logger.ts";
import type { AlertExtra } from "./call_alert.ts";

export interface WorkerDeclineDeps {
  /** The settings file beside the app, whose "api_base_url" the page uses too. */
  configUrl: string;
  /** The access token the page stored; never refreshed here. */
  accessToken: () => Promise<string | undefined>;
  fetch: typeof fetch;
  /** Where a decline waits for the page when it cannot be posted from here. */
  leaveForPage: (callRecordId: string, extra: AlertExtra) => Promise<void>;
}

/**
 * A decline or a time-out with no page open to post it: the worker posts it itself. It never
 * refreshes the token, since that would rotate the refresh token behind the page's back: a
 * decline refused for an expired token, or one that found no network, waits for the page.
 */
export function workerDecline(
  deps: WorkerDeclineDeps,
): (callRecordId: string, extra: AlertExtra) => Promise<void> {
  return async (callRecordId, extra) => {
    try {
      const [base, token] = await Promise.all([apiBaseUrl(deps), deps.accessToken()]);
      if (!base || !token) {
        // Signed out, or a token only the page can read: the page knows which.
        log.debug("PUSH-BG", `No account to decline ${callRecordId} with`);
        await deps.leaveForPage(callRecordId, extra);
        return;
      }
      const response = await deps.fetch(`${base}/call/${encodeURIComponent(callRecordId)}/decline`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      });
      log.debug("PUSH-BG", `Decline for ${callRecordId}: ${response.status}`);
      if (response.status === 401 || response.status >= 500) await deps.leaveForPage(callRecordId, extra);
    } catch (error) {
      log.debug("PUSH-BG", `Decline for ${callRecordId} failed: ${String(error)}`);
      await deps.leaveForPage(callRecordId, extra).catch(() => undefined);
    }
  };
}

async function apiBaseUrl(deps: WorkerDeclineDeps): Promise<string | undefined> {
  const response = await deps.fetch(deps.configUrl, { cache: "no-store" });
  if (!response.ok) return undefined;
  return parseConfig(await response.json(), new URL(deps.configUrl).origin).api_base_url;
}
