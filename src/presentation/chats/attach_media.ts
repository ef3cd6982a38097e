import { log } from "../../core/logger.ts";
import type { ChatSession } from "../../core/services/chat_session.ts";
import type { MediaSource } from "../../platform/media_picker.ts";
import type { ChatServices } from "./chat_services.ts";

export type AttachKind = "photo" | "video";

const MAX_VIDEO_SECONDS = 180;
const PHOTO_QUALITY = 80;
const THUMBNAIL = { maxWidth: 600, quality: 70, timeMs: 0 };

function megabytes(bytes: number): string {
  return String(Math.floor(bytes / (1024 * 1024)));
}

export function shownError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Picks a photo or a video and sends it; a video goes with a still of its first frame when one
 * can be made. Must start inside the tap's gesture, for the picker.
 */
export async function pickAndSend(
  source: MediaSource,
  kind: AttachKind,
  {
    services,
    session,
    notify,
  }: { services: ChatServices; session: ChatSession; notify: (text: string) => void },
): Promise<void> {
  try {
    if (kind === "video") {
      const path = await services.picker.pickVideo(source, { maxDurationSeconds: MAX_VIDEO_SECONDS });
      if (path === undefined) return;
      // The storage would refuse it after the whole upload, and again at every retry.
      const { maxMediaBytes } = services.limits;
      if ((await services.fileSize(path)) > maxMediaBytes) {
        await services.deleteFile(path).catch(() => undefined);
        notify(`This video is too large to send. Videos can be up to ${megabytes(maxMediaBytes)} MB.`);
        return;
      }
      let thumbnailPath: string | undefined;
      try {
        thumbnailPath = await services.thumbnailer.thumbnail(path, THUMBNAIL);
      } catch (error) {
        log.debug("chat", `thumbnail failed (non-fatal): ${String(error)}`);
      }
      await session.sendMedia({
        contentType: "video/mp4",
        extension: "mp4",
        path,
        messageType: "video",
        thumbnailPath,
      });
    } else {
      const path = await services.picker.pickPhoto(source, { quality: PHOTO_QUALITY });
      if (path === undefined) return;
      await session.sendMedia({ contentType: "image/jpeg", extension: "jpg", path, messageType: "image" });
    }
  } catch (error) {
    log.debug("chat", `pick failed: ${String(error)}`);
    notify(`Could not attach media: ${shownError(error)}`);
  }
}
