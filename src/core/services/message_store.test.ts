import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { DatabaseHeldElsewhereError, type Sqlite, type SqliteDatabase } from "../../platform/sqlite.ts";
import { memorySqlite } from "../../platform/sqlite_memory.ts";
import { setLogSink } from "../../shared/logger.ts";
import type { JsonMap } from "../utils/json_read.ts";
import { openMemoryMessageStore } from "./memory_message_store.ts";
import { MessageStore, StoreInUseElsewhereError } from "./message_store.ts";

afterEach(() => setLogSink());

const CONVERSATION = "c1";
const NOW = new Date("2026-12-20T10:15:30.250Z");

function fixture(name: string): Uint8Array {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
}

/** The real in-memory SQLite, with the opened handle kept so a test can look at the file itself. */
function inspectable(image?: Uint8Array): { sqlite: Sqlite; handle: () => SqliteDatabase } {
  const inner = memorySqlite({ image });
  let opened: SqliteDatabase | undefined;
  return {
    sqlite: {
      async open(fileName) {
        opened = await inner.open(fileName);
        return opened;
      },
    },
    handle: () => opened!,
  };
}

function message(overrides: JsonMap): JsonMap {
  return {
    id: "m1",
    sender_type: "student",
    sender_id: "sp1",
    message_type: "text",
    content: "Hello",
    status: "delivered",
    created_at: "2026-12-20T09:00:00.000Z",
    ...overrides,
  };
}

async function ids(store: MessageStore, conversationId = CONVERSATION): Promise<unknown[]> {
  return (await store.getMessages(conversationId)).map((row) => row.id);
}

describe("MessageStore schema", () => {
  it("creates its tables, the index and version 4 in a new file", async () => {
    const { sqlite, handle } = inspectable();
    await MessageStore.open({ sqlite });
    const db = handle();
    expect(await db.query("SELECT type, name FROM sqlite_master ORDER BY rowid")).toEqual([
      { type: "table", name: "conversations" },
      { type: "index", name: "sqlite_autoindex_conversations_1" },
      { type: "table", name: "messages" },
      { type: "index", name: "sqlite_autoindex_messages_1" },
      { type: "index", name: "idx_messages_conv_time" },
      { type: "table", name: "meta" },
      { type: "index", name: "sqlite_autoindex_meta_1" },
      { type: "table", name: "media_files" },
      { type: "index", name: "sqlite_autoindex_media_files_1" },
    ]);
    expect(await db.userVersion()).toBe(4);
  });

  it.each([
    { file: "chat_cache_v1.db", upgradeLines: [] },
    {
      file: "chat_cache_v1_client_status.db",
      upgradeLines: [
        expect.stringMatching(/^\[MessageStore\] upgrade add client_status TEXT: .*duplicate column/),
      ],
    },
  ])("upgrades $file to version 4, keeping its rows", async ({ file, upgradeLines }) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { sqlite, handle } = inspectable(fixture(file));
    const store = await MessageStore.open({ sqlite });

    expect(lines).toEqual(upgradeLines);
    expect(await handle().userVersion()).toBe(4);
    const columns = await handle().query("SELECT name FROM pragma_table_info('messages')");
    expect(columns.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        "media_thumbnail_url",
        "media_mime_type",
        "client_status",
        "local_media_path",
        "failure_reason",
      ]),
    );
    expect(await store.getMessages("c1")).toEqual([
      expect.objectContaining({
        id: "m1",
        content: "See you at six",
        client_status: null,
        local_media_path: null,
      }),
    ]);
    expect((await store.getConversations()).map((c) => c.id)).toEqual(["c1"]);

    await store.insertPending("c1", "local_1_1", { content: "On my way", local_media_path: "/tmp/a.m4a" });
    expect((await store.getMessages("c1")).at(-1)).toMatchObject({
      client_status: "pending",
      local_media_path: "/tmp/a.m4a",
    });
  });
});

