/*
 * Passes withdrawals straight to the native plugin and hands its openChat events to the handler,
 * with a missing contact name as an empty string.
 */
import type { MessageNotifications } from "../message_notifications.ts";
import type { TavoliPlugin } from "./tavoli_plugin.ts";

/** The messaging service posts them natively; the launcher badge counts them itself. */
export function nativeMessageNotifications(plugin: TavoliPlugin): MessageNotifications {
  return {
    withdraw: (conversationId) => plugin.withdrawMessageNotification({ conversationId }),
    withdrawAll: () => plugin.withdrawAllMessageNotifications(),
    setBadge: async () => undefined,
    onOpenChat(handler) {
      const listening = plugin.addListener("openChat", (event) =>
        handler({ conversationId: event.conversationId, contactName: event.contactName ?? "" }),
      );
      // Waits for the subscription, so unsubscribing before it has completed still removes the
      // listener.
      return () => void listening.then((handle) => handle.remove()).catch(() => undefined);
    },
  };
}
