import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "../../platform/http.ts";
import { memoryFiles } from "../../platform/memory_fakes.ts";
import type { ConnectionKind } from "../../platform/network.ts";
import { localStoragePreferences } from "../../platform/preferences.ts";
import { MediaDownloads } from "./media_downloads.ts";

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

function downloads(network: { connection?: ConnectionKind; saveData?: boolean } = {}) {
  const files = memoryFiles();
  const service = new MediaDownloads({
    preferences: localStoragePreferences(new MemoryStorage()),
    network: { connection: () => network.connection ?? "unknown", saveData: () => network.saveData ?? false },
    files,
    http: fetchHttp,
  });
  return { service, files };
}

describe("MediaDownloads", () => {
  it("starts on Wi-Fi only when the browser asks to save data, and on Always otherwise", async () => {
    expect(downloads({ saveData: true }).service.setting).toBe("wifi");
    const { service } = downloads({ connection: "wifi" });
    expect(service.setting).toBe("always");
    await service.setSetting("wifi");
    expect(service.fullMediaByThemselves()).toBe(true);
    expect(downloads({ saveData: true }).service.fullMediaByThemselves()).toBe(false);
  });

  it("keeps a download under its message in the chat's folder, reporting progress, and finds it again", async () => {
    const { service } = downloads();
    const request = { conversationId: "c-1", messageId: "m-9", extension: "jpg" };
    expect(await service.downloaded(request)).toBeUndefined();
    const fractions: number[] = [];
    const before = served;

    const path = await service.download(
      { ...request, url: `${origin}/photo` },
      { onProgress: (fraction) => fractions.push(fraction) },
    );

    expect(path).toBe("/documents/chat_media/m-9.jpg");
    expect(await service.downloaded(request)).toBe(path);
    expect(served - before).toBe(1);
    expect(fractions.at(-1)).toBe(1);
  });

  it("clearing empties the media folder and keeps the files that wait to be sent", async () => {
    const { service, files } = downloads();
    await service.download({ conversationId: "c-1", messageId: "m-1", extension: "jpg", url: `${origin}/a` });
    await files.write("/tmp/pick_1.jpg", new Blob([new Uint8Array(1200)]));
    expect(await service.usageBytes()).toBe(PHOTO.length + 1200);

    await service.clearDownloaded();

    expect(files.paths()).toEqual(["/tmp/pick_1.jpg"]);
    expect(await service.usageBytes()).toBe(1200);
  });
});
