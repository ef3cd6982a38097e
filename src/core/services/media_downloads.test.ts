import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "../../platform/http.ts";
import { memoryFiles } from "../../platform/memory_fakes.ts";
import type { ConnectionKind } from "../../platform/network.ts";
import { localStoragePreferences } from "../../platform/preferences.ts";
import { ChatData } from "./chat_data.ts";
import { ChatMediaFolder } from "./chat_media_folder.ts";
import { MediaDownloads } from "./media_downloads.ts";
import { openMemoryMessageStore } from "./memory_message_store.ts";

const PHOTO = new Uint8Array(50_000).fill(7);
let server: Server;
let origin: string;
let served = 0;

beforeAll(async () => {
  server = createServer((_req, res) => {
    served++;
    res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": PHOTO.length });
    res.end(PHOTO);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  origin = `http://127.0.0.1:${address.port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  get length() {
    return this.#items.size;
  }
  clear = () => this.#items.clear();
  getItem = (key: string) => this.#items.get(key) ?? null;
  key = (index: number) => [...this.#items.keys()][index] ?? null;
  removeItem = (key: string) => void this.#items.delete(key);
  setItem = (key: string, value: string) => void this.#items.set(key, value);
}

const grace = { sessionGeneration: 0, isLoggedIn: () => true, getProfile: () => ({ id: "grace" }) };

async function downloads(network: { connection?: ConnectionKind; saveData?: boolean } = {}) {
  const files = memoryFiles();
  const store = await openMemoryMessageStore();
  const folder = new ChatMediaFolder({ files, records: async () => store });
  const data = new ChatData({ store: async () => store, files, mediaFolder: folder });
  const service = new MediaDownloads({
    preferences: localStoragePreferences(new MemoryStorage()),
    network: { connection: () => network.connection ?? "unknown", saveData: () => network.saveData ?? false },
    files,
    http: fetchHttp,
    folder,
  });
  const session = await data.sessionStore(grace);
  return { service, chat: service.forSession(session), session, folder, files, store, data };
}

const photo = (messageId: string) => ({
  conversationId: "c-1",
  messageId,
  extension: "jpg",
  url: `${origin}/photo`,
});

describe("MediaDownloads", () => {
  it("starts on Wi-Fi only when the browser asks to save data, and on Always otherwise", async () => {
    expect((await downloads({ saveData: true })).service.setting).toBe("wifi");
    const { service } = await downloads({ connection: "wifi" });
    expect(service.setting).toBe("always");
    await service.setSetting("wifi");
    expect(service.fullMediaByThemselves()).toBe(true);
    expect((await downloads({ saveData: true })).service.fullMediaByThemselves()).toBe(false);
  });

  it("records a download against its message, reporting progress, so it is found and never fetched again", async () => {
    const { chat, store, data, files } = await downloads();
    await store.upsertMessages("c-1", [{ id: "m-9", message_type: "image", media_url: `${origin}/photo` }]);
    expect(await chat.downloaded("m-9")).toBeUndefined();
    const fractions: number[] = [];
    const before = served;

    const path = await chat.download(photo("m-9"), { onProgress: (fraction) => fractions.push(fraction) });

    expect(path).toBe("/documents/chat_media/m-9.jpg");
    expect(await chat.downloaded("m-9")).toBe(path);
    expect(served - before).toBe(1);
    expect(fractions.at(-1)).toBe(1);
    // The row names its kept copy, as a sent photo's row does.
    expect((await store.getMessages("c-1"))[0]?.local_media_path).toBe(path);

    await data.wipe();
    expect(files.paths()).toEqual([]);
    expect(await store.isEmpty()).toBe(true);
  });

  it("keeps nothing of a download that ends after its session", async () => {
    const { service, store, files } = await downloads();
    let loggedIn = true;
    const chat = service.forSession(store.forSession({ sessionGeneration: 0, isLoggedIn: () => loggedIn }));
    const download = chat.download(photo("m-1"), { onProgress: () => (loggedIn = false) });

    await expect(download).rejects.toThrow("ended with the session");
    expect(files.paths()).toEqual([]);
    expect(await store.mediaFiles()).toEqual([]);
  });

  it("clearing takes kept files and their records together, and keeps messages and the files of unsent rows", async () => {
    const { service, chat, session, folder, files, store } = await downloads();
    await store.upsertMessages("c-1", [
      { id: "m-1", message_type: "image" },
      { id: "m-2", message_type: "image" },
    ]);
    await chat.download(photo("m-1"));
    // The parent's own photo, kept when the backend confirmed it; its picked name keeps its extension.
    await files.write("/tmp/pick_1.jpeg", new Blob([new Uint8Array(3000)]));
    await folder.keeperFor(session).keep("m-2", "c-1", "/tmp/pick_1.jpeg");
    await files.write("/tmp/pick_2.jpg", new Blob([new Uint8Array(1200)]));
    await store.insertPending("c-1", "local_2_0", {
      message_type: "image",
      local_media_path: "/tmp/pick_2.jpg",
    });
    await store.markFailed("local_2_0");
    // Not recorded against any message, so not counted as the chat's.
    await files.write("/documents/notes.txt", new Blob([new Uint8Array(999)]));
    expect(await chat.downloaded("m-2")).toBe("/documents/chat_media/m-2.jpeg");
    expect(await service.usageBytes()).toBe(PHOTO.length + 3000 + 1200);

    await service.clearDownloaded();

    expect(files.paths().sort()).toEqual(["/documents/notes.txt", "/tmp/pick_2.jpg"]);
    expect(await store.mediaFiles()).toEqual([]);
    expect(await chat.downloaded("m-1")).toBeUndefined();
    expect(await chat.downloaded("m-2")).toBeUndefined();
    const rows = await store.getMessages("c-1");
    expect(rows.map((row) => [row.id, row.local_media_path])).toEqual([
      ["m-1", null],
      ["m-2", null],
      ["local_2_0", "/tmp/pick_2.jpg"],
    ]);
    expect(await service.usageBytes()).toBe(1200);
  });
});