describe("MessageStore version 2 file", () => {
  it("upgrades version 2 to 4: its rows stay, nobody owns them yet, and their files are still named", async () => {
    const { sqlite, handle } = inspectable(fixture("chat_cache_v2.db"));
    const store = await MessageStore.open({ sqlite });

    expect(await handle().userVersion()).toBe(4);
    expect(await ids(store, "c1")).toEqual(["m1", "local_1_1"]);
    expect(await store.owner()).toBeUndefined();
    expect(await store.isEmpty()).toBe(false);
    expect([...(await store.namedFiles())]).toEqual(["/tmp/pick_1.jpg"]);
    await store.recordMediaFile("m1", "c1", "/documents/chat_media/m1.jpg");
    await store.setOwner("p1");
    expect(await store.owner()).toBe("p1");
  });
});

describe("MessageStore version 3 file", () => {
  it("upgrades version 3 to 4: its rows, owner and kept files stay, and a refusal can keep its reason", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { sqlite, handle } = inspectable(fixture("chat_cache_v3.db"));
    const store = await MessageStore.open({ sqlite });

    expect(lines).toEqual([]);
    expect(await handle().userVersion()).toBe(4);
    expect(await store.owner()).toBe("p1");
    const rows = await store.getMessages("c1");
    expect(rows.map((row) => [row.id, row.client_status, row.local_media_path, row.failure_reason])).toEqual([
      ["m1", "sent", null, null],
      ["local_1_1", "failed", "/tmp/pick_1.jpg", null],
      ["m2", "sent", "/documents/chat_media/m2.jpg", null],
    ]);
    expect([...(await store.namedFiles())].sort()).toEqual([
      "/documents/chat_media/m2.jpg",
      "/tmp/pick_1.jpg",
    ]);

    await store.markFailed("local_1_1", "This file type cannot be sent");
    expect((await store.getMessages("c1")).find((row) => row.id === "local_1_1")).toMatchObject({
      client_status: "failed",
      failure_reason: "This file type cannot be sent",
    });
  });
});

describe("MessageStore accounts", () => {
  it("wipes every row, file record and the owner", async () => {
    const store = await openMemoryMessageStore();
    await store.upsertConversations([{ id: CONVERSATION, updated_at: "2026-12-20T09:00:00.000Z" }]);
    await store.upsertMessages(CONVERSATION, [message({})]);
    await store.insertPending(CONVERSATION, "local_1_0", { local_media_path: "/tmp/a.jpg" });
    await store.recordMediaFile("m1", CONVERSATION, "/documents/chat_media/m1.jpg");
    await store.setOwner("p1");

    await store.wipe();

    expect(await store.isEmpty()).toBe(true);
    expect(await store.getConversations()).toEqual([]);
    expect(await store.namedFiles()).toEqual(new Set());
    expect(await store.owner()).toBeUndefined();
  });

  it("drops one ended conversation with its messages and file records, and nothing of another", async () => {
    const store = await openMemoryMessageStore();
    await store.upsertConversations([{ id: "c1" }, { id: "c2" }]);
    await store.upsertMessages("c1", [message({ id: "m1" })]);
    await store.upsertMessages("c2", [message({ id: "m2" })]);
    await store.recordMediaFile("m1", "c1", "/documents/chat_media/m1.jpg");

    await store.removeConversation("c1");

    expect((await store.getConversations()).map((c) => c.id)).toEqual(["c2"]);
    expect(await ids(store, "c1")).toEqual([]);
    expect(await ids(store, "c2")).toEqual(["m2"]);
    expect(await store.mediaFiles()).toEqual([]);
  });

  it("drops the writes of a session that has ended, and keeps those of the next one", async () => {
    const store = await openMemoryMessageStore();
    const auth = { sessionGeneration: 0, isLoggedIn: () => true };
    const first = store.forSession(auth);
    await first.upsertMessages(CONVERSATION, [message({ id: "m1" })]);
    auth.sessionGeneration = 1;
    await first.upsertMessages(CONVERSATION, [message({ id: "late" })]);
    await first.insertPending(CONVERSATION, "local_1_0", { content: "late" });
    await first.upsertConversations([{ id: CONVERSATION }]);
    expect(await ids(store)).toEqual(["m1"]);
    expect(await store.getConversations()).toEqual([]);

    await store.forSession(auth).upsertMessages(CONVERSATION, [message({ id: "m2" })]);
    expect(await ids(store)).toEqual(["m1", "m2"]);
  });

  it("drops the writes of a session once signed out", async () => {
    const store = await openMemoryMessageStore();
    let signedIn = true;
    const session = store.forSession({ sessionGeneration: 0, isLoggedIn: () => signedIn });
    signedIn = false;
    await session.upsertMessages(CONVERSATION, [message({ id: "m1" })]);
    expect(await ids(store)).toEqual([]);
  });
});

