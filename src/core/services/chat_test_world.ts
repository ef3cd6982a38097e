// The world the chat session's tests run in: the sandbox as the backend, a memory store, and a
// network and a system view of it that each test can take away.
import { afterEach, beforeEach, expect } from "vitest";
import { fetchHttp, SocketError, type Http } from "../../platform/http.ts";
import { memoryFiles } from "../../platform/memory_fakes.ts";
import { ApiConstants } from "../constants/api_constants.ts";
import type { TestClient, TestSandbox } from "../../../sandbox/test_client_types.ts";
import type { JsonMap } from "../utils/json_read.ts";
import { ChatMediaFolder } from "./chat_media_folder.ts";
import { ChatMediaService } from "./chat_media_service.ts";
import { ChatSession, type ChatSessionDeps, type ChatSnapshot } from "./chat_session.ts";
import { openMemoryMessageStore } from "./memory_message_store.ts";
import type { MessageStore } from "./message_store.ts";
import { standInApi } from "./stand_in_api.ts";

// The sandbox is a type-checked project of its own, so its test client is loaded by a path
// that this project's checker does not follow; its types come from a file of types only.
const TEST_CLIENT = "../../../sandbox/test_client.ts";
const { startTestSandbox, signIn } = (
  (await import(/* @vite-ignore */ TEST_CLIENT)) as { testClient: TestClient }
).testClient;

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);

export let sandbox: TestSandbox;
export let token: string;
export let parentId: string;
export let conversationId: string;
export let store: MessageStore;
export let network: { offline: boolean };
// What the system believes: a socket can fail while it still reports a network (an answer lost).
export let system: { online: boolean; listeners: Set<() => void> };
export let files: ReturnType<typeof memoryFiles>;
export let polls: (() => Promise<void>)[];
export let closers: (() => void)[];

/** The real HTTP client, behind a switch that takes the network away. */
function switchableHttp(): Http {
  return {
    request(url, init) {
      if (network.offline) return Promise.reject(new SocketError(`${init.method} ${url} failed: offline`));
      return fetchHttp.request(url, init);
    },
  };
}

export function deps(overrides: Partial<ChatSessionDeps> = {}): ChatSessionDeps {
  const http = switchableHttp();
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
    every: (_ms, tick) => {
      polls.push(tick);
      return () => polls.splice(polls.indexOf(tick), 1);
    },
    connectivity: {
      isOnline: () => system.online,
      onOnline: (listener) => {
        system.listeners.add(listener);
        return () => system.listeners.delete(listener);
      },
      onForeground: () => () => undefined,
    },
    sendsInFlight: new Set(),
    ...overrides,
  };
}

export function open(
  args: unknown = { conversation_id: conversationId, contact_name: "Daniel" },
  given = deps(),
) {
  const session = new ChatSession(args, given);
  closers.push(session.start());
  return { session };
}

/** Resolves with the first view that passes `test`, the current one included. */
export function viewWhere(
  session: ChatSession,
  test: (view: ChatSnapshot) => boolean,
): Promise<ChatSnapshot> {
  return new Promise((resolve) => {
    if (test(session.getSnapshot())) return resolve(session.getSnapshot());
    const stop = session.subscribe(() => {
      if (!test(session.getSnapshot())) return;
      stop();
      resolve(session.getSnapshot());
    });
  });
}

/** The first load done, and what follows it in the same turn (the poll's start). */
export async function opening(session: ChatSession): Promise<ChatSnapshot> {
  await viewWhere(session, (view) => view.phase !== "reading store" && view.phase !== "loading");
  await new Promise((resolve) => setTimeout(resolve, 0));
  return session.getSnapshot();
}
export const contents = (view: ChatSnapshot) => view.messages.map((row) => row.content);
export const rowWith = (view: ChatSnapshot, content: string) =>
  view.messages.find((row) => row.content === content);

/** The child's texts, sent in a row in one call, so that no part of them can outlive the test. */
export async function childSends(texts: string[]): Promise<void> {
  const sent = await sandbox.dev("POST", "/chat/replies", {
    conversation_id: conversationId,
    contents: texts,
  });
  expect(sent.status).toBe(201);
}

export async function requestLog(): Promise<{ method: string; path: string; body: JsonMap }[]> {
  return (await sandbox.dev("GET", "/requests")).body;
}

export async function postedBodies(): Promise<JsonMap[]> {
  return (await requestLog())
    .filter((r) => r.method === "POST" && r.path === ApiConstants.conversationMessages(conversationId))
    .map((r) => r.body);
}

/** A fresh sandbox, store and network for each test of the file that calls it. */
export function withChatTestWorld(): void {
  beforeEach(async () => {
    // On the real clock, as the store's: the order of rows mixes both.
    sandbox = await startTestSandbox({ now: () => Date.now() });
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
    for (const close of closers) close();
    await sandbox.close();
  });
}
