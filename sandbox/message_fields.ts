// Reading the fields of a new chat message, shared by the parent's API and the child's development call.
import type { MediaFamily } from "./media_sniff.ts";
import { HttpError, optionalText, type JsonObject } from "./router.ts";
import { servableType } from "./storage.ts";

export const MAX_CONTENT_LENGTH = 4_000;
// A day is far beyond any voice note or video the app records.
const MAX_DURATION_SECONDS = 86_400;

/** The message text, or null; a text message must have one. */
export function readContent(body: JsonObject, required: boolean): string | null {
  const content = optionalText(body, "content");
  if (content === undefined || content.trim() === "") {
    if (required) throw new HttpError(400, '"content" is required for a text message');
    return null;
  }
  if (content.length > MAX_CONTENT_LENGTH) {
    throw new HttpError(400, `A message can hold at most ${MAX_CONTENT_LENGTH} characters`);
  }
  return content;
}

/** Whole seconds of a voice note or video, or null when absent. */
export function readDuration(body: JsonObject): number | null {
  const value = body.media_duration_seconds;
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_DURATION_SECONDS) {
    throw new HttpError(400, '"media_duration_seconds" must be a whole number of seconds');
  }
  return value;
}

/** The media family of each media message type. */
export const MEDIA_FAMILIES: Readonly<Record<string, MediaFamily>> = {
  image: "image",
  video: "video",
  voice: "audio",
};

/**
 * The family a media message's type names, and its "media_mime_type" when it gives one: a single media type
 * of that family, nothing else.
 */
export function readMediaFamily(
  body: JsonObject,
  messageType: string,
): { family: MediaFamily; mimeType: string | undefined } {
  const family = MEDIA_FAMILIES[messageType];
  if (family === undefined) {
    throw new HttpError(400, '"message_type" must be "text", "image", "video" or "voice"');
  }
  const given = optionalText(body, "media_mime_type");
  if (given === undefined || given.trim() === "") return { family, mimeType: undefined };
  const mimeType = servableType(given);
  if (mimeType === undefined || !mimeType.startsWith(`${family}/`)) {
    throw new HttpError(
      400,
      `"media_mime_type" of a ${messageType} message must be one ${family} type such as "${EXAMPLE_TYPES[family]}"`,
    );
  }
  return { family, mimeType };
}

const EXAMPLE_TYPES: Record<MediaFamily, string> = {
  image: "image/jpeg",
  video: "video/mp4",
  audio: "audio/m4a",
};