describe("MessageStore messages", () => {
  it("replaces every column of a stored row with the backend's copy, local state included", async () => {
    const store = await openMemoryMessageStore({ now: () => NOW });
    await store.insertPending(CONVERSATION, "m1", {
      sender_id: "p1",
      message_type: "voice",
      media_mime_type: "audio/m4a",
      media_duration_seconds: 4,
      local_media_path: "/tmp/rec_1.m4a",
    });
    await store.markFailed("m1");

    await store.upsertMessages(CONVERSATION, [
      message({ media_url: "https://media.test/a", extra_key: "ignored", conversation_id: "other" }),
    ]);

    expect(await store.getMessages(CONVERSATION)).toEqual([
      {
        id: "m1",
        conversation_id: CONVERSATION,
        sender_type: "student",
        sender_id: "sp1",
        message_type: "text",
        content: "Hello",
        media_url: "https://media.test/a",
        media_thumbnail_url: null,
        media_mime_type: null,
        media_duration_seconds: null,
        media_size_bytes: null,
        status: "delivered",
        created_at: "2026-12-20T09:00:00.000Z",
        client_status: "sent",
        local_media_path: null,
        failure_reason: null,
      },
    ]);
  });

  it("keeps rows under temporary ids through upserts, in time order with a missing time first", async () => {
    const store = await openMemoryMessageStore();
    await store.insertPending(CONVERSATION, "local_1766224800000000_2", {
      content: "pending",
      created_at: "2026-12-20T09:30:00.000Z",
    });
    const backend = [
      message({ id: "m2", created_at: "2026-12-20T10:00:00.000Z" }),
      message({ id: "m1", created_at: "2026-12-20T09:00:00.000Z" }),
      message({ id: "m0", created_at: undefined }),
    ];
    await store.upsertMessages(CONVERSATION, backend);
    await store.upsertMessages(CONVERSATION, backend);
    await store.upsertMessages("c2", [message({ id: "elsewhere" })]);

    expect(await ids(store)).toEqual(["m0", "m1", "local_1766224800000000_2", "m2"]);
    expect((await store.getMessages(CONVERSATION))[0]!.created_at).toBeNull();
  });

  describe("the newest page", () => {
    // Stored out of order, a pending row among them, two rows sharing a time, one with no time.
    async function storedConversation(): Promise<MessageStore> {
      const store = await openMemoryMessageStore();
      await store.upsertMessages(CONVERSATION, [
        message({ id: "m3", created_at: "2026-12-20T10:00:00.000Z" }),
        message({ id: "m1", created_at: "2026-12-20T09:00:00.000Z" }),
        message({ id: "m0", created_at: undefined }),
        message({ id: "m2a", created_at: "2026-12-20T09:45:00.000Z" }),
        message({ id: "m2b", created_at: "2026-12-20T09:45:00.000Z" }),
      ]);
      await store.insertPending(CONVERSATION, "local_1766224800000000_5", {
        content: "pending",
        created_at: "2026-12-20T09:30:00.000Z",
      });
      await store.upsertMessages("c2", [
        message({ id: "elsewhere", created_at: "2026-12-21T00:00:00.000Z" }),
      ]);
      return store;
    }

    it.each([
      { limit: 1, expected: ["m3"] },
      { limit: 3, expected: ["m2a", "m2b", "m3"] },
      { limit: 4, expected: ["local_1766224800000000_5", "m2a", "m2b", "m3"] },
      { limit: 6, expected: ["m0", "m1", "local_1766224800000000_5", "m2a", "m2b", "m3"] },
      { limit: 50, expected: ["m0", "m1", "local_1766224800000000_5", "m2a", "m2b", "m3"] },
    ])("answers the last $limit rows of the full read, in its order", async ({ limit, expected }) => {
      const store = await storedConversation();
      const page = await store.getLatestMessages(CONVERSATION, limit);

      expect(page.map((row) => row.id)).toEqual(expected);
      expect(page).toEqual((await store.getMessages(CONVERSATION)).slice(-limit));
    });

    it("gives the row a pending send has, with its local state", async () => {
      const store = await storedConversation();
      const [pending] = await store.getLatestMessages(CONVERSATION, 4);

      expect(pending).toEqual({
        id: "local_1766224800000000_5",
        conversation_id: CONVERSATION,
        sender_type: "parent",
        sender_id: null,
        message_type: "text",
        content: "pending",
        media_url: null,
        media_thumbnail_url: null,
        media_mime_type: null,
        media_duration_seconds: null,
        media_size_bytes: null,
        status: null,
        created_at: "2026-12-20T09:30:00.000Z",
        client_status: "pending",
        local_media_path: null,
        failure_reason: null,
      });
    });

    it("answers nothing for a conversation with nothing stored", async () => {
      const store = await storedConversation();
      expect(await store.getLatestMessages("c3", 50)).toEqual([]);
    });
  });

  it("keeps the outbox: queued rows in order, a refusal's reason until the retry, and deletes only unsent rows", async () => {
    const store = await openMemoryMessageStore();
    await store.upsertMessages(CONVERSATION, [message({ id: "m1" })]);
    await store.insertPending(CONVERSATION, "local_2", {
      content: "second",
      created_at: "2026-12-20T09:02:00Z",
    });
    await store.insertPending(CONVERSATION, "local_1", {
      content: "first",
      created_at: "2026-12-20T09:01:00Z",
    });
    await store.markQueued("local_2");
    await store.markQueued("local_1");
    // A row the backend confirmed is never queued again.
    await store.markQueued("m1");
    expect((await store.getQueued(CONVERSATION)).map((row) => row.id)).toEqual(["local_1", "local_2"]);

    await store.markFailed("local_1", "A message can hold at most 4000 characters");
    expect((await store.getMessages(CONVERSATION)).find((row) => row.id === "local_1")).toMatchObject({
      client_status: "failed",
      failure_reason: "A message can hold at most 4000 characters",
    });
    await store.insertPending(CONVERSATION, "local_1", { content: "first" });
    expect((await store.getMessages(CONVERSATION)).find((row) => row.id === "local_1")).toMatchObject({
      client_status: "pending",
      failure_reason: null,
    });

    expect(await store.deleteUnsent("m1")).toBeUndefined();
    expect(await store.deleteUnsent("local_1")).toBeUndefined();
    expect(await store.deleteUnsent("local_2")).toMatchObject({ id: "local_2", content: "second" });
    expect(await ids(store)).toEqual(["m1", "local_1"]);
  });

  it("stores an id sent as a number as its text, so the backend's later copy replaces it", async () => {
    const store = await openMemoryMessageStore();
    await store.upsertMessages(CONVERSATION, [message({ id: 42, content: "first" })]);
    await store.upsertMessages(CONVERSATION, [message({ id: "42", content: "second" })]);

    expect(await store.getMessages(CONVERSATION)).toEqual([
      expect.objectContaining({ id: "42", content: "second" }),
    ]);
  });

  it.each([
    { given: 12, stored: 12 },
    { given: 12.7, stored: 12 },
    { given: -12.7, stored: -12 },
    { given: "12", stored: 12 },
    { given: " 12 ", stored: 12 },
    { given: "-3", stored: -3 },
    { given: "12.5", stored: null },
    { given: "twelve", stored: null },
    { given: "", stored: null },
    { given: true, stored: null },
    { given: null, stored: null },
    { given: undefined, stored: null },
  ])("stores a media length of $given as $stored", async ({ given, stored }) => {
    const store = await openMemoryMessageStore();
    await store.upsertMessages(CONVERSATION, [
      message({ media_duration_seconds: given, media_size_bytes: given }),
    ]);
    await store.insertPending(CONVERSATION, "local_1_0", {
      media_duration_seconds: given,
      media_size_bytes: given,
    });

    for (const row of await store.getMessages(CONVERSATION)) {
      expect([row.media_duration_seconds, row.media_size_bytes]).toEqual([stored, stored]);
    }
  });

  it("writes a pending row as the parent's, text by default, timed now in UTC", async () => {
    const store = await openMemoryMessageStore({ now: () => NOW });
    await store.insertPending(CONVERSATION, "local_1_0", { content: "Hi", sender_id: 7 });

    expect((await store.getMessages(CONVERSATION))[0]).toMatchObject({
      sender_type: "parent",
      sender_id: "7",
      message_type: "text",
      status: null,
      media_url: null,
      created_at: "2026-12-20T10:15:30.250Z",
      client_status: "pending",
    });
  });

  it("marks a row failed without touching its time or file, and ignores a missing id", async () => {
    const store = await openMemoryMessageStore();
    const fields = { content: "Hi", created_at: "2026-12-20T09:00:00.000Z", local_media_path: "/tmp/p.jpg" };
    await store.insertPending(CONVERSATION, "local_1_0", fields);

    await store.markFailed("local_1_0");
    await store.markFailed("no_such_row");

    expect(await store.getMessages(CONVERSATION)).toEqual([
      expect.objectContaining({ ...fields, id: "local_1_0", client_status: "failed" }),
    ]);
  });

  it("puts the backend's copy in place of the pending row", async () => {
    const store = await openMemoryMessageStore();
    await store.insertPending(CONVERSATION, "local_1_0", {
      content: "Hello",
      local_media_path: "/tmp/p.jpg",
    });

    await store.replacePendingWithServer("local_1_0", CONVERSATION, message({ id: 501 }));

    expect(await store.getMessages(CONVERSATION)).toEqual([
      expect.objectContaining({ id: "501", client_status: "sent", local_media_path: null }),
    ]);
  });

  it.each(["pending", "queued", "failed"])(
    "puts a fetched record that names a %s row's temporary id in that row's place",
    async (state) => {
      const store = await openMemoryMessageStore();
      await store.insertPending(CONVERSATION, "local_1_0", { content: "Hello" });
      if (state === "queued") await store.markQueued("local_1_0");
      if (state === "failed") await store.markFailed("local_1_0");
      await store.insertPending(CONVERSATION, "local_2_0", { content: "Other" });

      await store.upsertMessages(CONVERSATION, [message({ id: "m9", client_message_id: "local_1_0" })]);

      const rows = await store.getMessages(CONVERSATION);
      expect(rows.map((row) => [row.id, row.client_status])).toEqual([
        ["m9", "sent"],
        ["local_2_0", "pending"],
      ]);
    },
  );

  it("shows a confirmed message's kept file as its local file, through every poll", async () => {
    const store = await openMemoryMessageStore();
    await store.upsertMessages(CONVERSATION, [message({ id: "m1", message_type: "image" })]);
    await store.recordMediaFile("m1", CONVERSATION, "/documents/chat_media/m1.jpg");
    await store.upsertMessages(CONVERSATION, [message({ id: "m1", message_type: "image" })]);

    expect((await store.getMessages(CONVERSATION))[0]?.local_media_path).toBe("/documents/chat_media/m1.jpg");
    expect((await store.getLatestMessages(CONVERSATION, 1))[0]?.local_media_path).toBe(
      "/documents/chat_media/m1.jpg",
    );
  });

  it("leaves out a record without an id, which would otherwise pile up as a new row on every poll", async () => {
    const store = await openMemoryMessageStore();
    const records = [message({ id: undefined }), message({ id: null }), message({ id: "m1" })];
    await store.upsertMessages(CONVERSATION, records);
    await store.upsertMessages(CONVERSATION, records);

    expect(await ids(store)).toEqual(["m1"]);
  });
});

