// Chat media storage on the sandbox's own origin, held to what real object storage promises: signed,
// expiring addresses to upload and to read, one upload per address, and objects that never change.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError, type Routed, type Router } from "./router.ts";
import { SNIFF_BYTES } from "./media_sniff.ts";
import { isoTime, type World } from "./world.ts";

export const STORAGE_PREFIX = "/storage";
/** The largest file the storage takes in one PUT. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const UPLOAD_TTL_MS = 15 * 60_000;
/**
 * A read address lives for one to two windows and stays the same within one, so a client that fetches
 * the same messages again is handed the same addresses and its caches keep working.
 */
export const READ_WINDOW_MS = 60 * 60_000;
/** Upload addresses a parent may hold that have neither been used nor expired. */
export const MAX_PENDING_UPLOADS = 20;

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

/** The signed address from which a stored object can be read now. */
export type MediaAddress = (objectKey: string) => string;

// Stored files are served from the app's own origin, so only types that a page cannot run as a document are
// taken: no HTML, no SVG, no script. The whole value is one type and subtype, with no parameters.
const SERVABLE_TYPE = /^(?:image\/(?:jpeg|png|webp|gif|heic|heif|avif)|video\/[\w.+-]+|audio\/[\w.+-]+)$/;

/** A media type the storage will keep and serve, in lower case; undefined when it is not one. */
export function servableType(contentType: string): string | undefined {
  const type = contentType.trim().toLowerCase();
  return SERVABLE_TYPE.test(type) ? type : undefined;
}

function objectPath(objectKey: string): string {
  return `${STORAGE_PREFIX}/${objectKey.split("/").map(encodeURIComponent).join("/")}`;
}

/** A chat file's key: its conversation and a random name, so that its address cannot be guessed. */
function newObjectKey(conversationId: string, extension: string): string {
  return `chat/${conversationId}/${randomUUID()}.${extension.toLowerCase()}`;
}

