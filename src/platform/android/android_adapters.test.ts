/*
 * Drives the Android adapters one at a time against a fake device that holds stored values,
 * records plugin calls by name and emits native events on demand. A test hands an adapter one of
 * the device's plugins, uses it as the app would, then checks the device's state, its calls or the
 * log lines. Failures are staged by replacing a single plugin method, which works because the
 * adapter shares that plugin object. Where a listener goes in asynchronously, the test waits for
 * it before emitting, or the event would reach nobody.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../shared/logger.ts";
import type { CallAlertEvent, CallAlertParams } from "../call_alert.ts";
import type { PushMessage } from "../push.ts";
import { nativeCallAlert } from "./call_alert.ts";
import { nativeCallAudio } from "./call_audio.ts";
import { fakeDevice } from "./fake_plugins.ts";
import { androidPermissions, statusOf } from "./permissions.ts";
import { capacitorPreferences } from "./preferences.ts";
import { authorizationOf, capacitorPushMessaging } from "./push.ts";
import { keystoreSecureStorage } from "./secure_storage.ts";
import { smsRetriever } from "./sms_code.ts";
import { hardwareBack } from "./system_back.ts";

// Both the log sink and the fake clock outlive the test that installs them. Left in place, later
// tests would log into a finished test's array and run on a clock that stands still.
afterEach(() => {
  setLogSink();
  vi.useRealTimers();
});

/**
 * Lets the push tests get as far as registering; the test for a build without Firebase passes its
 * own answer instead.
 */
const hasFirebase = async () => true;

describe("capacitorPreferences", () => {
  it("loads only its own values, each with its type, and lists them without the prefix", async () => {
    const device = fakeDevice();
    // Seeded behind the adapter's back. Values are JSON text, so a string carries its own quotes:
    // the profile decodes to the text {"id":1}, not to an object. One value does not parse, and
    // the last key lacks the prefix.
    for (const [key, value] of Object.entries({
      "tavoli.is_logged_in": "true",
      "tavoli.user_profile": '"{\\"id\\":1}"',
      "tavoli.cache_ts_home": "1700000000000",
      "tavoli.half": "1.5",
      "tavoli.broken": "{not json",
      "CapacitorStorage.other": '"x"',
    })) {
      device.preferences.set(key, value);
    }
    const prefs = capacitorPreferences(device.plugins.preferences);
    // The getters are synchronous and answer from memory, so before load() even a value the device
    // holds reads as undefined.
    expect(prefs.getBool("is_logged_in")).toBeUndefined();
    await prefs.load();

    expect(prefs.getBool("is_logged_in")).toBe(true);
    expect(prefs.getString("user_profile")).toBe('{"id":1}');
    expect(prefs.getInt("cache_ts_home")).toBe(1_700_000_000_000);
    // 1.5 parses as a number but is no integer, so getInt turns it down while its key still shows
    // up in keys() below.
    expect(prefs.getInt("half")).toBeUndefined();
    expect(prefs.getString("broken")).toBeUndefined();
    // The unparsable entry is missing here as well as from its getter, so it counts as not stored
    // at all.
    expect(prefs.keys().sort()).toEqual(["cache_ts_home", "half", "is_logged_in", "user_profile"]);
  });

  it("writes through, so a second start reads what the first stored", async () => {
    const device = fakeDevice();
    // Two adapters over one plugin stand for two starts of the app: the second has nothing in
    // memory and can only know what reached the device.
    const first = capacitorPreferences(device.plugins.preferences);
    await first.setString("device_id", "d-1");
    await first.setInt("cache_ts_home", 42);
    await first.setBool("is_logged_in", true);
    await first.remove("is_logged_in");
    // A fraction is refused before it is stored: the second adapter still reads 42 below.
    await expect(first.setInt("cache_ts_home", 1.5)).rejects.toThrow(RangeError);

    const second = capacitorPreferences(device.plugins.preferences);
    await second.load();
    expect([
      second.getString("device_id"),
      second.getInt("cache_ts_home"),
      second.getBool("is_logged_in"),
    ]).toEqual(["d-1", 42, undefined]);
  });

  // Memory must agree with the device after a failed write. Otherwise the app would go on with
  // "new" until its next start and then find "old", or nothing, again.
  it.each([
    { name: "an existing value", before: "old", after: "old" },
    { name: "a new key", before: undefined, after: undefined },
  ])("a write the device refuses leaves $name as it was", async ({ before, after }) => {
    const device = fakeDevice();
    const prefs = capacitorPreferences(device.plugins.preferences);
    if (before !== undefined) await prefs.setString("k", before);
    // Replaced only after the first write, so that "old" really is stored before the device starts
    // refusing.
    device.plugins.preferences.set = () => Promise.reject(new Error("disk full"));

    await expect(prefs.setString("k", "new")).rejects.toThrow("disk full");
    expect(prefs.getString("k")).toBe(after);
  });
});

