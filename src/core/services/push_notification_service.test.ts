import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActiveCall, CallAlert, CallAlertEvent } from "../../platform/call_alert.ts";
import type { PushMessage, PushMessaging } from "../../platform/push.ts";
import { setLogSink } from "../../shared/logger.ts";
import type { JsonObject } from "./api_service.ts";
import type { CallPages, CallScreenArgs } from "./call_handoff.ts";
import { NO_ALERT_STATE, pushAlertFor } from "../utils/push_alert_rule.ts";
import { PushNotificationService, type MessagePushes } from "./push_notification_service.ts";

const SIP = { username: "parent-1", password: "not-logged", domain: "localhost" };
const extraOf = (id: string) => ({ callRecordId: id, callerName: "Amina Okello", callType: "video" });
const alertEvent = (kind: string, id: string): CallAlertEvent => ({ kind, body: { id, extra: extraOf(id) } });

/** The platform, the backend and the pages, faked with what each test needs to see or steer. */
function world(
  options: {
    activeCalls?: ActiveCall[];
    respond?: (path: string) => Promise<unknown>;
    profile?: () => Promise<JsonObject>;
    messages?: MessagePushes;
  } = {},
) {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const posts: string[] = [];
  const tokenPuts: unknown[] = [];
  const revoked: string[] = [];
  const screens: CallScreenArgs[] = [];
  const closeScreens: (() => void)[] = [];
  const foreground: ((message: PushMessage) => void)[] = [];
  const ended: string[] = [];
  const registrations: string[] = [];

  const push: PushMessaging = {
    initializeApp: async () => {},
    requestPermission: vi.fn<PushMessaging["requestPermission"]>(async () => "authorized"),
    getToken: async () => "token-0123456789abcdefghij-rest",
    onTokenRefresh: () => () => {},
    onForegroundMessage: (handler) => {
      foreground.push(handler);
      return () => {};
    },
    onNotificationOpened: () => () => {},
    setBackgroundHandler: () => {},
  };
  const callAlert: CallAlert = {
    show: async () => {},
    end: async (id) => void ended.push(id),
    endAll: async () => void ended.push("*"),
    activeCalls: vi.fn<CallAlert["activeCalls"]>(async () => options.activeCalls ?? []),
    onEvent: () => () => {},
  };
  /** What the parent saw of the hand-off, in order. */
  const shown: string[] = [];
  const pages: CallPages = {
    hasNavigator: () => true,
    showIncomingDialog: (call) => void shown.push(`ringing ${call.callRecordId}`),
    openCallScreen: (args, opened) => {
      screens.push(args);
      opened?.();
      return new Promise<void>((resolve) => closeScreens.push(resolve));
    },
    preloadCallScreen: () => {},
    showConnecting: (callerName) => {
      shown.push(`connecting ${callerName}`);
      return { close: () => void shown.push("connecting closed") };
    },
    showNotConnected: (callerName) => void shown.push(`not connected ${callerName}`),
  };
  const service = new PushNotificationService({
    push,
    callAlert,
    permissions: { status: async () => "granted", request: async () => ({}) },
    backend: async () => ({
      get: () => options.profile?.() ?? Promise.resolve({ first_name: "Grace", sip: SIP }),
      post: (path) => {
        posts.push(path);
        return options.respond?.(path) ?? Promise.resolve({});
      },
      put: async (_path, body) => void tokenPuts.push(body),
    }),
    deviceId: async () => "device-1",
    revokeSession: async (reason) => void revoked.push(reason),
    pages,
    devicePlatform: "android",
    earlyRegistration: {
      prepareRegistration: (account) =>
        void registrations.push(`prepare ${account.username}@${account.domain}`),
      releasePreparedRegistration: () => void registrations.push("release"),
    },
    messages: options.messages,
  });
  return {
    registrations,
    service,
    shown,
    push,
    callAlert,
    lines,
    posts,
    tokenPuts,
    revoked,
    screens,
    closeScreens,
    foreground,
    ended,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink();
});