/** The same signature, compared in constant time; anything malformed is simply not it. */
function sameSignature(given: string | null, expected: string): boolean {
  const a = Buffer.from(given ?? "");
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Keeps the files in a directory and their records in the world's database. Addresses are signed with a
 * secret of this run only: an address outlives neither its expiry nor the sandbox that made it.
 */
export class MediaStorage {
  readonly #world: World;
  readonly #dir: string;
  readonly #secret = randomBytes(32);
  /** Keys whose upload is arriving now: a second PUT to the same address waits for no one. */
  readonly #receiving = new Set<string>();

  constructor(world: World, dir: string) {
    this.#world = world;
    this.#dir = dir;
    mkdirSync(dir, { recursive: true });
    this.#dropUnrecorded();
  }

  /** Reserves a key in the conversation and hands out the address that stores its bytes, once. */
  issueUpload(
    origin: string,
    parentId: string,
    conversationId: string,
    kind: ObjectKind,
    contentType: string,
    extension: string,
  ): UploadAddress {
    const { db } = this.#world;
    const now = this.#world.now();
    // Reservations nobody used are let go when their address expires.
    db.prepare("DELETE FROM media_objects WHERE stored_at IS NULL AND expires_at <= ?").run(now);
    const { pending } = db
      .prepare("SELECT count(*) AS pending FROM media_objects WHERE reserved_by = ? AND stored_at IS NULL")
      .get(parentId) as { pending: number };
    if (pending >= MAX_PENDING_UPLOADS) {
      throw new HttpError(429, "Too many uploads are waiting. Finish or wait for the others first.");
    }
    const objectKey = newObjectKey(conversationId, extension);
    const expiresAt = now + UPLOAD_TTL_MS;
    db.prepare(
      `INSERT INTO media_objects (object_key, conversation_id, reserved_by, kind, content_type, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(objectKey, conversationId, parentId, kind, contentType, now, expiresAt);
    const expires = String(Math.floor(expiresAt / 1000));
    const url = new URL(objectPath(objectKey), origin);
    url.searchParams.set("expires", expires);
    url.searchParams.set("signature", this.#sign(`PUT\n${objectKey}\n${contentType}\n${expires}`));
    return { upload_url: url.href, object_key: objectKey, expires_at: isoTime(expiresAt) };
  }

  /** Signs read addresses on `origin` for the current window. */
  addressesOn(origin: string): MediaAddress {
    const window = Math.floor(this.#world.now() / READ_WINDOW_MS);
    const expires = String(((window + 2) * READ_WINDOW_MS) / 1000);
    return (objectKey) => {
      const url = new URL(objectPath(objectKey), origin);
      url.searchParams.set("expires", expires);
      url.searchParams.set("signature", this.#sign(`GET\n${objectKey}\n${expires}`));
      return url.href;
    };
  }

  /** Keeps a file that arrived by another way than an upload address (a child's reply). */
  store(
    conversationId: string,
    kind: ObjectKind,
    contentType: string,
    extension: string,
    bytes: Uint8Array,
  ): string {
    const objectKey = newObjectKey(conversationId, extension);
    const now = this.#world.now();
    writeFileSync(this.#fileOf(objectKey), bytes);
    this.#world.db
      .prepare(
        `INSERT INTO media_objects (object_key, conversation_id, kind, content_type, size_bytes, created_at,
           expires_at, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(objectKey, conversationId, kind, contentType, bytes.length, now, now, now);
    return objectKey;
  }

  /** The record of a reserved or stored object. */
  object(objectKey: string): StoredObject | undefined {
    return this.#world.db
      .prepare(
        `SELECT object_key, conversation_id, kind, content_type, size_bytes FROM media_objects
         WHERE object_key = ?`,
      )
      .get(objectKey) as StoredObject | undefined;
  }

  /** The first bytes of a stored file, for telling what it really is. */
  leadingBytes(objectKey: string): Uint8Array {
    const fd = openSync(this.#fileOf(objectKey), "r");
    try {
      const bytes = new Uint8Array(SNIFF_BYTES);
      return bytes.subarray(0, readSync(fd, bytes, 0, SNIFF_BYTES, 0));
    } finally {
      closeSync(fd);
    }
  }

  /** Removes every file; the world's reset drops the records. */
  clear(): void {
    rmSync(this.#dir, { recursive: true, force: true });
    mkdirSync(this.#dir, { recursive: true });
  }

  routes(router: Router): void {
    router.put("/chat/:conversation/:file", (req) => this.#put(req));
    const get = (req: Routed) => this.#get(req);
    router.get("/chat/:conversation/:file", get);
    router.on("HEAD", "/chat/:conversation/:file", get);
  }

  #sign(what: string): string {
    return createHmac("sha256", this.#secret).update(what).digest("base64url");
  }

  #fileOf(objectKey: string): string {
    return path.join(this.#dir, createHash("sha256").update(objectKey).digest("hex"));
  }

  /** Files of an earlier run whose records a reset or a new schema dropped. */
  #dropUnrecorded(): void {
    const kept = new Set(
      (
        this.#world.db.prepare("SELECT object_key FROM media_objects WHERE stored_at IS NOT NULL").all() as {
          object_key: string;
        }[]
      ).map((row) => path.basename(this.#fileOf(row.object_key))),
    );
    for (const name of readdirSync(this.#dir)) {
      if (!kept.has(name)) rmSync(path.join(this.#dir, name), { force: true });
    }
  }

  // Everything about the address is checked before a byte of the body is read.
  async #put(req: Routed): Promise<Response> {
    const objectKey = keyOf(req);
    const reserved = this.#world.db
      .prepare("SELECT expires_at, stored_at FROM media_objects WHERE object_key = ?")
      .get(objectKey) as { expires_at: number; stored_at: number | null } | undefined;
    const expires = req.url.searchParams.get("expires") ?? "";
    const contentType = (req.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    // One answer for every mismatch, so that the address gives nothing away about what was wrong with it.
    if (
      !reserved ||
      !sameSignature(
        req.url.searchParams.get("signature"),
        this.#sign(`PUT\n${objectKey}\n${contentType}\n${expires}`),
      )
    ) {
      throw new HttpError(403, "The upload address or its Content-Type does not match its signature");
    }
    if (this.#world.now() > Number(expires) * 1000) {
      throw new HttpError(403, "The upload address has expired");
    }
    if (reserved.stored_at !== null || this.#receiving.has(objectKey)) {
      throw new HttpError(403, "The upload address has already been used");
    }
    const declared = req.headers.get("content-length");
    if (declared !== null && Number(declared) > MAX_OBJECT_BYTES) {
      throw new HttpError(413, "The file is larger than 50 MB");
    }
    if (declared === "0") throw new HttpError(400, "An empty file cannot be stored");

    this.#receiving.add(objectKey);
    try {
      const size = await this.#receive(req.bodyStream ?? Readable.from([req.body]), objectKey);
      this.#world.db
        .prepare("UPDATE media_objects SET size_bytes = ?, stored_at = ? WHERE object_key = ?")
        .run(size, this.#world.now(), objectKey);
    } finally {
      this.#receiving.delete(objectKey);
    }
    return new Response(null, { status: 204 });
  }

  /** Streams the body to the object's file, counting as it goes; nothing is kept of a refused one. */
  async #receive(body: AsyncIterable<Uint8Array>, objectKey: string): Promise<number> {
    const file = this.#fileOf(objectKey);
    const partial = `${file}.part`;
    let size = 0;
    try {
      await pipeline(
        body,
        async function* count(source: AsyncIterable<Uint8Array>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > MAX_OBJECT_BYTES) throw new HttpError(413, "The file is larger than 50 MB");
            yield chunk;
          }
        },
        createWriteStream(partial),
      );
      if (size === 0) throw new HttpError(400, "An empty file cannot be stored");
      renameSync(partial, file);
      return size;
    } catch (error) {
      rmSync(partial, { force: true });
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, "The file did not arrive whole");
    }
  }

  #get(req: Routed): Response {
    const objectKey = keyOf(req);
    const expires = req.url.searchParams.get("expires") ?? "";
    if (!sameSignature(req.url.searchParams.get("signature"), this.#sign(`GET\n${objectKey}\n${expires}`))) {
      throw new HttpError(403, "The address does not match its signature");
    }
    const expiresAt = Number(expires) * 1000;
    const now = this.#world.now();
    if (now > expiresAt) throw new HttpError(403, "The address has expired");
    const file = this.#world.db
      .prepare("SELECT content_type FROM media_objects WHERE object_key = ? AND stored_at IS NOT NULL")
      .get(objectKey) as { content_type: string } | undefined;
    if (!file) throw new HttpError(404, "Not found");
    const maxAge = Math.floor((expiresAt - now) / 1000);
    return servedFile(this.#fileOf(objectKey), file.content_type, maxAge, req.headers.get("range"));
  }
}

function keyOf(req: Routed): string {
  return `chat/${req.params.conversation!}/${req.params.file!}`;
}

/** The file, or the one byte range a media element asks for while it plays or seeks, read as it goes out. */
function servedFile(file: string, contentType: string, maxAge: number, range: string | null): Response {
  const size = statSync(file).size;
  const headers = {
    "Content-Type": contentType,
    "Accept-Ranges": "bytes",
    // Not beyond the address's own life.
    "Cache-Control": `private, max-age=${maxAge}`,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
  };
  const wanted = range === null ? undefined : byteRange(range, size);
  if (wanted === "unsatisfiable") {
    return new Response(null, {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${size}` },
    });
  }
  const [start, end] = wanted ?? [0, size - 1];
  const body = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
  const length = { "Content-Length": String(end - start + 1) };
  if (wanted === undefined) return new Response(body, { headers: { ...headers, ...length } });
  return new Response(body, {
    status: 206,
    headers: { ...headers, ...length, "Content-Range": `bytes ${start}-${end}/${size}` },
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
