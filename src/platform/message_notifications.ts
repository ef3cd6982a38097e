import { chatNotificationData } from "../core/utils/message_alert_text.ts";
import type { AppServiceWorker } from "./service_worker.ts";

/** A conversation to open, from a tapped notification. */
export interface OpenChatRequest {
  conversationId: string;
  contactName: string;
}

/** The page's side of the message notifications and the app badge. */
export interface MessageNotifications {
  /** Withdraws the conversation's notification, once its chat is read. */
  withdraw(conversationId: string): Promise<void>;
  /** Withdraws every message notification and clears the badge, at sign-out. */
  withdrawAll(): Promise<void>;
  /** Taps on a notification; the one that started the app, if any, is handed over at once. */
  onOpenChat(handler: (request: OpenChatRequest) => void): () => void;
}

interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/**
 * The service worker shows them and sets the app badge to their number (the conversations with unread
 * messages); a notification that opened the app names its chat in the address.
 */
export function browserMessageNotifications(worker: AppServiceWorker): MessageNotifications {
  const badging = (): BadgingNavigator => globalThis.navigator as BadgingNavigator;
  const close = async (match: (conversationId: string) => boolean) => {
    const registration = await worker.registration();
    let left = 0;
    for (const notification of (await registration?.getNotifications()) ?? []) {
      const data = chatNotificationData(notification.data);
      if (data && match(data.conversationId)) notification.close();
      else if (data) left += 1;
    }
    const navigator = badging();
    await (left > 0 ? navigator.setAppBadge?.(left) : navigator.clearAppBadge?.())?.catch(() => undefined);
  };

  return {
    withdraw: (conversationId) => close((id) => id === conversationId),
    withdrawAll: () => close(() => true),
    onOpenChat(handler) {
      const started = startingChat();
      if (started) queueMicrotask(() => handler(started));
      return worker.onMessage((message) => {
        if (message.channel === "tavoli-open-chat") handler(message);
      });
    },
  };
}

/** Taken once: a reload must not open the chat again. */
function startingChat(): OpenChatRequest | undefined {
  const url = new URL(window.location.href);
  const conversationId = url.searchParams.get("open_chat");
  if (!conversationId) return undefined;
  const contactName = url.searchParams.get("contact_name") ?? "";
  url.searchParams.delete("open_chat");
  url.searchParams.delete("contact_name");
  window.history.replaceState(window.history.state, "", url.href);
  return { conversationId, contactName };
}
