import type { AlertExtra, BackgroundCallAlert, CallAlertEvent, CallAlertParams } from "./call_alert.ts";
import type { ActiveCallStore } from "./call_alert_store.ts";
import type { PageInbound } from "./worker_messages.ts";
import { pickWindow, type WindowClientLike, type WorkerScope } from "./worker_scope.ts";

/** The service worker's half of the browser's call alert: the notification, its ring time and its clicks. */
export interface WorkerCallAlert extends BackgroundCallAlert {
  /** Settles once every ring started here has timed out or ended; the worker stays alive until then. */
  ringsSettled(): Promise<void>;
  notificationClicked(notification: Notification, action: string): Promise<void>;
  notificationClosed(notification: Notification): Promise<void>;
}

interface IncomingNotificationData {
  kind: "incoming_call";
  id: string;
  extra: AlertExtra;
}

// Notification actions exist only for notifications a service worker shows; the DOM library omits them.
type IncomingNotificationOptions = NotificationOptions & {
  actions: { action: string; title: string }[];
  renotify: boolean;
};

interface Ring {
  timer: ReturnType<typeof setTimeout>;
  done: Promise<void>;
  finish: () => void;
}

/** `declineWithoutPage` posts a decline or time-out that no open page can post. */
export function workerCallAlert(
  scope: WorkerScope,
  store: ActiveCallStore,
  declineWithoutPage: (callRecordId: string, extra: AlertExtra) => Promise<void>,
): WorkerCallAlert {
  const rings = new Map<string, Ring>();

  const message = (event: CallAlertEvent): PageInbound => ({ channel: "tavoli-call-alert", event });
  const eventOf = (kind: string, id: string, extra: AlertExtra): CallAlertEvent => ({
    kind,
    body: { id, extra },
  });

  /** One page rings and one page reports the outcome, however many are open. */
  async function toOneWindow(event: CallAlertEvent): Promise<boolean> {
    const window = await pickWindow(scope.clients);
    window?.postMessage(message(event));
    return window !== undefined;
  }

  /** The backend hears of a decline or time-out from a page, or from here when none is open. */
  async function reportDecline(event: CallAlertEvent, id: string, extra: AlertExtra): Promise<void> {
    if (!(await toOneWindow(event))) await declineWithoutPage(id, extra);
  }

  async function toAllWindows(event: CallAlertEvent): Promise<void> {
    for (const window of await scope.clients.matchAll({ type: "window", includeUncontrolled: true })) {
      window.postMessage(message(event));
    }
  }

  async function closeNotifications(id?: string): Promise<void> {
    const shown = await scope.registration.getNotifications(id === undefined ? undefined : { tag: id });
    for (const notification of shown) if (incomingData(notification.data)) notification.close();
  }

  function stopRing(id: string): void {
    const ring = rings.get(id);
    if (!ring) return;
    clearTimeout(ring.timer);
    rings.delete(id);
    ring.finish();
  }

  function startRing(id: string, timeoutMs: number): void {
    stopRing(id);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const timer = setTimeout(() => {
      rings.delete(id);
      void timeOut(id).finally(finish);
    }, timeoutMs);
    rings.set(id, { timer, done, finish });
  }

  async function timeOut(id: string): Promise<void> {
    const call = await store.get(id);
    if (!call || call.isAccepted) return;
    await store.remove(id);
    await closeNotifications(id);
    await reportDecline(eventOf("timeout", id, call.extra), id, call.extra);
  }

  async function decline(id: string): Promise<void> {
    const call = await store.get(id);
    if (!call || call.isAccepted) return;
    stopRing(id);
    await store.remove(id);
    await reportDecline(eventOf("decline", id, call.extra), id, call.extra);
  }

  async function focusOrOpen(): Promise<WindowClientLike | undefined> {
    const target = await pickWindow(scope.clients);
    if (!target) {
      // Refused without a real click (a test's own event); the active call waits in the store.
      await scope.clients.openWindow(scope.registration.scope).catch(() => null);
      return undefined;
    }
    await target.focus().catch(() => undefined);
    return target;
  }

  async function endCalls(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      stopRing(id);
      const call = await store.remove(id);
      await closeNotifications(id);
      // A page may be ringing for it.
      if (call) await toAllWindows(eventOf("ended", id, call.extra));
    }
  }

  return {
    async show(params: CallAlertParams) {
      const { id, extra } = params;
      await store.put({ id, isAccepted: false, extra });
      const options: IncomingNotificationOptions = {
        body: params.video ? "Incoming Video Call" : "Incoming Audio Call",
        tag: id,
        requireInteraction: true,
        renotify: true,
        actions: [
          { action: "accept", title: params.acceptText },
          { action: "decline", title: params.declineText },
        ],
        data: { kind: "incoming_call", id, extra } satisfies IncomingNotificationData,
      };
      await scope.registration.showNotification(params.callerName, options);
      startRing(id, params.timeoutMs);
      await toOneWindow(eventOf("incoming", id, extra));
    },
    end: (id) => endCalls([id]),
    async endAll() {
      await endCalls((await store.list()).map((call) => call.id));
      await closeNotifications();
    },
    async ringsSettled() {
      while (rings.size > 0) await Promise.all([...rings.values()].map((ring) => ring.done));
    },

    async notificationClicked(notification, action) {
      const data = incomingData(notification.data);
      if (!data || (action !== "accept" && action !== "decline")) {
        await focusOrOpen();
        return;
      }
      notification.close();
      if (action === "decline") {
        await decline(data.id);
        return;
      }
      stopRing(data.id);
      if (!(await store.markAccepted(data.id))) return;
      // A closed app finds the accepted call among the active calls when it starts.
      const target = await focusOrOpen();
      target?.postMessage(message(eventOf("accept", data.id, data.extra)));
    },

    async notificationClosed(notification) {
      const data = incomingData(notification.data);
      if (data) await decline(data.id);
    },
  };
}

function incomingData(data: unknown): IncomingNotificationData | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const candidate = data as Partial<IncomingNotificationData>;
  return candidate.kind === "incoming_call" && typeof candidate.id === "string"
    ? (candidate as IncomingNotificationData)
    : undefined;
}
