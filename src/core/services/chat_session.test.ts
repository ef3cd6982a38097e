/*
 * Runs ChatSession against a sandbox backend over real HTTP, with an in-memory message store and
 * file system. Before each test a parent signs in and the module-level variables are set anew;
 * deps() builds a session's dependencies around them, and its closures read them when called, so a
 * test can cut or restore the network after opening a chat. Poll ticks and online listeners are
 * collected, and the tests fire them by hand. A test waits on the session's view, then compares it
 * with the store's rows or the sandbox's request log. Sessions are closed before the sandbox they
 * talk to.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fetchHttp, SocketError, type Http } from "../../platform/http.ts";
import { memoryFiles } from "../../platform/memory_fakes.ts";
import { ApiConstants } from "../constants/api_constants.ts";
import type { TestClient, TestSandbox } from "../../../sandbox/test_client_types.ts";
import type { JsonMap } from "../utils/json_read.ts";
import { ChatMediaFolder } from "./chat_media_folder.ts";
import { ChatMediaService } from "./chat_media_service.ts";
import { ChatSession, type ChatSessionDeps, type ChatView } from "./chat_session.ts";
import { openMemoryMessageStore } from "./memory_message_store.ts";
import type { MessageStore } from "./message_store.ts";
import { standInApi } from "./stand_in_api.ts";

// The sandbox is a type-checked project of its own, so its test client is loaded by a path
// that this project's checker does not follow; its types come from a file of types only.
const TEST_CLIENT = "../../../sandbox/test_client.ts";
/**
 * An import through a constant has no type the checker can work out, so the cast supplies it.
 * Nothing verifies the cast at run time: a change to the client's shape must be made in the types
 * file too. The ignore mark stops Vite from warning about a path it cannot analyse.
 */
const { startTestSandbox, signIn } = (
  (await import(/* @vite-ignore */ TEST_CLIENT)) as { testClient: TestClient }
).testClient;

/**
 * Fourteen bytes long. The media tests compare the posted size with this length, and a slice of
 * the first 8 bytes stands for a smaller, prepared copy.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);

/**
 * The variables from here to closers are assigned in beforeEach, so code that reads them has to
 * run inside a test or a hook, not while the describe blocks are being collected.
 */
let sandbox: TestSandbox;
let token: string;
let parentId: string;
let conversationId: string;
let store: MessageStore;
let network: { offline: boolean };
// What the system believes: a socket can fail while it still reports a network (an answer lost).
let system: { online: boolean; listeners: Set<() => void> };
/**
 * Shared by the media service, which reads uploads from it, and the media folder, which moves kept
 * files within it. A test can therefore follow a file from the picked path to its final place.
 */
let files: ReturnType<typeof memoryFiles>;
/**
 * Ticks of the polls now running: starting a poll adds one and stopping it takes it out, so the
 * length tells how many sessions are polling.
 */
let polls: (() => Promise<void>)[];
let closers: (() => void)[];

/** The real HTTP client, behind a switch that takes the network away. */
function switchableHttp(): Http {
  return {
    // The switch is read on each request, so flipping it also affects sessions that are already
    // open. The failure is a rejected promise, as from a real client, and such a request never
    // reaches the sandbox or its log.
    request(url, init) {
      if (network.offline) return Promise.reject(new SocketError(`${init.method} ${url} failed: offline`));
      return fetchHttp.request(url, init);
    },
  };
}

/**
 * Overrides are spread last and replace a whole dependency, not parts of it. Each call makes a
 * fresh sendsInFlight set, so by default a new session knows of no sends that are still running.
 */
function deps(overrides: Partial<ChatSessionDeps> = {}): ChatSessionDeps {
  const http = switchableHttp();
  // One api object serves both the session and the media service, so uploads and messages go
  // through the same switch. The token is fetched through a function, which picks up whatever the
  // current test signed in with.
  const api = standInApi({ baseUrl: `${sandbox.url}/parents-api/v1`, http, accessToken: () => token });
  return {
    store,
    backend: api,
    media: new ChatMediaService({ api: async () => api, http, readFile: (path) => files.read(path) }),
    files: new ChatMediaFolder({ files, records: async () => store }).keeperFor({
      ended: () => false,
      recordMediaFile: (...args) => store.recordMediaFile(...args),
    }),
    profile: () => ({ id: parentId }),
    now: () => Date.now(),
    // The interval is ignored and no timer runs: a poll happens when a test calls the collected
    // tick. That keeps request counts exact, as no poll can slip in between two readings of the
    // log.
    every: (_ms, tick) => {
      polls.push(tick);
      return () => polls.splice(polls.indexOf(tick), 1);
    },
    connectivity: {
      // Answers from system, not from network. The two are flipped separately because a failed
      // request means something different when the system itself reports being offline.
      isOnline: () => system.online,
      onOnline: (listener) => {
        system.listeners.add(listener);
        return () => system.listeners.delete(listener);
      },
      // Returns an unsubscribe function that does nothing and drops the listener, so coming to the
      // foreground is not simulated here.
      onForeground: () => () => undefined,
    },
    sendsInFlight: new Set(),
    ...overrides,
  };
}

