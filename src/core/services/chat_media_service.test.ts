import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchHttp } from "../../platform/http.ts";
import { memoryStores } from "../../platform/memory_fakes.ts";
import { ApiService } from "./api_service.ts";
import { ApiException } from "./api_errors.ts";
import { AuthStorage } from "./auth_storage.ts";
import { CacheService } from "./cache_service.ts";
import { ChatMediaService } from "./chat_media_service.ts";
import { secureRandomBytes } from "../../platform/random.ts";
import { webLocks } from "../../platform/locks.ts";

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const UPLOAD_PATH = "/storage/chat/c-1/photo.jpg?expires=1741000000&signature=abc%2Bdef";
const PHOTO = "/tmp/photo.jpg";
let server: Server;
let origin: string;
let received: Received[];
let uploadUrlAnswer: { status: number; body: unknown };
let storageStatus: number;
let filesRead: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (req.method === "POST") {
        res.writeHead(uploadUrlAnswer.status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(uploadUrlAnswer.body));
      } else {
        res.writeHead(storageStatus, { "Content-Type": "text/plain" });
        res.end(storageStatus === 204 ? undefined : "storage says no");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  filesRead = [];
  storageStatus = 204;
  uploadUrlAnswer = {
    status: 200,
    body: { upload_url: origin + UPLOAD_PATH, object_key: "chat/c-1/photo.jpg" },
  };
});

const fileBytes = Uint8Array.from({ length: 3_000 }, (_, i) => i % 251);

async function service(): Promise<ChatMediaService> {
  const stores = memoryStores();
  const auth = await AuthStorage.create({
    randomBytes: secureRandomBytes,
    ...stores,
    cache: CacheService.create({ preferences: stores.preferences }),
  });
  await auth.setAccessToken("tok-1");
  const api = new ApiService({
    refreshLock: webLocks,
    baseUrl: `${origin}/parents-api/v1`,
    auth,
    http: fetchHttp,
    revokeSession: async () => {},
  });
  return new ChatMediaService({
    api: async () => api,
    http: fetchHttp,
    readFile: async (path) => {
      filesRead.push(path);
      if (path !== PHOTO) throw new Error(`No file at ${path}`);
      return new Blob([fileBytes], { type: "image/png" });
    },
  });
}

const uploadPhoto = async (path = PHOTO) =>
  (await service()).upload(path, "c-1", "media", "image/jpeg", "jpg");

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error("expected the upload to fail");
}

describe("ChatMediaService.upload", () => {
  it("asks for an address, then PUTs the whole file there with only its Content-Type", async () => {
    expect(await uploadPhoto()).toEqual({ objectKey: "chat/c-1/photo.jpg", sizeBytes: fileBytes.length });

    const [asked, stored] = received;
    expect(asked).toMatchObject({ method: "POST", url: "/parents-api/v1/chat/media/upload-url" });
    expect(asked!.headers.authorization).toBe("Bearer tok-1");
    expect(JSON.parse(asked!.body.toString("utf8"))).toEqual({
      conversation_id: "c-1",
      kind: "media",
      content_type: "image/jpeg",
      extension: "jpg",
    });
    expect(stored).toMatchObject({ method: "PUT", url: UPLOAD_PATH });
    expect(stored!.headers["content-type"]).toBe("image/jpeg");
    expect(stored!.headers.authorization).toBeUndefined();
    expect(new Uint8Array(stored!.body)).toEqual(fileBytes);
  });

  it.each([
    { status: 200, outcome: "stored" },
    { status: 204, outcome: "stored" },
    { status: 299, outcome: "stored" },
    { status: 300, outcome: "Upload failed (300)" },
    { status: 403, outcome: "Upload failed (403)" },
  ])("takes a storage answer of $status as $outcome", async ({ status, outcome }) => {
    storageStatus = status;
    const result = await uploadPhoto().then(
      () => "stored",
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
  });

  it.each([
    { case: "no object key", body: { upload_url: "http://127.0.0.1:1/storage/x" } },
    { case: "no upload address", body: { object_key: "chat/c-1/photo.jpg" } },
    { case: "an address that is not text", body: { upload_url: 7, object_key: "chat/c-1/photo.jpg" } },
  ])("sends no bytes and reads no file when the answer has $case", async ({ body }) => {
    uploadUrlAnswer = { status: 200, body };
    const error = await failureOf(uploadPhoto());
    expect((error as Error).message).toBe(`No upload URL returned: ${JSON.stringify(body)}`);
    expect(received.map((r) => r.method)).toEqual(["POST"]);
    expect(filesRead).toEqual([]);
  });

  it("passes a refused address request on as its ApiException", async () => {
    uploadUrlAnswer = { status: 403, body: { message: "Only the parent in this conversation can use it." } };
    const error = await failureOf(uploadPhoto());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      statusCode: 403,
      message: "Only the parent in this conversation can use it.",
    });
  });

  it("passes on the error of a file that cannot be read, before any PUT", async () => {
    expect(await failureOf(uploadPhoto("/tmp/gone.jpg"))).toEqual(new Error("No file at /tmp/gone.jpg"));
    expect(received.map((r) => r.method)).toEqual(["POST"]);
  });
});
