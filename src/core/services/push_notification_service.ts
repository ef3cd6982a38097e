import type { CallAlert, CallAlertEvent } from "../../platform/call_alert.ts";
import type { Permissions } from "../../platform/permissions.ts";
import type { PushAuthorization, PushMessage, PushMessaging } from "../../platform/push.ts";
import { ApiConstants } from "../constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import type { AlertDecision } from "../utils/push_alert_rule.ts";
import {
  CallHandoff,
  type CallBackend,
  type CallPages,
  type EarlyRegistration,
  type IncomingDialog,
} from "./call_handoff.ts";
import { CallCancellations } from "./call_cancellations.ts";
import { readCall } from "./call_push.ts";
import { firebaseMessagingBackgroundHandler } from "./push_background.ts";
import { installedSlot } from "./installed.ts";

// The service worker imports the handler from its own module, which brings nothing else along.
export { firebaseMessagingBackgroundHandler } from "./push_background.ts";

export interface PushDeps {
  push: PushMessaging;
  callAlert: CallAlert;
  permissions: Permissions;
  backend: () => Promise<CallBackend>;
  deviceId: () => Promise<string>;
  revokeSession: (reason: string) => Promise<void>;
  pages: CallPages;
  /** What the backend is told this phone runs, with its push token. */
  devicePlatform: string;
  /** A child's messages while the app runs; absent, message pushes are ignored. */
  messages?: MessagePushes;
  /** Without it, the call screen registers once it opens. */
  earlyRegistration?: EarlyRegistration;
}

/** What the push service hands on of message pushes. */
export interface MessagePushes {
  onForegroundMessage(data: Readonly<Record<string, string>>): Promise<void>;
  /** At every sign-in, before the token is registered, so that the phone notifies for this account. */
  signedIn(): Promise<void>;
  /** The rule a phone follows alone: a signed-out phone rings for no call. */
  alertFor: AlertDecision;
  /** An incoming-call dialog goes up: nothing covers it. */
  dismissBanner(): void;
}

const say = (line: string) => log.debug("PUSH", line);

/**
 * Push messages and ringing: the device token, the in-app incoming-call dialog, cancellations and
 * revoked sessions. What happens once the parent answers is the hand-off's.
 */
export class PushNotificationService {
  /** A thin read of what the root installed; the root built it. */
  static get instance(): PushNotificationService {
    return installedSlot<PushNotificationService>("PushNotificationService").get();
  }

  /** What the call screen hears of a child giving up while the call is still being set up. */
  readonly callCancellations = new CallCancellations();
  readonly #deps: PushDeps;
  readonly #handoff: CallHandoff;
  #initialized = false;
  #dialog: { callRecordId: string; handle: IncomingDialog } | undefined;

  constructor(deps: PushDeps) {
    this.#deps = deps;
    this.#handoff = new CallHandoff(deps);
  }

  get ready(): boolean {
    return this.#handoff.ready;
  }

  get inCallScreen(): boolean {
    return this.#handoff.inCallScreen;
  }

  get showingIncomingDialog(): boolean {
    return this.#dialog !== undefined;
  }

  async initialize(): Promise<void> {
    // A second sign-in in the same run is one too: the phone must notify and ring for it.
    await this.#deps.messages?.signedIn();
    if (this.#initialized) {
      say("Already initialized, skipping");
      return;
    }
    this.#initialized = true;
    const { push, callAlert } = this.#deps;
    await push.initializeApp();

    say(`FCM permission: ${await this.#requestNotificationPermission()}`);
    push.setBackgroundHandler((message) =>
      firebaseMessagingBackgroundHandler(message, callAlert, this.#deps.messages?.alertFor),
    );
    push.onForegroundMessage((message) => this.onForegroundMessage(message));
    push.onNotificationOpened(() => {});
    await this.registerToken();
    push.onTokenRefresh((token) => void this.sendTokenToServer(token));
    await this.requestBatteryOptimizationExemption();
    await this.#handoff.becomeReady();
  }

  /** Every event of the incoming-call alert, subscribed at start-up before any screen exists. */
  onCallKitEvent(event: CallAlertEvent): Promise<void> {
    return this.#handoff.onCallKitEvent(event);
  }

  onForegroundMessage(message: PushMessage): void {
    const { data } = message;
    say(`Foreground message: ${JSON.stringify(data)}`);
    switch (data.type) {
      case "incoming_call":
        if (this.#handoff.inCallScreen) {
          say("Already in call, ignoring foreground incoming");
          return;
        }
        void this.#ringInApp(data);
        return;
      case "call_cancelled":
        if (!data.callRecordId) return;
        this.callCancellations.cancelled(data.callRecordId);
        this.dismissIncomingCallDialog();
        void this.#deps.callAlert.end(data.callRecordId).catch(() => undefined);
        void this.#deps.callAlert.endAll().catch(() => undefined);
        return;
      case "chat_message":
        void this.#deps.messages?.onForegroundMessage(data).catch(() => undefined);
        return;
      case "session_revoked":
        void this.#deps.revokeSession(data.reason ?? "logged_in_elsewhere").catch(() => undefined);
        return;
    }
  }

  async #ringInApp(data: Readonly<Record<string, string>>): Promise<void> {
    if ((await this.#deps.messages?.alertFor("incoming_call")) === "drop") {
      say("Signed out, ignoring foreground incoming");
      return;
    }
    await this.showForegroundIncomingDialog(data);
  }

  async showForegroundIncomingDialog(data: Readonly<Record<string, string>>): Promise<void> {
    const call = readCall(data);
    if (!call || !this.#deps.pages.hasNavigator()) return;
    this.#deps.messages?.dismissBanner();
    const handle = this.#deps.pages.showIncomingDialog(call);
    if (!handle) return;
    const shown = { callRecordId: call.callRecordId, handle };
    this.#dialog = shown;
    const outcome = await handle.outcome;
    // A later dialog may have taken the slot meanwhile; it stays remembered.
    if (this.#dialog === shown) this.#dialog = undefined;
    await this.#handoff.dialogClosed(call, outcome);
  }

  /** Closes the in-app dialog on screen, whichever call it is for. */
  dismissIncomingCallDialog(): void {
    const shown = this.#dialog;
    if (!shown) return;
    this.#dialog = undefined;
    shown.handle.dismiss();
  }

  async registerToken(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.#deps.push.getToken();
    } catch (error) {
      say(`Token registration failed: ${String(error)}`);
      return;
    }
    if (!token) return;
    say(`FCM token: ${token.slice(0, 20)}...`);
    await this.sendTokenToServer(token);
  }

  async sendTokenToServer(token: string): Promise<void> {
    try {
      const deviceId = await this.#deps.deviceId();
      const backend = await this.#deps.backend();
      await backend.put(ApiConstants.deviceToken, {
        token,
        platform: this.#deps.devicePlatform,
        device_id: deviceId,
      });
    } catch (error) {
      say(`Token registration failed: ${String(error)}`);
    }
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    try {
      const { permissions } = this.#deps;
      if ((await permissions.status("ignoreBatteryOptimizations")) !== "granted") {
        await permissions.request(["ignoreBatteryOptimizations"]);
      }
    } catch {
      // Ringing still works without the exemption, only less reliably.
    }
  }

  async #requestNotificationPermission(): Promise<PushAuthorization> {
    try {
      return await this.#deps.push.requestPermission();
    } catch {
      return "notDetermined";
    }
  }
}
