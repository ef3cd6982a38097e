import { describe, expect, it } from "vitest";
import { ApiConstants } from "../constants/api_constants.ts";
import { chatRouteArgs } from "../utils/conversation_rules.ts";
import type { ChatSnapshot } from "./chat_session.ts";
import {
  childSends,
  contents,
  conversationId,
  deps,
  network,
  open,
  opening,
  polls,
  requestLog,
  rowWith,
  sandbox,
  store,
  system,
  token,
  viewWhere,
  withChatTestWorld,
} from "./chat_test_world.ts";

withChatTestWorld();

describe("opening a conversation", () => {
  it.each([
    {
      name: "stored messages show without an error while the network is down",
      stored: true,
      offline: true,
      error: undefined,
    },
    {
      name: "nothing stored and no network shows the missing-answer error",
      stored: false,
      offline: true,
      error: "(0) No internet connection",
    },
    {
      name: "nothing stored, the backend's messages come and are stored",
      stored: false,
      offline: false,
      error: undefined,
    },
  ])("$name", async ({ stored, offline, error }) => {
    if (stored)
      await store.upsertMessages(conversationId, [
        { id: "m-1", content: "Kept", created_at: "2025-03-01T10:00:00Z" },
      ]);
    network.offline = offline;
    const { session } = open();
    const view = await opening(session);
    expect(view.error).toBe(error);
    expect(contents(view).includes("Kept")).toBe(stored);
    // The seeded conversation's messages, when the backend could be reached.
    expect(view.messages.length > (stored ? 1 : 0)).toBe(!offline);
    expect(await store.getMessages(conversationId)).toHaveLength(view.messages.length);
    expect(polls).toHaveLength(1);
  });

  it("shows the stored messages before the backend answers", async () => {
    await store.upsertMessages(conversationId, [
      { id: "m-1", content: "Kept", created_at: "2025-03-01T10:00:00Z" },
    ]);
    await sandbox.dev("POST", "/faults", { method: "GET", path: "*", delay_ms: 2_000, times: 1 });
    const { session } = open();
    const first = await viewWhere(session, (view) => view.scrollRequests === 1);
    expect(first.phase).toBe("ready");
    expect(contents(first)).toEqual(["Kept"]);
  });

  it("in a long conversation draws the newest page first, then the whole list with the same newest rows", async () => {
    const stored = Array.from({ length: 120 }, (_, i) => ({
      id: `m-${i}`,
      content: `Stored ${i}`,
      created_at: new Date(Date.UTC(2025, 2, 1, 10, i)).toISOString(),
    }));
    await store.upsertMessages(conversationId, stored);
    // Older than the first page: only the full read reaches it.
    await store.insertPending(conversationId, "local_1_0", {
      content: "Left by a reload",
      created_at: "2025-03-01T09:00:00.000Z",
    });
    network.offline = true;
    const { session } = open();
    const views: ChatSnapshot[] = [];
    session.subscribe(() => views.push(session.getSnapshot()));
    const last = await opening(session);

    const shown = views.filter((view) => view.messages.length > 0);
    const first = shown[0]!;
    expect(first.phase).toBe("ready");
    expect(contents(first)).toEqual(stored.slice(-first.messages.length).map((row) => row.content));
    expect(first.messages.length).toBeLessThan(stored.length);

    expect(contents(last)).toEqual(["Left by a reload", ...stored.map((row) => row.content)]);
    expect(rowWith(last, "Left by a reload")?.client_status).toBe("failed");
    // The newest rows keep their objects, so nothing already drawn is drawn again; nor does the list scroll.
    expect(last.messages.slice(-first.messages.length)).toEqual(first.messages);
    last.messages.slice(-first.messages.length).forEach((row, i) => expect(row).toBe(first.messages[i]));
    expect(last.scrollRequests).toBe(1);
  });

  it("without a conversation id shows the missing-id error and never asks or polls", async () => {
    const before = (await requestLog()).length;
    const { session } = open({ contact_name: "Daniel" });
    expect(session.getSnapshot()).toMatchObject({
      phase: "failed",
      error: "This conversation could not be opened (missing id).",
    });
    // Coming online flushes an opened chat's queue: this one has none to flush.
    for (const listener of system.listeners) listener();
    // A chat that does open, after it, asks at once; by its first answer the first would have asked too.
    await opening(open().session);
    const asked = (await requestLog()).slice(before).map((r) => `${r.method} ${r.path}`);
    expect(asked).toEqual([`GET ${ApiConstants.conversationMessages(conversationId)}`]);
    expect(polls).toHaveLength(1);
  });

  it("turns pending rows that no send of this run owns into failed ones, and leaves its own sends pending", async () => {
    const inFlight = new Set(["local_2_0"]);
    await store.insertPending(conversationId, "local_1_0", {
      content: "Left by a reload",
      created_at: "2025-03-03T07:00:00.000Z",
    });
    await store.insertPending(conversationId, "local_2_0", {
      content: "Still being sent",
      created_at: "2025-03-03T07:01:00.000Z",
    });
    network.offline = true;
    const { session } = open(undefined, deps({ sendsInFlight: inFlight }));
    const view = await opening(session);
    expect(rowWith(view, "Left by a reload")?.client_status).toBe("failed");
    expect(rowWith(view, "Still being sent")?.client_status).toBe("pending");
    const kept = await store.getMessages(conversationId);
    expect(kept.map((row) => [row.id, row.client_status])).toEqual([
      ["local_1_0", "failed"],
      ["local_2_0", "pending"],
    ]);
  });
});

