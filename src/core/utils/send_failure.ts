import { ApiException } from "../services/api_errors.ts";

// 401 is the session's (refreshed and repeated elsewhere); 408 and 429 ask to try again later.
const TRANSIENT_CLIENT_ERRORS = new Set([401, 408, 429]);

/** A send that fails this way fails the same way every time: sending it again cannot help. */
export function isPermanentFailure(error: unknown): error is ApiException {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  return status >= 400 && status <= 499 && !TRANSIENT_CLIENT_ERRORS.has(status);
}

/** No answer arrived: the message never left the phone. */
export function isOffline(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 0;
}
