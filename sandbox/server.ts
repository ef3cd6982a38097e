import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { authRoutes } from "./api/auth.ts";
import { callRoutes } from "./api/calls.ts";
import { chatRoutes } from "./api/chat.ts";
import { contactsRoutes } from "./api/contacts.ts";
import { deviceTokenRoutes } from "./api/device_token.ts";
import { notificationSettingsRoutes } from "./api/notification_settings.ts";
import { paymentsRoutes } from "./api/payments.ts";
import { phoneNumbersRoutes } from "./api/phone_numbers.ts";
import { profileRoutes } from "./api/profile.ts";
import { studentsRoutes } from "./api/students.ts";
import { BoothControl } from "./booth_control.ts";
import { boothDevRoutes } from "./booth_dev_api.ts";
import { Calling } from "./calling.ts";
import { chatDevRoutes } from "./chat_dev_api.ts";
import { openDatabase } from "./db.ts";
import { devApiRoutes } from "./dev_api.ts";
import { DROP, Faults } from "./faults.ts";
import { MEDIA_PREFIX, mediaRoutes } from "./media.ts";
import { pushRoutes } from "./push.ts";
import { PushService } from "./push_service.ts";
import { RequestLog } from "./request_log.ts";
import { errorResponse, HttpError, json, Router, type Incoming } from "./router.ts";
import { sipDevRoutes, startSandboxSip } from "./sandbox_sip.ts";
import { MAX_OBJECT_BYTES, MediaStorage, STORAGE_PREFIX } from "./storage.ts";
import { SandboxClock } from "./clock.ts";
import { appConfig, serveApp } from "./static.ts";
import { Timers } from "./timers.ts";
import { defaultSettings, type World } from "./world.ts";

export interface SandboxOptions {
  /** 0 picks any free port. */
  port?: number;
  distDir?: string;
  accessTokenTtlSeconds?: number;
  /** A database file that keeps the world between runs, its chat files beside it; in memory when absent. */
  dbPath?: string;
  quiet?: boolean;
  /** The world's clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How long the paying phone takes to approve a top-up; 3 seconds when absent. */
  topUpApprovalMs?: number;
  /** The SIP server's secure WebSocket port (0 picks a free one); without it no SIP server runs. */
  sipWssPort?: number;
  /** Where the booth's media may go beside loopback: the address of a namespace a bench built. */
  boothMediaAddresses?: string[];
}

/** The SIP server's address, or why it is not running; calls then end with a failed registration. */
export type SipStatus = { ok: true; url: string } | { ok: false; url: string; error: string };

export interface RunningSandbox {
  url: string;
  /** Absent when no SIP server was asked for. */
  sip?: SipStatus;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
const API_PREFIX = "/parents-api/v1";
const DEV_PREFIX = "/sandbox";
// Room for a 5 MB photo and its multipart framing.
const MAX_BODY_BYTES = 8 * 1024 * 1024;
// A child's reply carries its file in base64.
const MAX_REPLY_BODY_BYTES = Math.ceil((MAX_OBJECT_BYTES * 4) / 3) + 64 * 1024;

export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const clock = new SandboxClock(options.now ?? Date.now);
  const now = clock.now;
  const world: World = {
    db: openDatabase(options.dbPath ?? ":memory:", now),
    now,
    accessTokenTtlMs: (options.accessTokenTtlSeconds ?? 900) * 1000,
    topUpApprovalMs: options.topUpApprovalMs ?? 3000,
    timers: new Timers(),
    say: options.quiet ? () => {} : (line) => console.log(line),
    settings: defaultSettings(),
  };
  const distDir = options.distDir ?? path.resolve(import.meta.dirname, "../dist");
  const faults = new Faults();
  const requestLog = new RequestLog();
  const push = new PushService();
  const boothAccount = { username: "booth", password: randomBytes(18).toString("base64url") };
  const sip =
    options.sipWssPort === undefined
      ? undefined
      : await startSandboxSip(world, options.sipWssPort, boothAccount);
  let url = "";
  const booth = new BoothControl({
    sipServer: sip,
    pageUrl: () => `${url}${DEV_PREFIX}/booth/booth.html`,
    account: boothAccount,
    say: (line) => world.say(`[booth] ${line}`),
    ...(options.boothMediaAddresses ? { mediaAddresses: options.boothMediaAddresses } : {}),
  });
  const calling = new Calling(world, push, booth);
  // Chat files of an in-memory world go with it.
  const storageDir =
    options.dbPath === undefined
      ? mkdtempSync(path.join(tmpdir(), "tavoli-storage-"))
      : `${options.dbPath}.media`;
  const storage = new MediaStorage(world, storageDir);

  // An area is a module with a `…Routes(router, world)` function registered here; its tables go in db.ts.
  const api = new Router();
  authRoutes(api, world);
  profileRoutes(api, world);
  notificationSettingsRoutes(api, world);
  phoneNumbersRoutes(api, world);
  contactsRoutes(api, world);
  studentsRoutes(api, world);
  paymentsRoutes(api, world);
  chatRoutes(api, world, storage);
  deviceTokenRoutes(api, world);
  callRoutes(api, world, calling);
  const dev = new Router();
  const beforeReset = async () => {
    await calling.reset();
    push.reset();
    storage.clear();
  };
  devApiRoutes(dev, { world, clock, faults, requestLog, beforeReset });
  pushRoutes(dev, world, push);
  boothDevRoutes(dev, calling);
  sipDevRoutes(dev, sip);
  chatDevRoutes(dev, world, storage, push);
  const media = new Router();
  mediaRoutes(media, world);
  const stored = new Router();
  storage.routes(stored);

