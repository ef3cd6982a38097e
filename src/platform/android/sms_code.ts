import type { SmsCodeRetriever } from "../sms_code.ts";
import type { TavoliPlugin } from "./tavoli_plugin.ts";

/**
 * The SMS Retriever API: no permission, but it hands over the whole message (which must end with
 * the app's hash), so the code is cut out of it here.
 */
export function smsRetriever(plugin: TavoliPlugin): SmsCodeRetriever {
  return {
    listen(onCode) {
      let cancelled = false;
      const handle = plugin.addListener("smsReceived", ({ message }) => {
        const code = codeIn(message);
        if (!cancelled && code) onCode(code);
      });
      // Not started or timed out (five minutes): the code is typed by hand instead.
      handle.then(() => plugin.startSmsRetriever()).catch(() => undefined);
      return () => {
        cancelled = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
        void plugin.stopSmsRetriever().catch(() => undefined);
      };
    },
  };
}

/** The first run of 4 to 8 digits standing on its own; the app hash is letters and digits mixed. */
export function codeIn(message: unknown): string | undefined {
  if (typeof message !== "string") return undefined;
  return /(?<![A-Za-z0-9])[0-9]{4,8}(?![A-Za-z0-9])/.exec(message)?.[0];
}
