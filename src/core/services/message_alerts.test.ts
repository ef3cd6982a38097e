import { describe, expect, it } from "vitest";
import type { AlertStateStore } from "../../platform/alert_state.ts";
import type { MessageNotifications } from "../../platform/message_notifications.ts";
import type { AlertState } from "../utils/push_alert_rule.ts";
import type { JsonMap } from "../utils/json_read.ts";
import { BANNER_MS, MessageAlertService } from "./message_alerts.ts";
import { openMemoryMessageStore } from "./memory_message_store.ts";

const entry = (id: string, unread: number): JsonMap => ({
  id,
  student_profile_id: `s-${id}`,
  unread_count: unread,
});

function graph({ inCall = false } = {}) {
  let stored: AlertState | undefined;
  const withdrawn: string[] = [];
  const badges: number[] = [];
  const store = openMemoryMessageStore();
  const backend = { list: [] as JsonMap[], fetches: 0, answer: async (list: JsonMap[]) => list };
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
    setBadge: async (count) => void badges.push(count),
    onOpenChat: () => () => {},
  };
  const call = { inCall };
  const alerts = new MessageAlertService({
    state,
    notifications,
    conversations: {
      store: () => store,
      fetch: async () => {
        backend.fetches += 1;
        return backend.answer(backend.list);
      },
    },
    callInFront: () => call.inCall,
    after: (ms, run) => {
      const timer = { ms, run };
      timers.push(timer);
      return () => void timers.splice(timers.indexOf(timer), 1);
    },
  });
  return { alerts, stored: () => stored, withdrawn, timers, call, badges, store, backend };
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
    const stop = alerts.watchChat("c1", () => void loads.push("c1"));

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

describe("the conversations behind the badge and the lists", () => {
  it("counts the stored conversations with unread messages, as they change, until sign-out", async () => {
    const { alerts, badges, store, withdrawn } = graph();
    const conversations = await store;
    await conversations.upsertConversations([entry("c1", 2), entry("c2", 0)]);
    await alerts.signedIn();
    await expect.poll(() => badges.at(-1)).toBe(1);

    await conversations.upsertConversations([entry("c2", 1), entry("c3", 4)]);
    await expect.poll(() => badges.at(-1)).toBe(3);
    await conversations.markConversationRead("c1");
    await expect.poll(() => badges.at(-1)).toBe(2);

    // Cleared with the notifications, and no longer following the store.
    await alerts.signedOut();
    expect(withdrawn).toEqual(["*"]);
    const settled = badges.length;
    await conversations.upsertConversations([entry("c4", 1)]);
    expect(badges.length).toBe(settled);
  });

  it("brings the backend's list into the store on a push, then tells the lists; for the open chat once it has loaded", async () => {
    const { alerts, store, backend, badges } = graph();
    await alerts.signedIn();
    const told: string[] = [];
    alerts.onConversationsChanged(() => told.push("list"));
    backend.list = [entry("c1", 1), entry("c2", 3)];

    await alerts.onForegroundMessage(push("c2"));
    await expect.poll(() => told).toEqual(["list"]);
    expect((await (await store).getConversations()).map((c) => c.unread_count)).toEqual([1, 3]);
    await expect.poll(() => badges.at(-1)).toBe(2);

    // For the open chat, only once it has fetched the message: the backend counts it read from then.
    let loaded: () => void = () => {};
    alerts.watchChat("c1", () => new Promise<void>((resolve) => (loaded = resolve)));
    await alerts.onForegroundMessage(push("c1", "Hello"));
    await Promise.resolve();
    expect(backend.fetches).toBe(1);
    backend.list = [entry("c1", 0), entry("c2", 3)];
    loaded();
    await expect.poll(() => told).toEqual(["list", "list"]);
    expect(backend.fetches).toBe(2);
    expect(alerts.banner).toMatchObject({ conversationId: "c2" });
  });

  it("asks for the list once more after a burst of pushes, not once for each", async () => {
    const { alerts, backend } = graph();
    await alerts.signedIn();
    const answers: (() => void)[] = [];
    backend.answer = (list) => new Promise((resolve) => answers.push(() => resolve(list)));

    for (let i = 0; i < 5; i++) await alerts.onForegroundMessage(push("c1", `Reply ${i}`));
    await expect.poll(() => backend.fetches).toBe(1);
    answers[0]!();
    await expect.poll(() => backend.fetches).toBe(2);
    answers[1]!();
    await alerts.onForegroundMessage(push("c1", "Later"));
    await expect.poll(() => backend.fetches).toBe(3);
  });

  it("stores nothing of a list that answers after sign-out, even once someone signs in again", async () => {
    const { alerts, store, backend } = graph();
    await alerts.signedIn();
    const told: string[] = [];
    alerts.onConversationsChanged(() => told.push("list"));
    let answer: (list: JsonMap[]) => void = () => {};
    backend.answer = () => new Promise((resolve) => (answer = resolve));

    await alerts.onForegroundMessage(push("c1"));
    await expect.poll(() => backend.fetches).toBe(1);
    await alerts.signedOut();
    answer([entry("c1", 1)]);

    // The next parent's push is the first to reach the store.
    await alerts.signedIn();
    backend.answer = async () => [entry("c2", 1)];
    await alerts.onForegroundMessage(push("c2"));
    await expect.poll(() => told).toEqual(["list"]);
    expect((await (await store).getConversations()).map((c) => c.id)).toEqual(["c2"]);
  });
});
