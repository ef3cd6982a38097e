/*
 * Keeps photos as database rows and serves them back over HTTP. storePhoto records the content
 * type it is given and the route later sends that same value as the header, so profilePhotoType
 * has to judge the bytes before they are stored. The id storePhoto returns is what photoUrl turns
 * into a link.
 */
import { randomUUID } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import { HttpError, type Router } from "./router.ts";
import { sniffImageType } from "./media_sniff.ts";
import type { World } from "./world.ts";

export const MEDIA_PREFIX = "/media";

export function photoUrl(origin: string, photoId: string): string {
  return `${origin}${MEDIA_PREFIX}/photos/${photoId}`;
}

const PROFILE_PHOTO_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

/** The type of a profile photo by its bytes, whatever the upload claimed; only JPEG, PNG and WebP. */
export function profilePhotoType(bytes: Uint8Array): string | undefined {
  const type = sniffImageType(bytes);
  // A GIF or HEIC is recognised by the sniffing but still gives undefined here, just like unknown
  // bytes.
  return type !== undefined && PROFILE_PHOTO_TYPES.has(type) ? type : undefined;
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
  // The path leaves out MEDIA_PREFIX, which photoUrl adds, so this router must be mounted under
  // that prefix for the links to work.
  router.get("/photos/:id", ({ params }) => {
    const photo = world.db.prepare("SELECT content_type, bytes FROM photos WHERE id = ?").get(params.id!) as
      | { content_type: string; bytes: Uint8Array<ArrayBuffer> }
      | undefined;
    if (!photo) throw new HttpError(404, "Not found");
    // A year of immutable caching relies on a photo's bytes never changing under its id;
    // storePhoto gives every upload a new one.
    return new Response(photo.bytes, {
      headers: {
        "Content-Type": photo.content_type,
        "Cache-Control": "private, max-age=31536000, immutable",
      },
    });
  });
}