/**
 * Both defaults are evaluated on each call, after beforeEach has filled in the ids. Passing
 * undefined as the first argument keeps the seeded conversation while a test supplies its own
 * dependencies.
 */
function open(args: unknown = { conversation_id: conversationId, contact_name: "Daniel" }, given = deps()) {
  const session = new ChatSession(args, given);
  // Starting returns the function that stops the session. It is kept for afterEach, so a test that
  // fails halfway still has its session closed.
  closers.push(session.start());
  return { session };
}

/** Resolves with the first view that passes `test`, the current one included. */
function viewWhere(session: ChatSession, test: (view: ChatView) => boolean): Promise<ChatView> {
  return new Promise((resolve) => {
    // The current view is tested first because a session that has already reached the wanted state
    // may publish nothing more, and the promise would then hang until the test times out.
    if (test(session.view)) return resolve(session.view);
    // The listener uses stop, which has a value once subscribe has returned. This relies on
    // subscribe not calling the listener straight away.
    const stop = session.subscribe(() => {
      if (!test(session.view)) return;
      stop();
      resolve(session.view);
    });
  });
}

/** The first load done, and what follows it in the same turn (the poll's start). */
async function opening(session: ChatSession): Promise<ChatView> {
  await viewWhere(session, (view) => !view.loading);
  // A zero timer fires after the promise callbacks already queued, which lets the code that
  // follows the load run first. The view is then read again, since those steps may have replaced
  // the one that was waited for.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return session.view;
}
const contents = (view: ChatView) => view.messages.map((row) => row.content);
const rowWith = (view: ChatView, content: string) => view.messages.find((row) => row.content === content);

async function requestLog(): Promise<{ method: string; path: string; body: JsonMap }[]> {
  return (await sandbox.dev("GET", "/requests")).body;
}

/**
 * Keeps the posts to this conversation's messages, in the order of the log. Replies that a test
 * injects through /chat/reply have another path and are not counted.
 */
async function postedBodies(): Promise<JsonMap[]> {
  return (await requestLog())
    .filter((r) => r.method === "POST" && r.path === ApiConstants.conversationMessages(conversationId))
    .map((r) => r.body);
}

beforeEach(async () => {
  // On the real clock, as the store's: the order of rows mixes both.
  sandbox = await startTestSandbox({ now: () => Date.now() });
  // The steps below depend on one another: the phone number from the seeded world signs the parent
  // in, the token opens the profile, and the first conversation listed becomes the one the tests
  // use.
  const grace = (await sandbox.dev("GET", "/world")).body.parents[0].phone_number as string;
  token = (await signIn(sandbox, grace, "grace-phone")).access_token;
  parentId = (await sandbox.api("GET", "/profile", undefined, token)).body.id;
  conversationId = (await sandbox.api("GET", "/chat/conversations", undefined, token)).body.conversations[0]
    .id;
  store = await openMemoryMessageStore();
  network = { offline: false };
  system = { online: true, listeners: new Set() };
  files = memoryFiles();
  polls = [];
  closers = [];
});

