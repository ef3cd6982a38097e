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
  /** The app badge: the conversations with unread messages, none clearing it. */
  setBadge(count: number): Promise<void>;
  /** Taps on a notification; the one that started the app, if any, is handed over at once. */
  onOpenChat(handler: (request: OpenChatRequest) => void): () => void;
}

interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/**
 * The service worker shows them; a notification that opened the app names its chat in the address.
 * The open page sets the app badge from its stored conversations, over the worker's count.
 */
export function browserMessageNotifications(worker: AppServiceWorker): MessageNotifications {
  const badging = (): BadgingNavigator => globalThis.navigator as BadgingNavigator;
  const close = async (match: (conversationId: string) => boolean) => {
    const registration = await worker.registration();
    for (const notification of (await registration?.getNotifications()) ?? []) {
      const data = chatNotificationData(notification.data);
      if (data && match(data.conversationId)) notification.close();
    }
  };
  const setBadge = async (count: number) => {
    const navigator = badging();
    await (count > 0 ? navigator.setAppBadge?.(count) : navigator.clearAppBadge?.())?.catch(() => undefined);
  };

  return {
    withdraw: (conversationId) => close((id) => id === conversationId),
    withdrawAll: async () => {
      await close(() => true);
      await setBadge(0);
    },
    setBadge,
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
