/*
 * Turns chat pushes into notifications and takes a tap on one back to its chat. The running list
 * of messages lives in the notification itself: its data carries their ids, so the next push for
 * that conversation reads them back, adds its own and shows a replacement under the same tag. A
 * tap reaches an open window as a posted message, or a new window through its address.
 */
import type { AlertDecision, PushAlert } from "../core/utils/push_alert_rule.ts";
import {
  CHAT_NOTIFICATION_KIND,
  chatNotificationData,
  chatNotificationTag,
  notificationBody,
  readChatMessagePush,
  type ChatNotificationData,
} from "../core/utils/message_alert_text.ts";
import { pickWindow, type WorkerScope } from "./worker_scope.ts";
import type { PageInbound } from "./worker_messages.ts";

/** The service worker's message notifications: one per conversation, replaced as messages arrive. */
export interface WorkerMessageNotifications {
  /** Answers what was decided, or undefined for a push that names no message. */
  show(data: Readonly<Record<string, string>>): Promise<PushAlert | undefined>;
  /** False when the notification is not a conversation's. */
  clicked(notification: Notification): Promise<boolean>;
}

interface BadgeNavigator {
  setAppBadge?(count: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export function workerMessageNotifications(
  scope: WorkerScope,
  decide: AlertDecision,
  badge: BadgeNavigator,
): WorkerMessageNotifications {
  // Counts what is on display now, so a notification the user has dismissed no longer adds to the
  // badge.
  const shownChats = async () =>
    (await scope.registration.getNotifications()).filter((n) => chatNotificationData(n.data) !== undefined);

  return {
    async show(data) {
      const message = readChatMessagePush(data);
      if (!message) return undefined;
      const alert = await decide("chat_message");
      if (alert === "drop") return alert;
      const tag = chatNotificationTag(message.conversationId);
      const earlier = (await scope.registration.getNotifications({ tag }))
        .map((n) => chatNotificationData(n.data))
        .find((d) => d !== undefined);
      const ids = earlier?.messageIds ?? [];
      // Several hidden pages, or the push cloud itself, may bring the same message twice.
      if (ids.includes(message.messageId)) return alert;
      // With "a" and "b" already shown, a push for "c" stores three ids and the body is built for
      // a count of 3. A second "b" has returned above, leaving notification and badge as they
      // were.
      const messageIds = [...ids, message.messageId];
      const notificationData: ChatNotificationData = {
        kind: CHAT_NOTIFICATION_KIND,
        conversationId: message.conversationId,
        contactName: message.studentFirstName,
        messageIds,
      };
      await scope.registration.showNotification(message.studentFirstName, {
        body: notificationBody(messageIds.length, message),
        tag,
        silent: alert === "notify_silently",
        data: notificationData,
      });
      // Must follow showNotification, so that the new one is counted. The number is of
      // conversations: five messages in two chats give 2. A failing badge must not lose the
      // answer.
      await badge.setAppBadge?.((await shownChats()).length).catch(() => undefined);
      return alert;
    },

    async clicked(notification) {
      const data = chatNotificationData(notification.data);
      if (!data) return false;
      notification.close();
      const open: PageInbound = {
        channel: "tavoli-open-chat",
        conversationId: data.conversationId,
        contactName: data.contactName,
      };
      const target = await pickWindow(scope.clients);
      if (target) {
        // The browser may refuse the focus; the chat is still sent to the window.
        await target.focus().catch(() => undefined);
        target.postMessage(open);
      } else {
        // The page's startingChat reads these two parameters back, so the names must match on both
        // sides.
        const url = new URL(scope.registration.scope);
        url.searchParams.set("open_chat", data.conversationId);
        url.searchParams.set("contact_name", data.contactName);
        await scope.clients.openWindow(url.href).catch(() => null);
      }
      return true;
    },
  };
}