describe("MessageStore conversations", () => {
  const conversation = (overrides: JsonMap): JsonMap => ({
    id: "c1",
    student_profile_id: "sp1",
    student_first_name: "Amani",
    student_last_name: "Okello",
    unread_count: 2,
    updated_at: "2026-12-20T08:00:00.000Z",
    created_at: "2026-12-01T08:00:00.000Z",
    ...overrides,
  });

  it("reshapes rows into entries, the latest activity first and those without a time last", async () => {
    const store = await openMemoryMessageStore();
    await store.upsertConversations([
      conversation({ id: "no_time", updated_at: null, last_message: "not a map" }),
      conversation({ id: "updated_only", unread_count: undefined }),
      conversation({
        id: "with_last",
        last_message: {
          content: "See you",
          message_type: "text",
          sender_type: "student",
          created_at: "2026-12-20T09:00:00.000Z",
        },
      }),
    ]);

    expect(await store.getConversations()).toEqual([
      {
        id: "with_last",
        student_profile_id: "sp1",
        student_first_name: "Amani",
        student_last_name: "Okello",
        updated_at: "2026-12-20T08:00:00.000Z",
        created_at: "2026-12-01T08:00:00.000Z",
        unread_count: 2,
        last_message: {
          content: "See you",
          message_type: "text",
          sender_type: "student",
          created_at: "2026-12-20T09:00:00.000Z",
        },
      },
      expect.objectContaining({
        id: "updated_only",
        unread_count: 0,
        last_message: {
          content: null,
          message_type: null,
          sender_type: null,
          created_at: "2026-12-20T08:00:00.000Z",
        },
      }),
      expect.objectContaining({ id: "no_time", last_message: null }),
    ]);
  });

  it("replaces a conversation by id", async () => {
    const store = await openMemoryMessageStore();
    await store.upsertConversations([conversation({ unread_count: 5 })]);
    await store.upsertConversations([conversation({ id: "c1", unread_count: "0" })]);

    expect((await store.getConversations()).map((c) => [c.id, c.unread_count])).toEqual([["c1", 0]]);
  });
});

