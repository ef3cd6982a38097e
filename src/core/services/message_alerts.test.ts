import { describe, expect, it } from "vitest";
import type { AlertStateStore } from "../../platform/alert_state.ts";
import type { MessageNotifications } from "../../platform/message_notifications.ts";
import type { AlertState } from "../utils/push_alert_rule.ts";
import { BANNER_MS, MessageAlertService } from "./message_alerts.ts";

function graph({ inCall = false } = {}) {
  let stored: AlertState | undefined;
  const withdrawn: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const state: AlertStateStore = {
    read: async () =>
      stored ?? {
        signedIn: false,
        messagesEnabled: true,
        quietHours: { enabled: false, start: "21:00", end: "06:00" },
      },
    write: async (next) => void (stored = next),
  };
  const notifications: MessageNotifications = {
    withdraw: async (id) => void withdrawn.push(id),
    withdrawAll: async () => void withdrawn.push("*"),
    onOpenChat: () => () => {},
  };
  const call = { inCall };
  const alerts = new MessageAlertService({
    state,
    notifications,
    callInFront: () => call.inCall,
    after: (ms, run) => {
      const timer = { ms, run };
      timers.push(timer);
      return () => void timers.splice(timers.indexOf(timer), 1);
    },
  });
  return { alerts, stored: () => stored, withdrawn, timers, call };
}

const push = (conversationId: string, preview = "See you on Friday") => ({
  type: "chat_message",
  conversation_id: conversationId,
  message_id: `m-${preview}`,
  student_first_name: "Daniel",
  message_type: "text",
  preview,
  created_at: "2026-12-21T10:00:00Z",
});

describe("a child's message while the app runs", () => {
  it("loads in its open chat with no banner, and raises a 4 s banner anywhere else", async () => {
    const { alerts, withdrawn, timers } = graph();
    await alerts.signedIn();
    const loads: string[] = [];
    const stop = alerts.watchChat("c1", () => loads.push("c1"));

    await alerts.onForegroundMessage(push("c1"));
    expect(loads).toEqual(["c1"]);
    expect(alerts.banner).toBeUndefined();
    expect(withdrawn).toEqual(["c1", "c1"]);

    await alerts.onForegroundMessage(push("c2", "Bring my boots"));
    expect(alerts.banner).toMatchObject({ conversationId: "c2", preview: "Bring my boots" });
    expect(timers.map((t) => t.ms)).toEqual([BANNER_MS]);
    timers[0]!.run();
    expect(alerts.banner).toBeUndefined();

    stop();
    await alerts.onForegroundMessage(push("c1", "Hello"));
    expect(loads).toEqual(["c1"]);
    expect(alerts.banner).toMatchObject({ conversationId: "c1" });
  });

  it.each([
    { case: "while a call rings or is on screen", inCall: true, signIn: true, messages: true },
    { case: "with message notifications off", inCall: false, signIn: true, messages: false },
    { case: "after sign-out", inCall: false, signIn: false, messages: true },
  ])("raises no banner $case", async ({ inCall, signIn, messages }) => {
    const { alerts } = graph({ inCall });
    if (signIn) await alerts.signedIn();
    await alerts.settingsSeen({ calls_enabled: true, messages_enabled: messages });
    await alerts.onForegroundMessage(push("c1"));
    expect(alerts.banner).toBeUndefined();
  });

  it("keeps the message settings a backend leaves out, and withdraws everything at sign-out", async () => {
    const { alerts, stored, withdrawn } = graph();
    await alerts.signedIn();
    const quiet = { enabled: true, start: "22:00", end: "07:00" };
    await alerts.settingsSeen({ calls_enabled: true, messages_enabled: false, quiet_hours: quiet });
    await alerts.settingsSeen({ calls_enabled: true });
    expect(stored()).toEqual({ signedIn: true, messagesEnabled: false, quietHours: quiet });

    // The next parent to sign in on this phone starts from the defaults.
    await alerts.signedOut();
    expect(stored()).toEqual({
      signedIn: false,
      messagesEnabled: true,
      quietHours: { enabled: false, start: "21:00", end: "06:00" },
    });
    expect(withdrawn).toEqual(["*"]);
  });
});
