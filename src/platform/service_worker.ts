import { isPageInbound, type PageInbound, type WorkerInbound } from "./worker_messages.ts";

/** The page's side of the app's service worker. */
export interface AppServiceWorker {
  /** Registers the worker; failures are reported on the console and never stop the app. */
  register(): Promise<void>;
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  /** Posts to the active worker; false when there is none to take it. */
  post(message: WorkerInbound): Promise<boolean>;
  onMessage(handler: (message: PageInbound) => void): () => void;
}

/**
 * The worker is the built `sw.js` at the root of the app, so its scope covers every page. The
 * development server has no such file, so nothing is registered there.
 */
export function browserServiceWorker(scriptUrl = `${import.meta.env.BASE_URL}sw.js`): AppServiceWorker {
  // Looked up at use: the adapters are bound where a page may have no service workers at all.
  const workers = (): ServiceWorkerContainer | undefined => globalThis.navigator?.serviceWorker;
  let registered: Promise<void> | undefined;

  const registration = async () => (await workers()?.getRegistration()) ?? undefined;

  return {
    register() {
      const container = workers();
      if (!container || import.meta.env.DEV) return Promise.resolve();
      registered ??= container
        .register(scriptUrl, { type: "module", scope: import.meta.env.BASE_URL })
        .then(() => {
          // Not awaited: start-up goes on while the worker installs.
          void container.ready.then((ready) =>
            ready.active?.postMessage({
              channel: "tavoli-shell-warm",
              urls: loadedAddresses(),
            } satisfies WorkerInbound),
          );
        })
        .catch((error: unknown) => console.warn("Service worker not registered:", error));
      return registered;
    },
    registration,
    async post(message) {
      const active = (await registration())?.active;
      if (!active) return false;
      active.postMessage(message);
      return true;
    },
    onMessage(handler) {
      const container = workers();
      if (!container) return () => {};
      const listener = (event: MessageEvent) => {
        if (isPageInbound(event.data)) handler(event.data);
      };
      container.addEventListener("message", listener);
      container.startMessages();
      return () => container.removeEventListener("message", listener);
    },
  };
}

/** The page and everything it fetched from its own origin so far: the shell the worker keeps. */
function loadedAddresses(): string[] {
  const resources = performance.getEntriesByType("resource").map((entry) => entry.name);
  return [new URL(import.meta.env.BASE_URL, window.location.href).href, ...resources].filter(
    (url) => new URL(url).origin === window.location.origin,
  );
}