afterEach(async () => {
  // Sessions stop first, so that none of them is left asking a sandbox that has already shut down.
  for (const close of closers) close();
  await sandbox.close();
});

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
    // The row has to be in the store before the session opens, because opening is what reads it.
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
    // What the backend sent must have been written down as well: view and store hold the same
    // number of rows. With nothing stored and no network both are empty.
    expect(await store.getMessages(conversationId)).toHaveLength(view.messages.length);
    // Polling starts even when the first load failed, so a chat opened without a network can still
    // fill later.
    expect(polls).toHaveLength(1);
  });

  it("shows the stored messages before the backend answers", async () => {
    await store.upsertMessages(conversationId, [
      { id: "m-1", content: "Kept", created_at: "2025-03-01T10:00:00Z" },
    ]);
    // Holds back the first GET for two seconds. A view that arrives before then can have come from
    // the store alone.
    await sandbox.dev("POST", "/faults", { method: "GET", path: "*", delay_ms: 2_000, times: 1 });
    const { session } = open();
    // The first scroll request marks the moment the stored rows are drawn. Loading is already over
    // by then, although the backend has not answered.
    const first = await viewWhere(session, (view) => view.scrollRequests === 1);
    expect(first.loading).toBe(false);
    expect(contents(first)).toEqual(["Kept"]);
  });

  it("in a long conversation draws the newest page first, then the whole list with the same newest rows", async () => {
    // The rows lie one minute apart: m-0 at 10:00 and m-119 at 11:59, as Date.UTC carries minutes
    // above 59 into the hour. Month 2 is March, since months count from zero.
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
    // Without a network the rows can come from the store alone, so both drawings are reads of the
    // store.
    network.offline = true;
    const { session } = open();
    const views: ChatView[] = [];
    // Collects each published view, because the short first page is soon replaced by the full list
    // and would be missed by looking at the end.
    session.subscribe(() => views.push(session.view));
    const last = await opening(session);

    const shown = views.filter((view) => view.messages.length > 0);
    const first = shown[0]!;
    expect(first.loading).toBe(false);
    // The page size is not written down here: whatever number n the first view holds, it must be
    // the newest n of the 120 rows, in the same order.
    expect(contents(first)).toEqual(stored.slice(-first.messages.length).map((row) => row.content));
    expect(first.messages.length).toBeLessThan(stored.length);

    expect(contents(last)).toEqual(["Left by a reload", ...stored.map((row) => row.content)]);
    expect(rowWith(last, "Left by a reload")?.client_status).toBe("failed");
    // The newest rows keep their objects, so nothing already drawn is drawn again; nor does the list scroll.
    expect(last.messages.slice(-first.messages.length)).toEqual(first.messages);
    last.messages.slice(-first.messages.length).forEach((row, i) => expect(row).toBe(first.messages[i]));
    // One scroll for both drawings: putting older rows above must not move the reader a second
    // time.
    expect(last.scrollRequests).toBe(1);
  });

  it("without a conversation id shows the missing-id error and never asks or polls", async () => {
    const before = (await requestLog()).length;
    const { session } = open({ contact_name: "Daniel" });
    // Read with no await after opening, so the error has to be set synchronously and the chat does
    // not pass through a loading state that is seen.
    expect(session.view).toMatchObject({
      loading: false,
      error: "This conversation could not be opened (missing id).",
    });
    // Coming online flushes an opened chat's queue: this one has none to flush.
    for (const listener of system.listeners) listener();
    // A chat that does open, after it, asks at once; by its first answer the first would have asked too.
    await opening(open().session);
    const asked = (await requestLog()).slice(before).map((r) => `${r.method} ${r.path}`);
    // The single GET belongs to the second chat. Had the first one asked too, the log would hold
    // two entries by now.
    expect(asked).toEqual([`GET ${ApiConstants.conversationMessages(conversationId)}`]);
    expect(polls).toHaveLength(1);
  });

  it("turns pending rows that no send of this run owns into failed ones, and leaves its own sends pending", async () => {
    // Holds the ids of sends still at work. A pending row listed here keeps its status; one that
    // is missing has nobody left to finish it, so opening marks it failed and it can be retried.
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
    // The change of status is checked in the store too, so a later opening does not find the
    // abandoned row pending again.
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
    // Compares by identity: the very same array must remain, so anything that redraws on a changed
    // reference has nothing to do.
    expect(session.view.messages).toBe(before.messages);
    const requestsAfter = (await requestLog()).length;
    // One request also shows that a poll does not page further back when the newest page already
    // joins the rows it knows.
    expect(requestsAfter - requestsBefore).toBe(1);
  });

  it("a child's reply arrives with the next poll, below the rows already shown, which keep their objects", async () => {
    const { session } = open();
    const before = await opening(session);
    await sandbox.dev("POST", "/chat/reply", {
      conversation_id: conversationId,
      content: "Hello from school",
    });
    // Not awaited: the wait below ends as soon as the view has grown by one row.
    polls[0]!();
    const after = await viewWhere(session, (view) => view.messages.length === before.messages.length + 1);
    expect(after.messages.at(-1)?.content).toBe("Hello from school");
    expect(session.isMine(after.messages.at(-1)!)).toBe(false);
    // The reply marks the parent's earlier messages read: only those rows are new objects.
    after.messages.slice(0, -1).forEach((row, index) => {
      // The reply is added at the end, so the same index means the same message in both lists. A
      // row whose status changed must be a new object, and a row whose status did not must be the
      // old one.
      const old = before.messages[index]!;
      expect(row === old).toBe(row.status === old.status);
    });
    // An incoming reply does not ask for a scroll, so a parent reading further up stays where they
    // are.
    expect(after.scrollRequests).toBe(before.scrollRequests);
  });
});

