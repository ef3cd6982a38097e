import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { HttpError, type Router } from "./router.ts";
import type { World } from "./world.ts";

export const MEDIA_PREFIX = "/media";

export function photoUrl(origin: string, photoId: string): string {
  return `${origin}${MEDIA_PREFIX}/photos/${photoId}`;
}

/** The image type that the bytes themselves show, whatever the upload claimed. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const startsWith = (offset: number, signature: number[]) =>
    signature.every((byte, i) => bytes[offset + i] === byte);
  if (startsWith(0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(0, [0x52, 0x49, 0x46, 0x46]) && startsWith(8, [0x57, 0x45, 0x42, 0x50])) return "image/webp";
  return undefined;
}

export function storePhoto(db: DatabaseSync, bytes: Uint8Array, contentType: string, now: number): string {
  const id = randomUUID();
  db.prepare("INSERT INTO photos (id, content_type, bytes, created_at) VALUES (?, ?, ?, ?)").run(
    id,
    contentType,
    bytes,
    now,
  );
  return id;
}

export function mediaRoutes(router: Router, world: World): void {
  router.get("/photos/:id", ({ params }) => {
    const photo = world.db.prepare("SELECT content_type, bytes FROM photos WHERE id = ?").get(params.id!) as
      | { content_type: string; bytes: Uint8Array<ArrayBuffer> }
      | undefined;
    if (!photo) throw new HttpError(404, "Not found");
    return new Response(photo.bytes, {
      headers: {
        "Content-Type": photo.content_type,
        "Cache-Control": "private, max-age=31536000, immutable",
      },
    });
  });
}
