import { log } from "../../shared/logger.ts";
import type { ChatSession } from "../../core/services/chat_session.ts";
import type { MediaSource } from "../../platform/media_picker.ts";
import type { ChatServices } from "../app_services.ts";

export type AttachKind = "photo" | "video";

const MAX_VIDEO_SECONDS = 180;

export function shownError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Picks a photo or a video and sends it; the session makes it small, with its still, before the
 * upload. Must start inside the tap's gesture, for the picker.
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
      await session.sendMedia({ contentType: "video/mp4", extension: "mp4", path, messageType: "video" });
    } else {
      const path = await services.picker.pickPhoto(source);
      if (path === undefined) return;
      await session.sendMedia({ contentType: "image/jpeg", extension: "jpg", path, messageType: "image" });
    }
  } catch (error) {
    log.debug("chat", `pick failed: ${String(error)}`);
    notify(`Could not attach media: ${shownError(error)}`);
  }
}