describe("keystoreSecureStorage", () => {
  it("reads its own entries, and drops one the Keystore can no longer open without losing the rest", async () => {
    const device = fakeDevice();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const storage = keystoreSecureStorage(device.plugins.secureStorage);
    await storage.write("access_token", "a-1");
    await storage.write("refresh_token", "r-1");
    // An entry without the adapter's "secure_" prefix: readAll must neither return it nor delete
    // it.
    device.secrets.set("someone_else", "x");
    // The real method is kept so that only the refresh token fails and the access token is still
    // read the normal way.
    const get = device.plugins.secureStorage.get;
    device.plugins.secureStorage.get = (options) =>
      options.key === "secure_refresh_token" ? Promise.reject(new Error("key invalidated")) : get(options);

    expect(await storage.readAll()).toEqual({ access_token: "a-1" });
    // The unreadable entry is deleted from the device too, so the next start does not trip over it
    // again.
    expect([...device.secrets.keys()].sort()).toEqual(["secure_access_token", "someone_else"]);
    // The log line gives the key without its prefix and leaves the value out.
    expect(lines).toEqual(["[SecureStorage] Dropped unreadable entry refresh_token"]);
  });

  it("fails a write the plugin did not store, and deletes a missing entry without error", async () => {
    const device = fakeDevice();
    const storage = keystoreSecureStorage(device.plugins.secureStorage);
    await expect(storage.delete("registration_token")).resolves.toBeUndefined();

    // Here the plugin reports failure by resolving with false instead of rejecting. The adapter
    // has to turn that into an error, or the caller would take the token as stored.
    device.plugins.secureStorage.set = async () => ({ value: false });
    await expect(storage.write("access_token", "a-1")).rejects.toThrow("did not store access_token");
  });
});