describe("sending a text", () => {
  it("shows it pending at once, then the backend's copy as the parent's", async () => {
    const { session } = open();
    await opening(session);
    const statuses: unknown[] = [];
    // Records the row's status at each published view. Views from before the row exists give
    // undefined, which is filtered out below.
    session.subscribe(() => statuses.push(rowWith(session.view, "On my way")?.client_status));
    // The answer comes at once, with done as the promise for the rest. The text is trimmed before
    // it is shown and posted, so the row is found as "On my way".
    const { sent, done } = session.sendText("  On my way \n");
    expect(sent).toBe(true);
    await done;
    expect(statuses.filter((s) => s !== undefined)).toEqual(expect.arrayContaining(["pending", "sent"]));
    const row = rowWith(session.view, "On my way")!;
    expect(row).toMatchObject({ client_status: "sent", sender_type: "parent" });
    // The local id gives way to the backend's once the message is confirmed. The local one still
    // travels in client_message_id, which lets the backend's copy be matched to the row.
    expect(String(row.id)).not.toMatch(/^local_/);
    expect(session.isMine(row)).toBe(true);
    expect(await postedBodies()).toEqual([
      { message_type: "text", content: "On my way", client_message_id: expect.stringMatching(/^local_/) },
    ]);
  });

  it("does nothing for spaces alone", async () => {
    const { session } = open();
    await opening(session);
    expect(session.sendText("   ").sent).toBe(false);
    // Nothing was stored either: a pending row left by the blank text would make the store longer
    // than the view.
    expect(await store.getMessages(conversationId)).toHaveLength(session.view.messages.length);
  });

  it("gives two quick sends their own ids, in the order they were written", async () => {
    // Offline before opening, so the seeded messages are not fetched and the store holds these two
    // rows alone.
    network.offline = true;
    // The clock stands still, so both sends have the same time. Ids made from the time alone would
    // collide, and sorting by time alone could not tell which was written first.
    const { session } = open(undefined, deps({ now: () => 1_741_000_000_000 }));
    await opening(session);
    const first = session.sendText("One");
    const second = session.sendText("Two");
    await Promise.all([first.done, second.done]);
    const rows = await store.getMessages(conversationId);
    expect(rows.map((row) => row.content)).toEqual(["One", "Two"]);
    expect(new Set(rows.map((row) => row.id)).size).toBe(2);
  });

  it.each([
    { name: "the network is down", fault: undefined },
    { name: "the backend answers without the message", fault: { status: 200, body: { ok: true } } },
  ])(
    "marks it failed when $name, and the retry sends it again at the end under the same id",
    async ({ fault }) => {
      const { session } = open();
      await opening(session);
      if (fault) {
        await sandbox.dev("POST", "/faults", {
          method: "POST",
          path: ApiConstants.conversationMessages(conversationId),
          times: 1,
          ...fault,
        });
      } else {
        // The system still reports a network, so the outcome is unknown and the row turns failed
        // instead of waiting in the queue.
        network.offline = true;
      }
      await session.sendText("Did you eat?").done;
      const failed = rowWith(session.view, "Did you eat?")!;
      expect(failed.client_status).toBe("failed");

      network.offline = false;
      // A newer reply now lies below the failed row. Without it, the retry's move to the end could
      // not be seen.
      await sandbox.dev("POST", "/chat/reply", { conversation_id: conversationId, content: "Later reply" });
      await session.loadMessages({ silent: true });
      expect(session.view.messages.at(-1)?.content).toBe("Later reply");

      const retried = session.retry(failed);
      // The retry is caught midway: the row with its old id is last again and pending. After the
      // answer it has the backend's copy in its place, still once.
      const pending = await viewWhere(session, (view) => view.messages.at(-1)?.id === failed.id);
      expect(pending.messages.at(-1)?.client_status).toBe("pending");
      await retried;
      expect(session.view.messages.at(-1)).toMatchObject({ content: "Did you eat?", client_status: "sent" });
      expect(session.view.messages.filter((row) => row.content === "Did you eat?")).toHaveLength(1);
    },
  );
});