describe("polling", () => {
  it("a poll that brings nothing new keeps the list and every row as they were, with one request", async () => {
    const { session } = open();
    const before = await opening(session);
    const requestsBefore = (await requestLog()).length;
    await polls[0]!();
    expect(session.getSnapshot().messages).toBe(before.messages);
    const requestsAfter = (await requestLog()).length;
    expect(requestsAfter - requestsBefore).toBe(1);
  });

  it("a child's reply arrives with the next poll, below the rows already shown, which keep their objects", async () => {
    const { session } = open();
    const before = await opening(session);
    await sandbox.dev("POST", "/chat/reply", {
      conversation_id: conversationId,
      content: "Hello from school",
    });
    polls[0]!();
    const after = await viewWhere(session, (view) => view.messages.length === before.messages.length + 1);
    expect(after.messages.at(-1)?.content).toBe("Hello from school");
    expect(session.isMine(after.messages.at(-1)!)).toBe(false);
    // The reply marks the parent's earlier messages read: only those rows are new objects.
    after.messages.slice(0, -1).forEach((row, index) => {
      const old = before.messages[index]!;
      expect(row === old).toBe(row.status === old.status);
    });
    expect(after.scrollRequests).toBe(before.scrollRequests);
  });
});

describe("unread messages on opening", () => {
  // More unread than the newest page holds: the pages before it are read until the first is in.
  it.each([{ replies: 0 }, { replies: 150 }])(
    "marks the divider above the first of the child's unread messages, $replies replies after it, and counts the conversation read",
    async ({ replies }) => {
      if (replies > 0) await childSends(Array.from({ length: replies }, (_, i) => `Line ${i + 1}`));
      await store.upsertConversations(
        (await sandbox.api("GET", "/chat/conversations", undefined, token)).body.conversations,
      );
      const { session } = open();
      const view = await viewWhere(session, (v) => v.unread !== undefined);
      const first = view.messages.find((row) => row.id === view.unread!.firstId);
      expect(view.unread!.count).toBe(replies + 1);
      expect(first?.content).toBe("OK mum. Can you send pocket money for the school trip?");
      await viewWhere(session, () => true);
      await expect.poll(async () => (await store.getConversations())[0]?.unread_count).toBe(0);
    },
  );

  it("counts from the backend's answer that started the chat when the stored list has not caught up", async () => {
    const listed = (await sandbox.api("GET", "/chat/conversations", undefined, token)).body.conversations;
    await store.upsertConversations(listed);
    for (const content of ["Line 1", "Line 2"]) {
      await sandbox.dev("POST", "/chat/reply", { conversation_id: conversationId, content });
    }
    const started = (
      await sandbox.api(
        "POST",
        "/chat/conversations",
        { student_profile_id: listed[0].student_profile_id },
        token,
      )
    ).body.conversation;
    const { session } = open(chatRouteArgs(started, "Daniel"));
    const view = await viewWhere(session, (v) => v.unread !== undefined);
    expect(view.unread!.count).toBe(3);
    expect(rowWith(view, "OK mum. Can you send pocket money for the school trip?")?.id).toBe(
      view.unread!.firstId,
    );
  });
});

