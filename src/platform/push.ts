import { isJsonMap } from "../core/utils/json_read.ts";
/** A push data message as the app reads it: every member is text. */
export interface PushMessage {
  data: Readonly<Record<string, string>>;
  /** The push service's own id, when it gives one; lets a worker drop a copy it already handled. */
  messageId?: string;
}

export type PushAuthorization = "authorized" | "denied" | "notDetermined";

/** The push-messaging platform, as the push service uses it. */
export interface PushMessaging {
  /** Brings up the push client's default application (start-up, before any screen). */
  initializeApp(): Promise<void>;
  requestPermission(): Promise<PushAuthorization>;
  /** The device's current registration token; undefined when the platform has none. */
  getToken(): Promise<string | undefined>;
  onTokenRefresh(handler: (token: string) => void): () => void;
  onForegroundMessage(handler: (message: PushMessage) => void): () => void;
  onNotificationOpened(handler: (message: PushMessage) => void): () => void;
  /**
   * Where the platform can take a function, it runs this one for messages that arrive while the
   * app is not in front. The browser cannot: its service worker runs the handler from its own bundle.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/**
 * Reads `{"data": {...}, "id"?}` as sent by the push channel or carried by a push event.
 * Numbers and booleans become text, as the push cloud would deliver them; other members are dropped.
 */
export function pushMessageFrom(raw: unknown): PushMessage | undefined {
  if (!isJsonMap(raw) || !isJsonMap(raw.data)) return undefined;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.data)) {
    if (typeof value === "string") data[key] = value;
    else if (typeof value === "number" || typeof value === "boolean") data[key] = String(value);
  }
  return typeof raw.id === "string" ? { data, messageId: raw.id } : { data };
}
