// Chat media storage on the sandbox's own origin: signed, expiring PUT addresses, and the stored files.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { HttpError, type Routed, type Router } from "./router.ts";
import { isoTime, type World } from "./world.ts";

export const STORAGE_PREFIX = "/storage";
/** The largest file the storage takes in one PUT. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const UPLOAD_TTL_MS = 15 * 60_000;

export type ObjectKind = "media" | "thumbnail";

export interface StoredObject {
  object_key: string;
  conversation_id: string;
  kind: ObjectKind;
  content_type: string;
  size_bytes: number | null;
}

export type UploadAddress = {
  upload_url: string;
  object_key: string;
  expires_at: string;
};

// Stored files are served from the app's own origin, so only types that a page cannot run as a document are
// taken: no HTML, no SVG, no script.
const SERVABLE_TYPE = /^(?:image\/(?:jpeg|png|webp|gif|heic|heif|avif)|video\/[\w.+-]+|audio\/[\w.+-]+)$/;

/** A media type the storage will keep and serve, in lower case; undefined when it is not one. */
export function servableType(contentType: string): string | undefined {
  const type = contentType.trim().toLowerCase();
  return SERVABLE_TYPE.test(type) ? type : undefined;
}

export function storedObjectUrl(origin: string, objectKey: string): string {
  return `${origin}${STORAGE_PREFIX}/${objectKey.split("/").map(encodeURIComponent).join("/")}`;
}

/** A chat file's key: its conversation and a random name, so that its address cannot be guessed. */
function newObjectKey(conversationId: string, extension: string): string {
  return `chat/${conversationId}/${randomUUID()}.${extension.toLowerCase()}`;
}

export function storedObject(db: DatabaseSync, objectKey: string): StoredObject | undefined {
  return db
    .prepare(
      `SELECT object_key, conversation_id, kind, content_type, length(bytes) AS size_bytes
       FROM media_objects WHERE object_key = ?`,
    )
    .get(objectKey) as StoredObject | undefined;
}

/** Keeps a file that arrived by another way than an upload address (a child's reply). */
export function storeObject(
  db: DatabaseSync,
  conversationId: string,
  kind: ObjectKind,
  contentType: string,
  extension: string,
  bytes: Uint8Array,
  now: number,
): string {
  const objectKey = newObjectKey(conversationId, extension);
  db.prepare(
    `INSERT INTO media_objects (object_key, conversation_id, kind, content_type, bytes, created_at, stored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(objectKey, conversationId, kind, contentType, bytes, now, now);
  return objectKey;
}

/**
 * Signs upload addresses with a secret of this run only: an address outlives neither its expiry nor the
 * sandbox that made it. The signature covers the key, the content type and the expiry.
 */
export class MediaStorage {
  readonly #world: World;
  readonly #secret = randomBytes(32);

  constructor(world: World) {
    this.#world = world;
  }

  /** Reserves a key in the conversation and hands out the address that stores its bytes. */
  issueUpload(
    origin: string,
    conversationId: string,
    kind: ObjectKind,
    contentType: string,
    extension: string,
  ): UploadAddress {
    const now = this.#world.now();
    const objectKey = newObjectKey(conversationId, extension);
    this.#world.db
      .prepare(
        `INSERT INTO media_objects (object_key, conversation_id, kind, content_type, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(objectKey, conversationId, kind, contentType, now);
    const expiresAt = now + UPLOAD_TTL_MS;
    const expires = String(Math.floor(expiresAt / 1000));
    const url = new URL(storedObjectUrl(origin, objectKey));
    url.searchParams.set("expires", expires);
    url.searchParams.set("signature", this.#sign(objectKey, contentType, expires));
    return { upload_url: url.href, object_key: objectKey, expires_at: isoTime(expiresAt) };
  }

  routes(router: Router): void {
    router.put("/chat/:conversation/:file", (req) => this.#put(req));
    const get = (req: Routed) => this.#get(req);
    router.get("/chat/:conversation/:file", get);
    router.on("HEAD", "/chat/:conversation/:file", get);
  }

  #sign(objectKey: string, contentType: string, expires: string): string {
    return createHmac("sha256", this.#secret)
      .update(`PUT\n${objectKey}\n${contentType}\n${expires}`)
      .digest("base64url");
  }

  #put(req: Routed): Response {
    const objectKey = keyOf(req);
    const reserved = storedObject(this.#world.db, objectKey);
    const expires = req.url.searchParams.get("expires") ?? "";
    const signature = Buffer.from(req.url.searchParams.get("signature") ?? "");
    const contentType = (req.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    // One answer for every mismatch, so that the address gives nothing away about what was wrong with it.
    const expected = Buffer.from(this.#sign(objectKey, contentType, expires));
    if (!reserved || signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
      throw new HttpError(403, "The upload address or its Content-Type does not match its signature");
    }
    if (this.#world.now() > Number(expires) * 1000)
      throw new HttpError(403, "The upload address has expired");
    if (req.body.length > MAX_OBJECT_BYTES) throw new HttpError(413, "The file is larger than 50 MB");
    this.#world.db
      .prepare("UPDATE media_objects SET bytes = ?, stored_at = ? WHERE object_key = ?")
      .run(req.body, this.#world.now(), objectKey);
    return new Response(null, { status: 204 });
  }

  #get(req: Routed): Response {
    const file = this.#world.db
      .prepare("SELECT content_type, bytes FROM media_objects WHERE object_key = ? AND bytes IS NOT NULL")
      .get(keyOf(req)) as { content_type: string; bytes: Uint8Array<ArrayBuffer> } | undefined;
    if (!file) throw new HttpError(404, "Not found");
    return servedFile(file.bytes, file.content_type, req.headers.get("range"));
  }
}

function keyOf(req: Routed): string {
  return `chat/${req.params.conversation!}/${req.params.file!}`;
}

/** The file, or the one byte range a media element asks for while it plays or seeks. */
function servedFile(bytes: Uint8Array<ArrayBuffer>, contentType: string, range: string | null): Response {
  const headers = {
    "Content-Type": contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": "private, max-age=3600",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
  };
  const wanted = range === null ? undefined : byteRange(range, bytes.length);
  if (wanted === undefined) return new Response(bytes, { headers });
  if (wanted === "unsatisfiable") {
    return new Response(null, {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${bytes.length}` },
    });
  }
  const [start, end] = wanted;
  return new Response(bytes.slice(start, end + 1), {
    status: 206,
    headers: { ...headers, "Content-Range": `bytes ${start}-${end}/${bytes.length}` },
  });
}

/** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range; anything else is answered with the whole file. */
function byteRange(header: string, size: number): [number, number] | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return [start, end];
}