// Pages of hundreds of messages go through HTTP and the store, which takes a while on a busy machine.
describe("history beyond one page", { timeout: 30_000 }, () => {
  const replies = (count: number, prefix: string) =>
    childSends(Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`));
  const messageGets = async () =>
    (
      (await sandbox.dev("GET", "/requests")).body as { method: string; path: string; query?: unknown }[]
    ).filter((r) => r.method === "GET" && r.path === ApiConstants.conversationMessages(conversationId))
      .length;

  it("reaches the first message page by page, then asks no more", async () => {
    await replies(250, "Old");
    const { session } = open();
    const first = await opening(session);
    expect(first.messages).toHaveLength(100);
    await session.loadOlder();
    expect(session.getSnapshot().messages).toHaveLength(200);
    await session.loadOlder();
    expect(session.getSnapshot().messages).toHaveLength(254);
    expect(session.getSnapshot().messages[0]?.content).not.toMatch(/^Old/);
    expect(session.getSnapshot().loadingOlder).toBe(false);
    const asked = await messageGets();
    await session.loadOlder();
    expect(await messageGets()).toBe(asked);
  });

  it("stops asking when a backend that ignores the cursor answers the newest page again", async () => {
    await replies(120, "Old");
    const given = deps();
    const ignoring = {
      get: (path: string) => given.backend.get(path, { queryParams: { limit: "100" } }),
      post: given.backend.post.bind(given.backend),
    };
    const { session } = open(undefined, { ...given, backend: ignoring });
    await opening(session);
    await session.loadOlder();
    expect(session.getSnapshot().messages).toHaveLength(100);
    const asked = await messageGets();
    await session.loadOlder();
    expect(await messageGets()).toBe(asked);
  });

  it("fills the gap when more replies than a page came in between two polls", async () => {
    const { session } = open();
    await opening(session);
    await replies(150, "Burst");
    polls[0]!();
    const all = await viewWhere(
      session,
      (view) => view.messages.filter((row) => String(row.content).startsWith("Burst")).length === 150,
    );
    expect(all.messages.map((row) => row.content).filter((c) => String(c).startsWith("Burst"))).toEqual(
      Array.from({ length: 150 }, (_, i) => `Burst ${i + 1}`),
    );
  });
});

describe("a conversation that has ended", () => {
  it.each([
    { status: 403, message: "Only the parent in this conversation can use it." },
    { status: 404, message: "Conversation not found" },
  ])("on a $status drops it from the store and ends the view", async ({ status, message }) => {
    await store.upsertConversations([{ id: conversationId }]);
    await store.upsertMessages(conversationId, [
      { id: "m-old", content: "Grace's", created_at: "2026-01-01" },
    ]);
    await sandbox.dev("POST", "/faults", {
      method: "GET",
      path: ApiConstants.conversationMessages(conversationId),
      status,
      body: { message },
    });
    const { session } = open();
    const ended = await viewWhere(session, (view) => view.phase === "ended");
    expect(ended.messages).toEqual([]);
    expect(await store.getMessages(conversationId)).toEqual([]);
    expect(await store.getConversations()).toEqual([]);
    expect(polls).toEqual([]);
  });
});