describe("accepting a call", () => {
  it("queues an accept that arrives before ready and hands it off once when ready", async () => {
    const w = world({ activeCalls: [{ id: "c1", isAccepted: true, extra: extraOf("c1") }] });
    await w.service.onCallKitEvent(alertEvent("accept", "c1"));
    expect(w.posts).toEqual([]);
    expect(w.screens).toEqual([]);

    void w.service.initialize();
    await vi.advanceTimersByTimeAsync(1000);

    expect(w.posts).toEqual(["/call/c1/answer"]);
    expect(w.screens).toEqual([{ callRecordId: "c1", callerName: "Amina Okello", ...SIP }]);
    // The queued accept is the launch's hand-off; the active calls are not searched as well.
    expect(w.callAlert.activeCalls).not.toHaveBeenCalled();
  });

  it("leaves a call that still rings at launch ringing", async () => {
    const w = world({ activeCalls: [{ id: "c0", isAccepted: false, extra: extraOf("c0") }] });
    await w.service.initialize();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.ended).toEqual([]);
    expect(w.posts).toEqual([]);
    expect(w.lines).toContain("[PUSH] Leaving ringing call: c0");
  });

  it("hands off an accepted active call after 500 ms, and only then ends the alerts", async () => {
    const w = world({
      activeCalls: [
        { id: "c0", isAccepted: false, extra: extraOf("c0") },
        { id: "c1", isAccepted: true, extra: extraOf("c1") },
      ],
    });
    const initialized = w.service.initialize();
    await vi.advanceTimersByTimeAsync(499);
    expect(w.posts).toEqual([]);
    expect(w.ended).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(w.posts).toEqual(["/call/c1/answer"]);
    expect(w.screens.map((s) => s.callRecordId)).toEqual(["c1"]);
    expect(w.shown).toEqual(["connecting Amina Okello", "connecting closed"]);

    w.closeScreens[0]!();
    await initialized;
    expect(w.ended.at(-1)).toBe("*");
  });

  it("declines within 5 seconds when the answer notice takes more than 8, and can take the next call", async () => {
    // Every notice about c1 stalls.
    const w = world({
      respond: (path) => (path.includes("/c1/") ? new Promise(() => {}) : Promise.resolve({})),
    });
    void w.service.initialize();
    await vi.advanceTimersByTimeAsync(0);

    let settled = false;
    void w.service.onCallKitEvent(alertEvent("accept", "c1")).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(w.posts).toEqual(["/call/c1/answer"]);
    // From the tap on, the parent sees that the call is on its way.
    expect(w.shown).toEqual(["connecting Amina Okello"]);

    await vi.advanceTimersByTimeAsync(1);
    expect(w.posts).toEqual(["/call/c1/answer", "/call/c1/decline"]);
    expect(w.shown).toEqual(["connecting Amina Okello", "connecting closed", "not connected Amina Okello"]);
    expect(w.service.inCallScreen).toBe(false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(w.screens).toEqual([]);

    void w.service.onCallKitEvent(alertEvent("accept", "c2"));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.screens.map((s) => s.callRecordId)).toEqual(["c2"]);
  });

  it.each([
    { profileFirst: true, registrations: ["prepare parent-1@localhost", "release"] },
    // A profile that comes after the failed answer starts nothing.
    { profileFirst: false, registrations: ["release"] },
  ])(
    "registers beside the answer notice and lets the registration go when the answer fails (profile first: $profileFirst)",
    async ({ profileFirst, registrations }) => {
      let failAnswer!: (error: Error) => void;
      let giveProfile!: () => void;
      const w = world({
        respond: (path) =>
          path.endsWith("/answer") ? new Promise((_, reject) => (failAnswer = reject)) : Promise.resolve({}),
        profile: () => new Promise((resolve) => (giveProfile = () => resolve({ sip: SIP }))),
      });
      void w.service.initialize();
      await vi.advanceTimersByTimeAsync(0);
      void w.service.onCallKitEvent(alertEvent("accept", "c1"));
      await vi.advanceTimersByTimeAsync(0);
      // Both are on their way at once.
      expect(w.posts).toEqual(["/call/c1/answer"]);
      expect(giveProfile).toBeDefined();

      if (profileFirst) giveProfile();
      await vi.advanceTimersByTimeAsync(0);
      failAnswer(new Error("HTTP 500"));
      await vi.advanceTimersByTimeAsync(0);
      giveProfile();
      await vi.advanceTimersByTimeAsync(5000);

      expect(w.registrations).toEqual(registrations);
      expect(w.screens).toEqual([]);
    },
  );

  it("hands the call screen the registration made beside the answer, and lets go only what it did not take", async () => {
    const w = world();
    void w.service.initialize();
    await vi.advanceTimersByTimeAsync(0);
    void w.service.onCallKitEvent(alertEvent("accept", "c1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.registrations).toEqual(["prepare parent-1@localhost"]);
    expect(w.screens).toHaveLength(1);

    w.closeScreens[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.registrations).toEqual(["prepare parent-1@localhost", "release"]);
  });

  it("ignores a second accept while the first is on the call screen", async () => {
    const w = world();
    void w.service.initialize();
    await vi.advanceTimersByTimeAsync(0);

    void w.service.onCallKitEvent(alertEvent("accept", "c1"));
    await vi.advanceTimersByTimeAsync(0);
    await w.service.onCallKitEvent(alertEvent("accept", "c1"));

    expect(w.posts).toEqual(["/call/c1/answer"]);
    expect(w.screens).toHaveLength(1);
  });
});

describe("alert events that are not an accept", () => {
  it.each([
    ["decline", ["/call/c1/decline"]],
    ["timeout", ["/call/c1/decline"]],
    ["ended", []],
  ])("%s posts %j and ends the alerts", async (kind, posted) => {
    const w = world();
    await w.service.onCallKitEvent(alertEvent(kind, "c1"));
    expect(w.posts).toEqual(posted);
    expect(w.ended).toContain("*");
  });
});

describe("foreground messages", () => {
  it.each([
    [{ type: "session_revoked" }, "logged_in_elsewhere"],
    [{ type: "session_revoked", reason: "user_logout" }, "user_logout"],
  ])("%j hands on %j", async (data, reason) => {
    const w = world();
    w.service.onForegroundMessage({ data });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.revoked).toEqual([reason]);
  });
});

