import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { json } from "./router.ts";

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
    ...(sipWsUrl === undefined ? {} : { sip_ws_url: sipWsUrl }),
  });
}

/** A file of the built app, or index.html for any other page address so the app can route it. */
export async function serveApp(distDir: string, pathname: string): Promise<Response> {
  const root = path.resolve(distDir);
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  const file = path.resolve(root, `.${relative}`);
  if (relative.includes("\0") || (file !== root && !file.startsWith(root + path.sep))) return notFound();

  if (await isFile(file)) return fileResponse(file);
  if (path.extname(file) !== "") return notFound();
  const index = path.join(root, "index.html");
  if (await isFile(index)) return fileResponse(index);
  return new Response("The app is not built yet. Run `npm run build`, then reload this page.\n", {
    status: 503,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function fileResponse(file: string): Promise<Response> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  return new Response(await readFile(file), {
    headers: { "Content-Type": type, "Cache-Control": "no-cache" },
  });
}

function notFound(): Response {
  return new Response("Not found\n", {
    status: 404,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}
