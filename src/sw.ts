// The app's service worker: background pushes and the ringing notification, its clicks, and the
// app shell for opening without a network. It shares no state with the pages.
import { log } from "./shared/logger.ts";
import { firebaseMessagingBackgroundHandler } from "./core/services/push_background.ts";
import { NO_ALERT_STATE, pushAlertFor } from "./core/utils/push_alert_rule.ts";
import { localMinuteOf } from "./core/utils/quiet_hours.ts";
import { indexedDbAlertState } from "./platform/alert_state.ts";
import { indexedDbCallStore } from "./platform/call_alert_store.ts";
import { workerCallAlert } from "./platform/call_alert_worker.ts";
import { indexedDbPendingDeclines } from "./platform/pending_declines.ts";
import { workerAccessToken } from "./platform/secure_storage.ts";
import { workerDecline } from "./platform/worker_decline.ts";
import { workerMessageNotifications } from "./platform/message_notifications_worker.ts";
import { pushMessageFrom, type PushMessage } from "./platform/push.ts";
import { shellCache } from "./platform/shell_cache.ts";
import { isWorkerInbound } from "./platform/worker_messages.ts";
import {
  extendLifetime,
  type ExtendableEventLike,
  type ExtendableMessageEventLike,
  type FetchEventLike,
  type NotificationEventLike,
  type PushEventLike,
  type WorkerScope,
} from "./platform/worker_scope.ts";

const worker = globalThis as unknown as WorkerScope & EventTarget;
const pendingDeclines = indexedDbPendingDeclines();
const callAlert = workerCallAlert(
  worker,
  indexedDbCallStore(),
  workerDecline({
    configUrl: new URL("config.json", worker.registration.scope).href,
    accessToken: workerAccessToken,
    fetch: (input, init) => fetch(input, init),
    leaveForPage: (id, extra) => pendingDeclines.add(id, extra),
  }),
);
const shell = shellCache(worker.registration.scope);
const alertState = indexedDbAlertState();
// Unreadable counts as signed out, as on Android.
const decide = async (type: string) =>
  pushAlertFor(type, await alertState.read().catch(() => NO_ALERT_STATE), localMinuteOf(new Date()));
const messageNotifications = workerMessageNotifications(
  worker,
  decide,
  globalThis.navigator as unknown as Parameters<typeof workerMessageNotifications>[2],
);

function on<E extends Event>(type: string, handler: (event: E) => void): void {
  worker.addEventListener(type, (event) => handler(event as E));
}

/** Runs the background handler and stays alive while the ring it started lasts. */
async function handleInBackground(message: PushMessage): Promise<void> {
  if (message.data.type === "chat_message") {
    const alert = await messageNotifications.show(message.data);
    log.debug("PUSH-BG", `Message ${message.data.message_id ?? ""}: ${alert ?? "unreadable"}`);
    return;
  }
  await firebaseMessagingBackgroundHandler(message, callAlert, decide);
  await callAlert.ringsSettled();
}

// Several hidden pages hand over the same message; the first copy counts.
const handedOver: string[] = [];

async function takeHandOver(message: PushMessage): Promise<void> {
  if (message.messageId !== undefined) {
    if (handedOver.includes(message.messageId)) return;
    handedOver.push(message.messageId);
    if (handedOver.length > 50) handedOver.shift();
  }
  // A page in front got its own copy and shows the in-app dialog instead.
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (windows.some((window) => window.visibilityState === "visible")) return;
  await handleInBackground(message);
}

function pushData(event: PushEventLike): unknown {
  try {
    return event.data?.json();
  } catch {
    return undefined;
  }
}

on<ExtendableEventLike>("install", (event) => {
  extendLifetime(
    event,
    shell.precache().then(() => worker.skipWaiting()),
  );
});

on<ExtendableEventLike>("activate", (event) => {
  extendLifetime(event, worker.clients.claim());
});

on<FetchEventLike>("fetch", (event) => {
  const response = shell.respond(event.request, (work) => extendLifetime(event, work));
  if (response) event.respondWith(response);
});

on<PushEventLike>("push", (event) => {
  const message = pushMessageFrom(pushData(event));
  if (message) extendLifetime(event, handleInBackground(message));
});

on<ExtendableMessageEventLike>("message", (event) => {
  const { data } = event;
  if (!isWorkerInbound(data)) return;
  switch (data.channel) {
    case "tavoli-push":
      extendLifetime(event, takeHandOver(data.message));
      return;
    case "tavoli-call-alert-show":
      extendLifetime(
        event,
        callAlert.show(data.params).then(() => callAlert.ringsSettled()),
      );
      return;
    case "tavoli-shell-warm":
      extendLifetime(event, shell.warm(data.urls));
      return;
  }
});

on<NotificationEventLike>("notificationclick", (event) => {
  extendLifetime(
    event,
    messageNotifications
      .clicked(event.notification)
      .then((handled) =>
        handled ? undefined : callAlert.notificationClicked(event.notification, event.action),
      ),
  );
});

on<NotificationEventLike>("notificationclose", (event) => {
  extendLifetime(event, callAlert.notificationClosed(event.notification));
});