describe("initialize", () => {
  it("runs once: a second call asks and subscribes nothing again", async () => {
    const w = world();
    await w.service.initialize();
    await w.service.initialize();

    expect(w.push.requestPermission).toHaveBeenCalledTimes(1);
    expect(w.foreground).toHaveLength(1);
    expect(w.tokenPuts).toEqual([
      { token: "token-0123456789abcdefghij-rest", platform: "android", device_id: "device-1" },
    ]);
    expect(w.lines).toContain("[PUSH] FCM token: token-0123456789abcd...");
    expect(w.service.ready).toBe(true);
  });
});

describe("a phone signed out, then in again in the same run", () => {
  it("rings for nobody while signed out, and tells of every sign-in though it initialises once", async () => {
    const state = { ...NO_ALERT_STATE };
    let signIns = 0;
    const messages: MessagePushes = {
      onForegroundMessage: async () => {},
      signedIn: async () => {
        signIns += 1;
        state.signedIn = true;
      },
      alertFor: async (type) => pushAlertFor(type, state, 0),
      dismissBanner: () => {},
    };
    const w = world({ messages });
    const ring = async (id: string) => {
      w.foreground[0]!({ data: { type: "incoming_call", callRecordId: id, callerName: "Amina Okello" } });
      await vi.advanceTimersByTimeAsync(0);
    };
    await w.service.initialize();
    await ring("c1");
    state.signedIn = false;
    await ring("c2");
    await w.service.initialize();
    await ring("c3");

    expect(signIns).toBe(2);
    expect(w.shown).toEqual(["ringing c1", "ringing c3"]);
    expect(w.lines).toContain("[PUSH] Signed out, ignoring foreground incoming");
    expect(w.tokenPuts).toHaveLength(1);
  });
});

describe("the log", () => {
  it("never holds a token or the SIP password; the push token shows only its first 20 characters", async () => {
    const w = world({ activeCalls: [{ id: "c1", isAccepted: true, extra: extraOf("c1") }] });
    await w.service.onCallKitEvent(alertEvent("accept", "c1"));
    const initialized = w.service.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    w.foreground[0]!({ data: { type: "session_revoked" } });
    w.closeScreens[0]!();
    await initialized;
    await vi.advanceTimersByTimeAsync(0);

    expect(w.screens).toHaveLength(1);
    expect(w.lines.length).toBeGreaterThan(0);
    const token = "token-0123456789abcdefghij-rest";
    const withToken = w.lines.filter((line) => line.includes(token.slice(0, 20)));
    expect(withToken).toEqual(["[PUSH] FCM token: token-0123456789abcd..."]);
    for (const line of w.lines) {
      expect(line).not.toContain(token.slice(20));
      expect(line).not.toContain(SIP.password);
    }
  });
});
