import type { Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { MAX_CONTENT_LENGTH } from "./message_fields.ts";
import { json } from "./router.ts";
import { MAX_OBJECT_BYTES } from "./storage.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/** The settings the app reads at start-up, pointing it at this sandbox and its SIP server. */
export function appConfig(origin: string, sipWsUrl: string | undefined): Response {
  return json({
    api_base_url: `${origin}/parents-api/v1`,
    ice_servers: [],
    push: { adapter: "sandbox" },
    chat_max_text_length: MAX_CONTENT_LENGTH,
    chat_max_media_bytes: MAX_OBJECT_BYTES,
    ...(sipWsUrl === undefined ? {} : { sip_ws_url: sipWsUrl }),
  });
}

/** Encodings the build prepares beside each file it can shrink, in the order this server prefers them. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/**
 * A file of the built app, or index.html for any other page address so the app can route it.
 * It goes out in the best encoding prepared for it that the request accepts, and as 304 when the
 * copy the client holds is the same.
 */
export async function serveApp(
  distDir: string,
  pathname: string,
  requestHeaders: Headers = new Headers(),
): Promise<Response> {
  const root = path.resolve(distDir);
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  const file = path.resolve(root, `.${relative}`);
  if (relative.includes("\0") || (file !== root && !file.startsWith(root + path.sep))) return notFound();

  if (await isFile(file)) return fileResponse(file, requestHeaders);
  if (path.extname(file) !== "") return notFound();
  const index = path.join(root, "index.html");
  if (await isFile(index)) return fileResponse(index, requestHeaders);
  return new Response("The app is not built yet. Run `npm run build`, then reload this page.\n", {
    status: 503,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

async function isFile(file: string): Promise<boolean> {
  return (await fileStats(file)) !== undefined;
}

async function fileResponse(file: string, requestHeaders: Headers): Promise<Response> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const original = await stat(file);
  // A copy older than its file was prepared from an earlier version of it.
  const prepared = (
    await Promise.all(
      ENCODINGS.map(async (encoding) => {
        const stats = await fileStats(file + encoding.suffix);
        return stats && stats.mtimeMs >= original.mtimeMs ? { ...encoding, stats } : undefined;
      }),
    )
  ).filter((encoding) => encoding !== undefined);
  const accepted = acceptedEncodings(requestHeaders.get("accept-encoding"));
  let chosen: (typeof prepared)[number] | undefined;
  for (const encoding of prepared) {
    const weight = accepted.get(encoding.name)!;
    if (weight > 0 && (!chosen || weight > accepted.get(chosen.name)!)) chosen = encoding;
  }
  const sent = chosen ? file + chosen.suffix : file;
  const stats = chosen?.stats ?? original;
  // Each encoding is a representation of its own, so it has a tag of its own.
  const tag = `"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}${chosen ? `-${chosen.name}` : ""}"`;
  const headers = new Headers({ "Content-Type": type, "Cache-Control": "no-cache", ETag: tag });
  if (prepared.length > 0) headers.set("Vary", "Accept-Encoding");
  if (chosen) headers.set("Content-Encoding", chosen.name);
  if (matchesTag(requestHeaders.get("if-none-match"), tag))
    return new Response(null, { status: 304, headers });
  return new Response(await readFile(sent), { headers });
}

/** Each encoding an Accept-Encoding header names, with its weight; a "*" weight stands for the rest. */
function acceptedEncodings(header: string | null): Map<string, number> {
  const weights = new Map<string, number>();
  let others = 0;
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number.parseFloat(q.slice(2));
    const valid = Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0;
    if (name === "*") others = valid;
    else weights.set(name, valid);
  }
  for (const { name } of ENCODINGS) if (!weights.has(name)) weights.set(name, others);
  return weights;
}

/** Whether If-None-Match names this tag; weak tags compare as equal, as for a GET they do. */
function matchesTag(header: string | null, tag: string): boolean {
  if (header === null) return false;
  return header.split(",").some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === tag;
  });
}

function notFound(): Response {
  return new Response("Not found\n", {
    status: 404,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}
