import type { CallAlert, CallAlertEvent } from "./call_alert.ts";
import type { ActiveCallStore } from "./call_alert_store.ts";
import type { PendingDeclines } from "./pending_declines.ts";
import type { Ringer } from "./ringer.ts";
import type { AppServiceWorker } from "./service_worker.ts";

const RINGING_UNTIL = new Set(["accept", "decline", "timeout", "ended"]);

/**
 * The page's half of the browser's call alert. The service worker shows the notification and
 * keeps its ring time; the page rings while it is open, ends alerts and hears their events.
 */
export function browserCallAlert(
  worker: AppServiceWorker,
  store: ActiveCallStore,
  ringer: Ringer,
  pendingDeclines: PendingDeclines,
): CallAlert {
  const handlers = new Set<(event: CallAlertEvent) => void>();
  let listening = false;

  function listen(): void {
    if (listening) return;
    listening = true;
    const emit = (event: CallAlertEvent) => {
      for (const handler of handlers) handler(event);
    };
    worker.onMessage(({ event }) => {
      if (event.kind === "incoming") ringer.start();
      else if (RINGING_UNTIL.has(event.kind)) ringer.stop();
      emit(event);
    });
    // Declines the worker could not post (an expired token, no network) are this page's to send.
    pendingDeclines.take().then(
      (declines) => {
        for (const { id, extra } of declines) emit({ kind: "decline", body: { id, extra } });
      },
      () => undefined,
    );
  }

  async function closeNotifications(id?: string): Promise<void> {
    const registration = await worker.registration();
    const shown = (await registration?.getNotifications(id === undefined ? undefined : { tag: id })) ?? [];
    for (const notification of shown) {
      if ((notification.data as { kind?: unknown } | null)?.kind === "incoming_call") notification.close();
    }
  }

  return {
    async show(params) {
      if (!(await worker.post({ channel: "tavoli-call-alert-show", params }))) {
        throw new Error("No service worker to show the call alert");
      }
    },
    async end(id) {
      ringer.stop();
      await store.remove(id);
      await closeNotifications(id);
    },
    async endAll() {
      ringer.stop();
      await store.clear();
      await closeNotifications();
    },
    activeCalls: () => store.list(),
    onEvent(handler) {
      listen();
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