describe("capacitorPushMessaging", () => {
  // "prompt-with-rationale" counts as not determined here, whereas statusOf, tested further down,
  // reads the same state as denied.
  it.each([
    { state: "granted", expected: "authorized" },
    { state: "denied", expected: "denied" },
    { state: "prompt", expected: "notDetermined" },
    { state: "prompt-with-rationale", expected: "notDetermined" },
  ] as const)("reads the permission $state as $expected", ({ state, expected }) => {
    expect(authorizationOf(state)).toBe(expected);
  });

  // A call is worth delivering late only while it may still ring. "old" is 30,000 ms of age when
  // the handler subscribes and is dropped; "new" has just arrived and is handed over at once.
  it("keeps a message that arrives before the service subscribes, while it could still ring", async () => {
    vi.useFakeTimers();
    const device = fakeDevice();
    const push = capacitorPushMessaging({
      plugin: device.plugins.push,
      isForeground: () => true,
      hasFirebase,
    });
    await push.initializeApp();
    device.listeners.emit("pushNotificationReceived", { id: "old", data: { type: "incoming_call" } });
    await vi.advanceTimersByTimeAsync(30_000);
    device.listeners.emit("pushNotificationReceived", { id: "new", data: { type: "incoming_call" } });

    const front: PushMessage[] = [];
    push.onForegroundMessage((message) => front.push(message));
    expect(front.map((message) => message.messageId)).toEqual(["new"]);
    // With a handler in place, messages go straight through and "new" is not delivered a second
    // time.
    device.listeners.emit("pushNotificationReceived", { id: "later", data: { type: "call_cancelled" } });
    expect(front.map((message) => message.messageId)).toEqual(["new", "later"]);
  });

  // The app's state is asked anew for each message: the flag flips between the two emits, with no
  // new subscription, and the second message goes to the other handler.
  it("sends a message to the foreground or the background handler by the app's state", async () => {
    const device = fakeDevice();
    let foreground = true;
    const push = capacitorPushMessaging({
      plugin: device.plugins.push,
      isForeground: () => foreground,
      hasFirebase,
    });
    const front: PushMessage[] = [];
    const back: PushMessage[] = [];
    push.onForegroundMessage((message) => front.push(message));
    push.setBackgroundHandler(async (message) => void back.push(message));
    await push.initializeApp();

    device.listeners.emit("pushNotificationReceived", {
      id: "m-1",
      data: { type: "incoming_call", callRecordId: 7 },
    });
    foreground = false;
    device.listeners.emit("pushNotificationReceived", { id: "m-2", data: { type: "call_cancelled" } });

    // The record id went in as the number 7 and comes out as "7", because message data holds text
    // only.
    expect(front).toEqual([{ messageId: "m-1", data: { type: "incoming_call", callRecordId: "7" } }]);
    expect(back).toEqual([{ messageId: "m-2", data: { type: "call_cancelled" } }]);
  });

  // Registering happens once, on the first getToken; the second call is answered from the token
  // already held. The callback is subscribed before either, yet neither the first token nor its
  // repetition counts as a refresh.
  it("gets the token by registering, and reports a refresh only when it changes", async () => {
    const device = fakeDevice();
    const push = capacitorPushMessaging({
      plugin: device.plugins.push,
      isForeground: () => true,
      hasFirebase,
    });
    const refreshed: string[] = [];
    push.onTokenRefresh((token) => refreshed.push(token));

    expect(await push.getToken()).toBe("fcm-token-1");
    expect(await push.getToken()).toBe("fcm-token-1");
    device.listeners.emit("registration", { value: "fcm-token-1" });
    device.listeners.emit("registration", { value: "fcm-token-2" });

    expect(refreshed).toEqual(["fcm-token-2"]);
    expect(await push.getToken()).toBe("fcm-token-2");
    expect(device.calls.filter((call) => call === "PushNotifications.register")).toHaveLength(1);
  });

  // Registration can fail in two ways: the call itself rejects, or it resolves and an error event
  // follows. getToken must settle with undefined in both, not reject or wait forever.
  it.each([
    {
      name: "the plugin rejects",
      register: () => Promise.reject(new Error("Default FirebaseApp is not initialized")),
    },
    { name: "registration fails", register: undefined },
  ])("has no token when $name", async ({ register }) => {
    const device = fakeDevice();
    // The second row has no function of its own because the event must come from this test's
    // device, which does not exist when the table is built.
    device.plugins.push.register =
      register ??
      (async () => device.listeners.emit("registrationError", { error: "SERVICE_NOT_AVAILABLE" }));
    setLogSink(() => {});
    const push = capacitorPushMessaging({
      plugin: device.plugins.push,
      isForeground: () => true,
      hasFirebase,
    });
    expect(await push.getToken()).toBeUndefined();
  });

  // Firebase is asked about before registering, since registering without it would fail as in the
  // "plugin rejects" row above. The sink gathers lines of all levels, so the exact match also
  // shows that nothing else was logged.
  it("never registers in a build without Firebase, and says so once at warning level", async () => {
    const device = fakeDevice();
    const lines: [string, string][] = [];
    setLogSink((line, level) => lines.push([level, line]));
    const push = capacitorPushMessaging({
      plugin: device.plugins.push,
      isForeground: () => true,
      hasFirebase: async () => false,
    });
    expect(await push.getToken()).toBeUndefined();
    expect(device.calls).not.toContain("PushNotifications.register");
    expect(lines).toEqual([
      [
        "warn",
        "[PUSH] No Firebase project in this build: push is off, and calls ring only while the app is open",
      ],
    ]);
  });
});

/**
 * A complete set of parameters in which the id doubles as callRecordId, so a test can compare an
 * event's extra with what it showed. The 30,000 ms time-out matters to the fake-clock test below.
 */