describe("MessageStore's shared opening", () => {
  /** Opens through `attempts` in turn: an error is thrown, "memory" opens the real in-memory database. */
  function openings(...attempts: (Error | "memory")[]): Sqlite & { count: number } {
    const memory = memorySqlite();
    const sqlite = {
      count: 0,
      async open(fileName: string) {
        const attempt = attempts[sqlite.count++];
        if (attempt === "memory") return memory.open(fileName);
        throw attempt;
      },
    };
    return sqlite;
  }

  it("shares one opening among concurrent first callers", async () => {
    const sqlite = openings("memory");
    const getStore = MessageStore.opener({ sqlite });
    const [first, second] = await Promise.all([getStore(), getStore()]);

    expect(first).toBe(second);
    expect(await getStore()).toBe(first);
    expect(sqlite.count).toBe(1);
  });

  it("after a failed opening hands out a store whose every operation fails with a state error", async () => {
    const failure = new Error("disk I/O error");
    const getStore = MessageStore.opener({ sqlite: openings(failure, "memory") });
    await expect(getStore()).rejects.toBe(failure);

    const store = await getStore();
    const operations = [
      store.upsertMessages(CONVERSATION, [message({})]),
      store.insertPending(CONVERSATION, "local_1_0", {}),
      store.replacePendingWithServer("local_1_0", CONVERSATION, message({})),
      store.markFailed("m1"),
      store.getMessages(CONVERSATION),
      store.upsertConversations([]),
      store.getConversations(),
    ];
    for (const operation of operations) {
      await expect(operation).rejects.toThrow("MessageStore used before getInstance()");
    }
  });

  it("rejects while another tab holds the file, and opens on a later call once it is free", async () => {
    const sqlite = openings(new DatabaseHeldElsewhereError(), "memory");
    const getStore = MessageStore.opener({ sqlite });

    const refused = getStore();
    await expect(refused).rejects.toBeInstanceOf(StoreInUseElsewhereError);
    await expect(refused).rejects.toThrow("Tavoli is open in another tab");

    const store = await getStore();
    await store.upsertMessages(CONVERSATION, [message({})]);
    expect(await ids(store)).toEqual(["m1"]);
    expect(sqlite.count).toBe(2);
  });
});