  async function dispatch(req: Incoming): Promise<Response | typeof DROP> {
    const { pathname } = req.url;
    const apiPath = below(pathname, API_PREFIX);
    if (apiPath !== undefined) {
      requestLog.record(req, apiPath);
      const produce = () => api.handle(req, apiPath);
      return (await faults.apply(req.method, apiPath, req.url.searchParams, produce)) ?? produce();
    }
    const devPath = below(pathname, DEV_PREFIX);
    if (devPath !== undefined) {
      // Any page may send a form or plain-text POST across origins without asking; a JSON one needs
      // the server's leave first, which the development API never gives.
      if (req.method === "POST" && !isJson(req.headers)) {
        throw new HttpError(415, 'Send development API POSTs as JSON ("Content-Type: application/json")');
      }
      return dev.handle(req, devPath);
    }
    const mediaPath = below(pathname, MEDIA_PREFIX);
    if (mediaPath !== undefined) return media.handle(req, mediaPath);
    // Storage faults are set by the full path ("/storage/*"), which no API path starts with.
    const storagePath = below(pathname, STORAGE_PREFIX);
    if (storagePath !== undefined) {
      const produce = () => stored.handle(req, storagePath);
      return (await faults.apply(req.method, pathname, req.url.searchParams, produce)) ?? produce();
    }
    if (pathname.startsWith("/parents-api/")) throw new HttpError(404, "Not found");
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(404, "Not found");
    if (pathname === "/config.json") return appConfig(req.url.origin, sip?.url);
    return serveApp(distDir, pathname, req.headers);
  }

  let port = 0;
  const server = createServer((req, res) => {
    void serve(req, res, port, dispatch);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 8080, HOST, () => resolve());
    });
  } catch (error) {
    await sip?.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  url = `http://${HOST}:${port}`;

  return {
    url,
    ...(sip === undefined
      ? {}
      : { sip: sip.ok ? { ok: true, url: sip.url } : { ok: false, url: sip.url, error: sip.error } }),
    close: async () => {
      await booth.close();
      await sip?.close();
      push.reset();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      world.timers.clear();
      world.db.close();
      if (options.dbPath === undefined) rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

function isJson(headers: Headers): boolean {
  return headers.get("content-type")?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/** The rest of `pathname` under `prefix` ("/" for the prefix itself), or undefined outside it. */
function below(pathname: string, prefix: string): string | undefined {
  if (pathname === prefix) return "/";
  return pathname.startsWith(`${prefix}/`) ? pathname.slice(prefix.length) : undefined;
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  dispatch: (req: Incoming) => Promise<Response | typeof DROP>,
): Promise<void> {
  let response: Response;
  try {
    const outcome = await dispatch(await readIncoming(req, port));
    if (outcome === DROP) {
      req.socket.destroy();
      return;
    }
    response = outcome;
  } catch (error) {
    if (error instanceof HttpError) {
      response = errorResponse(error);
      // The rest of an oversized body is never read, so the connection cannot be reused.
      if (error.status === 413) res.setHeader("Connection", "close");
    } else {
      console.error("[sandbox] request failed:", error);
      response = json({ message: "Internal sandbox error" }, 500);
    }
  }
  try {
    await send(res, response, req.method === "HEAD");
  } catch (error) {
    console.error("[sandbox] could not answer:", error);
    res.destroy();
  }
}

async function readIncoming(req: IncomingMessage, port: number): Promise<Incoming> {
  const headers = new Headers();
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    headers.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  const url = new URL(req.url ?? "/", originFor(headers.get("host"), port));
  const method = req.method ?? "GET";
  // A file goes to the storage as it arrives, and only once its address has been checked.
  if (url.pathname.startsWith(`${STORAGE_PREFIX}/`)) {
    return { method, url, headers, body: new Uint8Array(), bodyStream: req };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const limit = url.pathname.startsWith(`${DEV_PREFIX}/chat/reply`) ? MAX_REPLY_BODY_BYTES : MAX_BODY_BYTES;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, "Request body too large");
    chunks.push(chunk);
  }
  return { method, url, headers, body: new Uint8Array(Buffer.concat(chunks)) };
}

/** The origin that addresses handed to the client use: the Host it called, when that is this loopback port. */
function originFor(host: string | null, port: number): string {
  const known = [`${HOST}:${port}`, `localhost:${port}`];
  return `http://${host !== null && known.includes(host.toLowerCase()) ? host.toLowerCase() : known[0]}`;
}

async function send(res: ServerResponse, response: Response, headOnly: boolean): Promise<void> {
  res.statusCode = response.status;
  response.headers.forEach((value, name) => res.setHeader(name, value));
  if (response.body && response.headers.get("content-type")?.startsWith("text/event-stream")) {
    await stream(res, response.body);
    return;
  }
  // A stored file of known length goes out as it is read, never whole in memory.
  if (response.body && response.headers.has("content-length")) {
    if (headOnly) {
      await response.body.cancel();
      res.end();
    } else {
      await stream(res, response.body);
    }
    return;
  }
  const body = Buffer.from(await response.arrayBuffer());
  res.setHeader("Content-Length", body.length);
  res.end(headOnly ? undefined : body);
}

/** A streamed body goes out as it is written, as fast as the client takes it, until it ends or the client goes. */
async function stream(res: ServerResponse, body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  const gone = new Promise<void>((resolve) => res.once("close", resolve));
  void gone.then(() => reader.cancel().catch(() => undefined));
  res.flushHeaders();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!res.write(value)) await Promise.race([once(res, "drain"), gone]);
  }
  res.end();
}
