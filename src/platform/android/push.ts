import type { PermissionState } from "@capacitor/core";
import type { PushNotificationSchema, PushNotificationsPlugin } from "@capacitor/push-notifications";
import { log } from "../../shared/logger.ts";
import { pushMessageFrom, type PushAuthorization, type PushMessage, type PushMessaging } from "../push.ts";

/**
 * Firebase Cloud Messaging through the push plugin. While the app's page is alive the plugin
 * hands it every data message; one that arrives with the app in the background goes to the
 * background handler, as it would on a closed app (where the native call service rings instead).
 */
// Longer than a call rings: an older message has nothing left to show.
const HELD_FOR_MS = 30_000;
const HELD_LIMIT = 20;

export function capacitorPushMessaging(deps: {
  plugin: PushNotificationsPlugin;
  isForeground: () => boolean;
  /** Whether the build has a Firebase project: without one, registering crashes the app natively. */
  hasFirebase: () => Promise<boolean>;
}): PushMessaging {
  const { plugin, isForeground, hasFirebase } = deps;
  const tokenHandlers = new Set<(token: string) => void>();
  const foregroundHandlers = new Set<(message: PushMessage) => void>();
  const openedHandlers = new Set<(message: PushMessage) => void>();
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  let token: string | undefined;
  let waiters: ((token: string | undefined) => void)[] = [];
  let listening: Promise<unknown> | undefined;

  const settleWaiters = (value: string | undefined) => {
    for (const waiter of waiters) waiter(value);
    waiters = [];
  };

  // The plugin's listeners start with the app; the service subscribes only once it initialises
  // (after sign-in, or after the first frame). A message in between waits for it, while a call
  // could still be ringing.
  let held: { message: PushMessage; at: number }[] = [];
  const deliver = (message: PushMessage, at: number) => {
    if (isForeground() ? foregroundHandlers.size === 0 : !backgroundHandler) {
      held = [...held, { message, at }].slice(-HELD_LIMIT);
      return;
    }
    if (isForeground()) {
      for (const handler of foregroundHandlers) handler(message);
      return;
    }
    backgroundHandler?.(message).catch((error: unknown) =>
      log.debug("PUSH", `Background handler failed: ${String(error)}`),
    );
  };
  const releaseHeld = () => {
    const waiting = held;
    held = [];
    for (const { message, at } of waiting) if (Date.now() - at < HELD_FOR_MS) deliver(message, at);
  };
  const received = (notification: PushNotificationSchema) => {
    const message = messageOf(notification);
    if (message) deliver(message, Date.now());
  };

  const listen = () =>
    (listening ??= Promise.all([
      plugin.addListener("registration", ({ value }) => {
        const changed = token !== undefined && token !== value;
        token = value;
        settleWaiters(value);
        if (changed) for (const handler of tokenHandlers) handler(value);
      }),
      plugin.addListener("registrationError", ({ error }) => {
        log.debug("PUSH", `Registration failed: ${error}`);
        settleWaiters(undefined);
      }),
      plugin.addListener("pushNotificationReceived", received),
      plugin.addListener("pushNotificationActionPerformed", ({ notification }) => {
        const message = messageOf(notification);
        if (message) for (const handler of openedHandlers) handler(message);
      }),
    ]));

  return {
    async initializeApp() {
      await listen();
    },
    async requestPermission() {
      const { receive } = await plugin.requestPermissions();
      return authorizationOf(receive);
    },
    async getToken() {
      if (token !== undefined) return token;
      if (!(await hasFirebase().catch(() => false))) {
        log.warn(
          "PUSH",
          "No Firebase project in this build: push is off, and calls ring only while the app is open",
        );
        return undefined;
      }
      await listen();
      const next = new Promise<string | undefined>((resolve) => waiters.push(resolve));
      try {
        await plugin.register();
      } catch (error) {
        // No Play services on the device.
        log.debug("PUSH", `Registration failed: ${String(error)}`);
        settleWaiters(undefined);
      }
      return next;
    },
    onTokenRefresh(handler) {
      tokenHandlers.add(handler);
      return () => tokenHandlers.delete(handler);
    },
    onForegroundMessage(handler) {
      foregroundHandlers.add(handler);
      releaseHeld();
      return () => foregroundHandlers.delete(handler);
    },
    onNotificationOpened(handler) {
      openedHandlers.add(handler);
      return () => openedHandlers.delete(handler);
    },
    setBackgroundHandler(handler) {
      backgroundHandler = handler;
      releaseHeld();
    },
  };
}

function messageOf(notification: PushNotificationSchema): PushMessage | undefined {
  return pushMessageFrom({ data: notification.data, id: notification.id });
}

export function authorizationOf(state: PermissionState): PushAuthorization {
  if (state === "granted") return "authorized";
  return state === "denied" ? "denied" : "notDetermined";
}