function alertParams(id: string): CallAlertParams {
  return {
    id,
    callerName: "Amina",
    appName: "Tavoli",
    video: true,
    timeoutMs: 30_000,
    acceptText: "Accept",
    declineText: "Decline",
    extra: { callRecordId: id, callerName: "Amina", callType: "video" },
    android: {
      customNotification: true,
      showLogo: false,
      ringtone: "system_ringtone_default",
      backgroundColor: "#FFCC00",
      backgroundImage: "assets/img/callkit_bg.png",
      actionColor: "#212121",
      fullScreen: true,
    },
  };
}

describe("nativeCallAlert", () => {
  // The test emits only the time-out; the "incoming" event comes from show() itself.
  it("keeps the call while it rings, and passes on the time-out the native side keeps", async () => {
    const device = fakeDevice();
    const alert = nativeCallAlert(device.plugins.tavoli);
    const events: CallAlertEvent[] = [];
    alert.onEvent((event) => events.push(event));

    await alert.show(alertParams("c-1"));
    expect(await alert.activeCalls()).toEqual([
      {
        id: "c-1",
        isAccepted: false,
        extra: { callRecordId: "c-1", callerName: "Amina", callType: "video" },
      },
    ]);
    device.listeners.emit("callEvent", { kind: "timeout", id: "c-1", extra: alertParams("c-1").extra });

    expect(events.map((event) => [event.kind, event.body.id])).toEqual([
      ["incoming", "c-1"],
      ["timeout", "c-1"],
    ]);
  });

  // Native events are filtered on the way in: n is the number 3 and disappears from extra, and the
  // decline without an id is dropped with a log line, since no call could be matched to it.
  it("keeps only text in the events, and reports no time-out of its own", async () => {
    vi.useFakeTimers();
    const device = fakeDevice();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const alert = nativeCallAlert(device.plugins.tavoli);
    const events: CallAlertEvent[] = [];
    alert.onEvent((event) => events.push(event));
    await alert.show(alertParams("c-1"));

    device.listeners.emit("callEvent", { kind: "accept", id: "c-1", extra: { callRecordId: "c-1", n: 3 } });
    device.listeners.emit("callEvent", { kind: "decline", extra: {} });
    // 60,000 ms is twice the call's time-out, so a timer started by show() and left running would
    // have added a third event.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(events.map((event) => [event.kind, event.body])).toEqual([
      ["incoming", { id: "c-1", extra: alertParams("c-1").extra }],
      ["accept", { id: "c-1", extra: { callRecordId: "c-1" } }],
    ]);
    expect(lines).toEqual(["[CallAlert] Dropped a call event without an id"]);
  });

  // A second native listener would deliver each call event twice to the subscribers.
  it("listens once however often it is subscribed to and shown", async () => {
    const device = fakeDevice();
    const alert = nativeCallAlert(device.plugins.tavoli);
    alert.onEvent(() => {});
    alert.onEvent(() => {});
    await alert.show(alertParams("c-1"));
    await alert.endAll();
    expect(device.listeners.count("callEvent")).toBe(1);
  });
});

describe("nativeCallAudio", () => {
  it("keeps the call alive from connection to end, with the loudspeaker on meanwhile", async () => {
    const device = fakeDevice();
    const audio = nativeCallAudio(device.plugins.tavoli);
    await audio.useLoudspeaker();
    expect([device.ongoingCall, device.loudspeaker]).toEqual([true, true]);
    await audio.release();
    expect([device.ongoingCall, device.loudspeaker]).toEqual([false, false]);
  });

  // The call service is optional for the audio: its refusal must neither reject useLoudspeaker,
  // which would fail the await, nor keep the loudspeaker off.
  it("still takes the loudspeaker when Android refuses the call service", async () => {
    const device = fakeDevice();
    device.plugins.tavoli.startOngoingCall = () => Promise.reject(new Error("not allowed"));
    await nativeCallAudio(device.plugins.tavoli).useLoudspeaker();
    expect(device.loudspeaker).toBe(true);
  });
});

