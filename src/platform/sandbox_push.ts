import type { Preferences } from "./preferences.ts";
import { pushMessageFrom, type PushAuthorization, type PushMessage, type PushMessaging } from "./push.ts";
import type { AppServiceWorker } from "./service_worker.ts";

/**
 * The sandbox plays the push cloud. Its protocol:
 * - `POST {service}/register` with `{}` answers `{"token"}`: a new device token.
 * - `GET {service}/stream?token=` is a server-sent event stream for one open page. An unnamed event
 *   carries a message `{"id", "data": {...}}`; a "token" event `{"token"}` replaces the device's
 *   token, after which the old one is refused. An unknown token is answered with 404.
 * While the page is visible a message goes to the foreground handlers; while it is hidden it is
 * handed to the service worker, which runs the background handler.
 */
export interface SandboxPushOptions {
  /** e.g. "http://127.0.0.1:8080/sandbox/push"; read at first use, as the settings load after the adapters are chosen. Undefined: no push service, so no token. */
  serviceUrl: () => string | undefined;
  preferences: Preferences;
  worker: AppServiceWorker;
  /** Wait before asking for a new token after the service refused ours. */
  renewDelayMs?: number;
}

// Stored on devices: never rename.
const TOKEN_KEY = "sandbox_push_token";

export function sandboxPushMessaging(options: SandboxPushOptions): PushMessaging {
  const { serviceUrl, preferences, worker, renewDelayMs = 3000 } = options;
  const foreground = new Set<(message: PushMessage) => void>();
  const refreshed = new Set<(token: string) => void>();
  let token = preferences.getString(TOKEN_KEY) || undefined;
  let channel: EventSource | undefined;
  let registering: Promise<string> | undefined;

  const service = (): string => {
    const url = serviceUrl();
    if (url === undefined) throw new Error("No push service configured");
    return url.replace(/\/+$/, "");
  };

  async function register(): Promise<string> {
    const response = await fetch(`${service()}/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    if (!response.ok) throw new Error(`Push registration answered HTTP ${response.status}`);
    const issued = ((await response.json()) as { token?: unknown }).token;
    if (typeof issued !== "string" || issued === "") throw new Error("Push registration gave no token");
    await preferences.setString(TOKEN_KEY, issued);
    return issued;
  }

  function open(current: string): void {
    channel?.close();
    const source = new EventSource(`${service()}/stream?token=${encodeURIComponent(current)}`);
    channel = source;
    source.onmessage = (event: MessageEvent<string>) => {
      const message = pushMessageFrom(parseJson(event.data));
      if (message) void deliver(message);
    };
    source.addEventListener("token", (event) => {
      const next = (parseJson((event as MessageEvent<string>).data) as { token?: unknown } | undefined)
        ?.token;
      if (typeof next === "string" && next !== "") void adopt(next);
    });
    // CLOSED (rather than reconnecting) means the service refused the stream: it no longer knows us.
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED && channel === source) void renew();
    };
  }

  async function adopt(next: string): Promise<void> {
    token = next;
    await preferences.setString(TOKEN_KEY, next);
    open(next);
    for (const handler of refreshed) handler(next);
  }

  async function renew(): Promise<void> {
    channel = undefined;
    await new Promise((resolve) => setTimeout(resolve, renewDelayMs));
    try {
      await adopt(await register());
    } catch {
      void renew();
    }
  }

  async function deliver(message: PushMessage): Promise<void> {
    const visible = document.visibilityState === "visible";
    if (!visible && (await worker.post({ channel: "tavoli-push", message }))) return;
    for (const handler of foreground) handler(message);
  }

  return {
    initializeApp: () => worker.register(),
    async requestPermission() {
      if (!("Notification" in globalThis)) return "denied";
      return authorization(await Notification.requestPermission());
    },
    async getToken() {
      if (serviceUrl() === undefined) return undefined;
      if (!token) {
        registering ??= register().finally(() => (registering = undefined));
        token = await registering;
      }
      if (!channel) open(token);
      return token;
    },
    onTokenRefresh: (handler) => subscribe(refreshed, handler),
    onForegroundMessage: (handler) => subscribe(foreground, handler),
    // Openings from a notification are call-alert actions here; nothing else opens the app.
    onNotificationOpened: () => () => {},
    setBackgroundHandler: () => {},
  };
}

function authorization(permission: NotificationPermission): PushAuthorization {
  if (permission === "granted") return "authorized";
  return permission === "denied" ? "denied" : "notDetermined";
}

function subscribe<T>(set: Set<T>, handler: T): () => void {
  set.add(handler);
  return () => set.delete(handler);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The sandbox's push service: `"url"` of the push settings, else beside the backend on its origin. */
export function sandboxPushServiceUrl(push: Readonly<Record<string, unknown>>, apiBaseUrl: string): string {
  return typeof push.url === "string" && push.url !== ""
    ? push.url
    : `${new URL(apiBaseUrl).origin}/sandbox/push`;
}