describe("the outbox", () => {
  it("queues what is written without a network and sends it, in order and once each, when the network returns", async () => {
    const { session } = open();
    await opening(session);
    network.offline = true;
    // Both switches are off, so the system itself knows there is no network. The sends are then
    // queued, to go out without a tap.
    system.online = false;
    await session.sendText("First").done;
    await session.sendText("Second").done;
    expect(session.view.messages.slice(-2).map((row) => row.client_status)).toEqual(["queued", "queued"]);

    network.offline = false;
    system.online = true;
    // Nothing here awaits the flush that the listeners set going, so the next line waits for both
    // rows to turn sent.
    for (const listener of system.listeners) listener();
    await viewWhere(session, (view) => view.messages.slice(-2).every((row) => row.client_status === "sent"));
    expect(contents(session.view).slice(-2)).toEqual(["First", "Second"]);
    // A poll and the online event may both set the queue going: still one post each.
    await session.loadMessages({ silent: true });
    expect((await postedBodies()).map((body) => body.content)).toEqual(["First", "Second"]);
  });

  it("waits for a tap when the answer was lost while the system reported a network", async () => {
    const { session } = open();
    await opening(session);
    // The request is dropped once, and the sender cannot tell whether the message was stored.
    // Sending it again unasked could post it twice, so the row stays failed even after the next
    // load.
    await sandbox.dev("POST", "/faults", {
      method: "POST",
      path: ApiConstants.conversationMessages(conversationId),
      drop: true,
      times: 1,
    });
    await session.sendText("Maybe stored").done;
    expect(rowWith(session.view, "Maybe stored")).toMatchObject({
      client_status: "failed",
      failure_reason: null,
    });
    await session.loadMessages({ silent: true });
    expect(rowWith(session.view, "Maybe stored")?.client_status).toBe("failed");
  });

  it("keeps the backend's reason for a refusal, and deletes the refused row on request", async () => {
    const { session } = open();
    await opening(session);
    // One character over the limit of 4000. The backend refuses it, and its own words become the
    // failure reason, where a lost answer leaves null.
    await session.sendText("x".repeat(4001)).done;
    const refused = session.view.messages.at(-1)!;
    expect(refused).toMatchObject({
      client_status: "failed",
      failure_reason: "A message can hold at most 4000 characters",
    });
    await session.deleteUnsent(refused);
    // The row has to leave the view and the store both; if it stayed in the store, the next
    // opening would bring it back.
    expect(session.view.messages.some((row) => row.id === refused.id)).toBe(false);
    expect(await store.getMessages(conversationId)).not.toContainEqual(
      expect.objectContaining({ id: refused.id }),
    );
  });

  it("deletes a failed photo's file with its row", async () => {
    await files.write("/tmp/pick_9.jpg", new Blob([JPEG], { type: "image/jpeg" }));
    const { session } = open();
    await opening(session);
    network.offline = true;
    await session.sendMedia({
      contentType: "image/jpeg",
      extension: "jpg",
      path: "/tmp/pick_9.jpg",
      messageType: "image",
    });
    const failed = session.view.messages.at(-1)!;
    expect(failed.client_status).toBe("failed");
    await session.deleteUnsent(failed);
    // A read that fails shows the file is gone. Once the row is deleted nothing would point to the
    // file, and it would stay behind on the device.
    await expect(files.read("/tmp/pick_9.jpg")).rejects.toBeInstanceOf(Error);
    expect(session.view.messages.at(-1)?.id).not.toBe(failed.id);
  });
});