describe("androidPermissions", () => {
  // Only a plain "denied" is final. "prompt-with-rationale" means a refusal after which Android
  // may still ask, and an absent state is read like one never asked about.
  it.each([
    { state: "granted", expected: "granted" },
    { state: "prompt", expected: "undetermined" },
    { state: "prompt-with-rationale", expected: "denied" },
    { state: "denied", expected: "permanentlyDenied" },
    { state: undefined, expected: "undetermined" },
  ] as const)("reads Android's $state as $expected", ({ state, expected }) => {
    expect(statusOf(state)).toBe(expected);
  });

  it("asks for the runtime permissions together and for the battery exemption through the system dialog", async () => {
    const device = fakeDevice();
    device.permissions.microphone = "denied";
    const permissions = androidPermissions(device.plugins.tavoli);
    // A missing battery exemption reads as plain denied, not permanently so, which leaves it open
    // to the request below.
    expect(await permissions.status("ignoreBatteryOptimizations")).toBe("denied");

    expect(await permissions.request(["camera", "microphone", "ignoreBatteryOptimizations"])).toEqual({
      camera: "granted",
      microphone: "permanentlyDenied",
      ignoreBatteryOptimizations: "granted",
    });
    // Camera and microphone share one call, and the battery dialog comes after it. The filter
    // leaves out the calls made for reading a status.
    expect(device.calls.filter((call) => call.startsWith("Tavoli.request"))).toEqual([
      "Tavoli.requestPermissions",
      "Tavoli.requestIgnoreBatteryOptimizations",
    ]);
  });
});

describe("smsRetriever", () => {
  // A message reaches the app only once the retriever runs, and it starts after the listener is in.
  const retrieverStarted = (device: ReturnType<typeof fakeDevice>) =>
    vi.waitFor(() => expect(device.calls).toContain("Tavoli.startSmsRetriever"));

  // The first text holds 2024 ahead of the real code, so an adapter that picked out the first
  // digits would go wrong. Both texts must arrive unchanged.
  it.each([
    "Term 2024 starts soon. Your Tavoli code 123456 FA+9qCX9VSu",
    "<#> 482913 is your code FA+9qCX9VSu",
  ])("hands the whole message on for the sign-in rules to read: %s", async (message) => {
    const device = fakeDevice();
    const texts: string[] = [];
    smsRetriever(device.plugins.tavoli).listen((text) => texts.push(text));
    await retrieverStarted(device);
    device.listeners.emit("smsReceived", { message });
    expect(texts).toEqual([message]);
  });

  it("delivers the code until cancelled, then stops the retriever", async () => {
    const device = fakeDevice();
    const codes: string[] = [];
    const cancel = smsRetriever(device.plugins.tavoli).listen((code) => codes.push(code));
    await retrieverStarted(device);
    device.listeners.emit("smsReceived", { message: "Your code is 111222 FA+9qCX9VSu" });
    cancel();
    // Sent straight after cancel(), while the native listener may still be attached, since its
    // removal is asynchronous. The adapter must already ignore it.
    device.listeners.emit("smsReceived", { message: "Your code is 333444 FA+9qCX9VSu" });
    await vi.waitFor(() => expect(device.listeners.count("smsReceived")).toBe(0));

    expect(codes).toEqual(["Your code is 111222 FA+9qCX9VSu"]);
    expect(device.calls).toContain("Tavoli.stopSmsRetriever");
  });
});

describe("hardwareBack", () => {
  // Only "root" leaves nothing to go back to. A refused step counts as handled, so the app stays
  // in front. The event's canGoBack is false in all three rows and so cannot be what decides.
  it.each([
    { outcome: "popped", minimized: false },
    { outcome: "refused", minimized: false },
    { outcome: "root", minimized: true },
  ] as const)("after $outcome the app is minimised: $minimized", async ({ outcome, minimized }) => {
    const device = fakeDevice();
    hardwareBack(device.plugins.app).listen(() => outcome);
    // listen() returns before the plugin has attached the listener.
    await vi.waitFor(() => expect(device.listeners.count("backButton")).toBe(1));
    device.listeners.emit("backButton", { canGoBack: false });
    expect(device.calls.includes("App.minimizeApp")).toBe(minimized);
  });
});
