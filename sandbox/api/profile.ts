/*
 * Shows and updates the signed-in parent's profile and takes a new profile photo. Profile answers
 * pass through handedOut, which can swap the SIP password in a copy while the stored row stays as
 * it is. A photo goes from photoPart, which unpacks the upload, through a type check on its bytes
 * to storage, and only then is the parent's row pointed at it.
 */
import { randomBytes } from "node:crypto";
import { photoUrl, profilePhotoType, storePhoto } from "../media.ts";
import { parentById, profileJson, readProfileFields, updateProfile, type ParentRow } from "../parents.ts";
import { HttpError, json, readJsonObject, type Routed, type Router } from "../router.ts";
import { authenticate } from "../sessions.ts";
import type { World } from "../world.ts";

const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

export function profileRoutes(router: Router, world: World): void {
  const { db } = world;
  const signedInParent = (req: Routed): ParentRow =>
    parentById(db, authenticate(world, req.headers.get("authorization")).parentId);
  // The parent as the profile shows it: with a password the SIP server refuses, when that is asked for.
  const handedOut = (parent: ParentRow): ParentRow =>
    world.settings.sip_password_mismatch
      ? { ...parent, sip_password: randomBytes(18).toString("base64url") }
      : parent;

  router.get("/profile", (req) => json(profileJson(handedOut(signedInParent(req)), req.url.origin, true)));

  router.put("/profile", (req) => {
    const parent = signedInParent(req);
    updateProfile(db, parent.id, readProfileFields(readJsonObject(req)));
    // The row is loaded again because parent still holds the values from before the update.
    return json({
      message: "Profile updated",
      profile: profileJson(handedOut(parentById(db, parent.id)), req.url.origin, true),
    });
  });

  router.post("/profile/photo", async (req) => {
    const parent = signedInParent(req);
    const bytes = await photoPart(req);
    // The type is judged from the bytes; the file name and the type declared in the form part play
    // no role.
    const contentType = profilePhotoType(bytes);
    if (!contentType) throw new HttpError(400, "The photo must be a JPEG, PNG or WebP image");
    const photoId = storePhoto(db, bytes, contentType, world.now());
    db.prepare("UPDATE parents SET photo_id = ? WHERE id = ?").run(photoId, parent.id);
    return json({ photo_url: photoUrl(req.url.origin, photoId) });
  });
}

async function photoPart(req: Routed): Promise<Uint8Array> {
  const contentType = req.headers.get("content-type") ?? "";
  // Lower case serves this test only. The header is passed on unchanged below, as the multipart
  // boundary in it is case-sensitive.
  if (!contentType.toLowerCase().startsWith("multipart/form-data")) {
    throw new HttpError(400, 'Send the photo as multipart form data with a "photo" file part');
  }
  let form: FormData;
  try {
    // Wrapping the raw body in a Request hands the parsing to the platform. The content type must
    // go with it, since it carries the boundary that separates the parts.
    form = await new Request(req.url, {
      method: "POST",
      headers: { "content-type": contentType },
      body: req.body,
    }).formData();
  } catch {
    throw new HttpError(400, "Malformed multipart body");
  }
  const photo = form.get("photo");
  // form.get gives null for a missing part and a string for a plain text field; neither is a File.
  if (!(photo instanceof File))
    throw new HttpError(400, 'Send the photo as multipart form data with a "photo" file part');
  // Applies to the file and not to the whole body: 5,242,880 bytes pass, one more is refused.
  if (photo.size > MAX_PHOTO_BYTES) throw new HttpError(400, "The photo must be 5 MB or smaller");
  return new Uint8Array(await photo.arrayBuffer());
}