describe("unread messages on opening", () => {
  // More unread than the newest page holds: the pages before it are read until the first is in.
  it.each([{ replies: 0 }, { replies: 150 }])(
    "marks the divider above the first of the child's unread messages, $replies replies after it, and counts the conversation read",
    async ({ replies }) => {
      for (let line = 1; line <= replies; line++) {
        await sandbox.dev("POST", "/chat/reply", {
          conversation_id: conversationId,
          content: `Line ${line}`,
        });
      }
      // The listed conversations are stored before the chat opens, which puts the unread count
      // where the end of this test reads it again.
      await store.upsertConversations(
        (await sandbox.api("GET", "/chat/conversations", undefined, token)).body.conversations,
      );
      const { session } = open();
      const view = await viewWhere(session, (v) => v.unread !== undefined);
      const first = view.messages.find((row) => row.id === view.unread!.firstId);
      // One seeded message is unread from the start, so the count is 1 without replies and 151
      // with 150 of them. The divider belongs above that seeded message in both cases.
      expect(view.unread!.count).toBe(replies + 1);
      expect(first?.content).toBe("OK mum. Can you send pocket money for the school trip?");
      await viewWhere(session, () => true);
      // The stored count is polled because it may be written after the view with the divider has
      // been published.
      await expect.poll(async () => (await store.getConversations())[0]?.unread_count).toBe(0);
    },
  );
});

