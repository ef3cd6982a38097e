import type { SmsCodeRetriever } from "../sms_code.ts";
import type { TavoliPlugin } from "./tavoli_plugin.ts";

/**
 * The SMS Retriever API: no permission, and it hands over the whole message (which must end with
 * the app's hash). The whole text goes on: the sign-in rules pick the code out of it.
 */
export function smsRetriever(plugin: TavoliPlugin): SmsCodeRetriever {
  return {
    listen(onCode) {
      let cancelled = false;
      const handle = plugin.addListener("smsReceived", ({ message }) => {
        if (!cancelled && typeof message === "string" && message !== "") onCode(message);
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