describe("sending media", () => {
  it("shows a photo from its file, posts the uploaded key, and an unanswered one goes again from its file without a thumbnail", async () => {
    await files.write("/tmp/pick_1.jpeg", new Blob([JPEG], { type: "image/jpeg" }));
    await files.write(
      "/tmp/clip.mp4",
      new Blob([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])], { type: "video/mp4" }),
    );
    await files.write("/tmp/thumb.jpg", new Blob([JPEG], { type: "image/jpeg" }));
    const { session } = open();
    await opening(session);

    // Left running, so the pending row can be looked at while the upload is still under way.
    const photo = session.sendMedia({
      contentType: "image/jpeg",
      extension: "jpg",
      path: "/tmp/pick_1.jpeg",
      messageType: "image",
    });
    const shown = await viewWhere(session, (view) =>
      view.messages.some((row) => row.local_media_path === "/tmp/pick_1.jpeg"),
    );
    expect(shown.messages.at(-1)).toMatchObject({ client_status: "pending", message_type: "image" });
    await photo;
    // The kept file is named after the backend's id, and its ending comes from the picked path:
    // "jpeg", although the send gave "jpg" as its extension.
    const sentPhoto = session.view.messages.at(-1)!;
    // The confirmed photo's file has left the temporary directory for the kept media.
    expect(sentPhoto).toMatchObject({
      client_status: "sent",
      message_type: "image",
      local_media_path: `/documents/chat_media/${String(sentPhoto.id)}.jpeg`,
    });
    expect(String(sentPhoto.media_url)).toMatch(/^http/);
    expect(files.paths()).not.toContain("/tmp/pick_1.jpeg");
    expect(files.paths()).toContain(sentPhoto.local_media_path);

    // The system goes on reporting a network, so what queues the video is the echo seen with the
    // photo: the backend can recognise a repeated id, and sending again is harmless.
    network.offline = true;
    await session.sendMedia({
      contentType: "video/mp4",
      extension: "mp4",
      path: "/tmp/clip.mp4",
      messageType: "video",
      thumbnailPath: "/tmp/thumb.jpg",
    });
    // The backend echoed the photo's "client_message_id": a send it never answered waits in the outbox.
    const waiting = session.view.messages.at(-1)!;
    expect(waiting).toMatchObject({ client_status: "queued", local_media_path: "/tmp/clip.mp4" });

    network.offline = false;
    await session.retry(waiting);
    expect(session.view.messages.at(-1)).toMatchObject({ client_status: "sent", message_type: "video" });
    // The video's first attempt failed at the switch and is not in the log, which leaves one body
    // for each message.
    const [photoBody, videoBody] = await postedBodies();
    // Compares the full list of keys in order, so an extra field in the photo's body, such as a
    // thumbnail it was not given, would fail here.
    expect(Object.keys(photoBody!)).toEqual([
      "message_type",
      "media_url",
      "media_mime_type",
      "media_size_bytes",
      "client_message_id",
    ]);
    expect(photoBody).toMatchObject({
      message_type: "image",
      media_mime_type: "image/jpeg",
      media_size_bytes: JPEG.length,
    });
    expect(videoBody).toMatchObject({ message_type: "video", media_mime_type: "video/mp4" });
    expect(videoBody).not.toHaveProperty("media_thumbnail_url");
  });

  it("uploads the prepared copy with its still, shows the progress, and removes only the files made for the send", async () => {
    await files.write("/tmp/pick_2.png", new Blob([JPEG], { type: "image/png" }));
    // Eight bytes against the picked file's fourteen, so the posted size tells which of the two
    // was uploaded.
    await files.write("/tmp/small.jpg", new Blob([JPEG.slice(0, 8)], { type: "image/jpeg" }));
    await files.write("/tmp/still.jpg", new Blob([JPEG], { type: "image/jpeg" }));
    const progress: string[] = [];
    const { session } = open(
      undefined,
      deps({
        preparer: {
          async prepare(media, { onProgress }) {
            expect(media.path).toBe("/tmp/pick_2.png");
            // A fraction from 0 to 1; the view shows it as a whole percentage, so 0.5 becomes
            // "preparing 50".
            onProgress(0.5);
            return {
              path: "/tmp/small.jpg",
              contentType: "image/jpeg",
              extension: "jpg",
              thumbnailPath: "/tmp/still.jpg",
              madeFiles: ["/tmp/small.jpg", "/tmp/still.jpg"],
            };
          },
        },
      }),
    );
    // Collected while the send runs, because its entry is removed from the view's sends at the
    // end.
    session.subscribe(() => {
      for (const send of session.view.sends.values()) progress.push(`${send.phase} ${send.percent}`);
    });
    await opening(session);

    await session.sendMedia({
      contentType: "image/jpeg",
      extension: "png",
      path: "/tmp/pick_2.png",
      messageType: "image",
    });
    expect(session.view.messages.at(-1)).toMatchObject({ client_status: "sent" });
    expect(session.view.sends.size).toBe(0);
    expect(progress).toContain("preparing 50");
    expect(progress).toContain("uploading 0");
    const [body] = await postedBodies();
    expect(body).toMatchObject({ media_mime_type: "image/jpeg", media_size_bytes: 8 });
    expect(String(body!.media_thumbnail_url)).not.toBe("");
    // The small copy and the still are named in madeFiles and are deleted after the send. The
    // picked file is not in that list, so it is kept and moved.
    await expect(files.read("/tmp/small.jpg")).rejects.toThrow("No such file");
    await expect(files.read("/tmp/still.jpg")).rejects.toThrow("No such file");
    // The picked file itself is kept with the confirmed message, out of the temporary directory.
    expect(files.paths()).not.toContain("/tmp/pick_2.png");
    expect(files.paths()).toContain(session.view.messages.at(-1)!.local_media_path);
  });

  it("a send cancelled while preparing turns failed with its picked file, and nothing is posted", async () => {
    await files.write("/tmp/long.mp4", new Blob([JPEG], { type: "video/mp4" }));
    const { session } = open(
      undefined,
      deps({
        preparer: {
          // Stays unsettled until the signal aborts, which holds the send in its preparing phase
          // for as long as the test needs.
          prepare: (_media, { signal }) =>
            new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(signal.reason))),
        },
      }),
    );
    await opening(session);

    const sent = session.sendMedia({
      contentType: "video/mp4",
      extension: "mp4",
      path: "/tmp/long.mp4",
      messageType: "video",
    });
    // The entry in sends is keyed by the row's id, and that id is what cancelling takes.
    const preparing = await viewWhere(session, (view) => view.sends.size === 1);
    const [rowId] = preparing.sends.keys();
    session.cancelSend(rowId!);
    await sent;
    // The row keeps the path of the picked file, so a cancelled send still has what a retry would
    // upload.
    expect(session.view.messages.at(-1)).toMatchObject({
      client_status: "failed",
      local_media_path: "/tmp/long.mp4",
    });
    expect(session.view.sends.size).toBe(0);
    expect(await postedBodies()).toEqual([]);
  });
});

// Hundreds of replies are posted one by one first, which takes a while on a busy machine.
describe("history beyond one page", { timeout: 30_000 }, () => {
  // Each reply is awaited before the next is posted, so the numbers follow the backend's own
  // order.
  const replies = async (count: number, prefix: string) => {
    for (let i = 1; i <= count; i++) {
      await sandbox.dev("POST", "/chat/reply", {
        conversation_id: conversationId,
        content: `${prefix} ${i}`,
      });
    }
  };
  const messageGets = async () =>
    (
      (await sandbox.dev("GET", "/requests")).body as { method: string; path: string; query?: unknown }[]
    ).filter((r) => r.method === "GET" && r.path === ApiConstants.conversationMessages(conversationId))
      .length;

  it("reaches the first message page by page, then asks no more", async () => {
    await replies(250, "Old");
    const { session } = open();
    const first = await opening(session);
    // The 250 replies and the 4 seeded messages make 254 rows, which arrive as pages of 100, 100
    // and 54.
    expect(first.messages).toHaveLength(100);
    await session.loadOlder();
    expect(session.view.messages).toHaveLength(200);
    await session.loadOlder();
    expect(session.view.messages).toHaveLength(254);
    expect(session.view.messages[0]?.content).not.toMatch(/^Old/);
    expect(session.view.loadingOlder).toBe(false);
    const asked = await messageGets();
    await session.loadOlder();
    // The session remembers that it has reached the beginning: a further call leaves the number of
    // GETs unchanged.
    expect(await messageGets()).toBe(asked);
  });

  it("stops asking when a backend that ignores the cursor answers the newest page again", async () => {
    await replies(120, "Old");
    const given = deps();
    // Replaces whatever query the session asks for with a bare limit, so each request gets the
    // newest page. The post method is bound because it would lose its object when copied into a
    // new one.
    const ignoring = {
      get: (path: string) => given.backend.get(path, { queryParams: { limit: "100" } }),
      post: given.backend.post.bind(given.backend),
    };
    const { session } = open(undefined, { ...given, backend: ignoring });
    await opening(session);
    await session.loadOlder();
    // The repeated page holds rows that are already shown, so the list stays at 100. Bringing
    // nothing new is also what must end the paging; otherwise each scroll to the top would ask
    // again.
    expect(session.view.messages).toHaveLength(100);
    const asked = await messageGets();
    await session.loadOlder();
    expect(await messageGets()).toBe(asked);
  });

  it("fills the gap when more replies than a page came in between two polls", async () => {
    const { session } = open();
    await opening(session);
    // With 150 replies, the newest page of 100 no longer touches the rows already known. The poll
    // has to read further back until the two meet, or the first 50 would be missing.
    await replies(150, "Burst");
    polls[0]!();
    const all = await viewWhere(
      session,
      (view) => view.messages.filter((row) => String(row.content).startsWith("Burst")).length === 150,
    );
    // Checks the order as well as the number, from "Burst 1" to "Burst 150" with no gap or repeat.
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
    // Puts both the conversation and a message in the store, so the empty results below show a
    // removal and not a store that never had anything.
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
    const ended = await viewWhere(session, (view) => view.ended);
    expect(ended.messages).toEqual([]);
    expect(await store.getMessages(conversationId)).toEqual([]);
    expect(await store.getConversations()).toEqual([]);
    // A poll that is stopped takes its tick out of the list, so an empty list means that nobody
    // goes on asking for the ended conversation.
    expect(polls).toEqual([]);
  });
});

describe("no message twice", () => {
  it("posts a double-tapped retry once", async () => {
    const { session } = open();
    await opening(session);
    network.offline = true;
    await session.sendText("Twice?").done;
    const failed = rowWith(session.view, "Twice?")!;
    network.offline = false;
    // Both calls begin before either has finished, and they hold the same row object, still marked
    // failed. The second must notice the first by other means than that status.
    await Promise.all([session.retry(failed), session.retry(failed)]);
    expect((await postedBodies()).filter((body) => body.content === "Twice?")).toHaveLength(1);
    expect(session.view.messages.filter((row) => row.content === "Twice?")).toHaveLength(1);
  });

  it("replaces a failed row by the backend's copy that names it, so the retry is never needed", async () => {
    // Builds what a lost answer leaves behind: a failed row here, and below a message on the
    // backend that carries the same client_message_id.
    await store.insertPending(conversationId, "local_1_0", { sender_id: parentId, content: "Lost answer" });
    await store.markFailed("local_1_0");
    await sandbox.api(
      "POST",
      ApiConstants.conversationMessages(conversationId),
      { message_type: "text", content: "Lost answer", client_message_id: "local_1_0" },
      token,
    );
    const { session } = open();
    const fetched = await viewWhere(session, (view) =>
      view.messages.some((row) => row.content === "Lost answer" && row.id !== "local_1_0"),
    );
    const copies = fetched.messages.filter((row) => row.content === "Lost answer");
    // An array of exactly one entry: the fetched copy takes the failed row's place and does not
    // appear beside it.
    expect(copies).toEqual([expect.objectContaining({ client_status: "sent" })]);
    expect(copies[0]?.id).not.toBe("local_1_0");
  });
});
