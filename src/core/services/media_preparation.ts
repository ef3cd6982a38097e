import type { Files } from "../../platform/files.ts";
import type { PhotoLimits, PhotoProcessor } from "../../platform/photo_processor.ts";
import type { VideoThumbnailer } from "../../platform/video_thumbnail.ts";
import { TranscodeUnavailable, type VideoTranscoder } from "../../platform/video_transcoder.ts";
import { log } from "../../shared/logger.ts";
import { VIDEO_TARGET } from "./video_target_settings.ts";

export const PHOTO_LIMITS: PhotoLimits = {
  maxSide: 1600,
  quality: 0.8,
  thumbnailWidth: 320,
  thumbnailQuality: 0.7,
};
const VIDEO_STILL = { maxWidth: 600, quality: 70, timeMs: 0 };

/** What goes to storage for one picked file: its own path, or a smaller copy made for sending. */
export interface PreparedMedia {
  path: string;
  contentType: string;
  extension: string;
  thumbnailPath?: string | undefined;
  /** Files made here, removed once the send has settled; never the picked file. */
  madeFiles: string[];
}

export interface PreparingMedia {
  path: string;
  messageType: string;
  contentType: string;
  extension: string;
  thumbnailPath?: string | undefined;
}

export interface MediaPreparerDeps {
  files: Pick<Files, "read" | "write" | "temporaryDir">;
  photos: PhotoProcessor;
  videos: VideoTranscoder;
  thumbnailer: VideoThumbnailer;
  /** The largest video the backend takes, in bytes. */
  videoSizeLimitBytes: () => number;
  uniqueName?: () => string;
}

/** A video that could not be made smaller and is too large to send as it is. */
export class MediaTooLarge extends Error {
  constructor(limitBytes: number) {
    super(`This video is too large to send. The limit is ${Math.round(limitBytes / (1024 * 1024))} MB.`);
    this.name = "MediaTooLarge";
  }
}

const say = (line: string) => log.debug("chat-media", line);

// A file sent as picked is announced by what it is, so that the declared type stays true.
const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heif",
  avif: "image/avif",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  "3gp": "video/3gpp",
  mkv: "video/x-matroska",
};

/**
 * Makes photos and videos small before they leave the phone. The picked file is never changed or
 * removed here: it stays the pending row's file until the send succeeds.
 */
export class MediaPreparer {
  readonly #deps: MediaPreparerDeps;
  readonly #uniqueName: () => string;

  constructor(deps: MediaPreparerDeps) {
    this.#deps = deps;
    this.#uniqueName = deps.uniqueName ?? (() => `prep_${Date.now()}_${crypto.randomUUID()}`);
  }

  async prepare(
    media: PreparingMedia,
    { onProgress, signal }: { onProgress: (fraction: number) => void; signal?: AbortSignal | undefined },
  ): Promise<PreparedMedia> {
    const asPicked: PreparedMedia = {
      path: media.path,
      contentType: TYPES_BY_EXTENSION[media.extension.toLowerCase()] ?? media.contentType,
      extension: media.extension,
      thumbnailPath: media.thumbnailPath,
      madeFiles: [],
    };
    if (media.messageType === "image") return this.#preparePhoto(asPicked);
    if (media.messageType === "video") return this.#prepareVideo(asPicked, onProgress, signal);
    return asPicked;
  }

  async #preparePhoto(asPicked: PreparedMedia): Promise<PreparedMedia> {
    const original = await this.#deps.files.read(asPicked.path);
    let shrunk;
    try {
      shrunk = await this.#deps.photos.shrink(original, PHOTO_LIMITS);
    } catch (error) {
      say(`photo not decoded, sent as picked: ${String(error)}`);
      return asPicked;
    }
    const path = await this.#write(shrunk.photo);
    const thumbnailPath = await this.#write(shrunk.thumbnail);
    say(`photo ${original.size} → ${shrunk.photo.size} bytes (${shrunk.width}x${shrunk.height})`);
    return {
      path,
      contentType: "image/jpeg",
      extension: "jpg",
      thumbnailPath,
      madeFiles: [path, thumbnailPath],
    };
  }

  async #prepareVideo(
    asPicked: PreparedMedia,
    onProgress: (fraction: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<PreparedMedia> {
    const original = await this.#deps.files.read(asPicked.path);
    let prepared: PreparedMedia;
    try {
      const video = await this.#deps.videos.transcode(original, VIDEO_TARGET, { onProgress, signal });
      const path = await this.#write(video, "mp4");
      say(`video ${original.size} → ${video.size} bytes`);
      prepared = { path, contentType: "video/mp4", extension: "mp4", madeFiles: [path] };
    } catch (error) {
      if (signal?.aborted) throw error;
      const why = error instanceof TranscodeUnavailable ? "cannot transcode here" : "transcode failed";
      say(`video ${why}: ${String(error)}`);
      const limit = this.#deps.videoSizeLimitBytes();
      if (original.size > limit) throw new MediaTooLarge(limit);
      prepared = { ...asPicked, madeFiles: [] };
    }
    try {
      const still = await this.#deps.thumbnailer.thumbnail(prepared.path, VIDEO_STILL);
      prepared.thumbnailPath = still;
      prepared.madeFiles.push(still);
    } catch (error) {
      say(`thumbnail failed (non-fatal): ${String(error)}`);
    }
    return prepared;
  }

  async #write(data: Blob, extension = "jpg"): Promise<string> {
    const path = `${this.#deps.files.temporaryDir}/${this.#uniqueName()}.${extension}`;
    await this.#deps.files.write(path, data);
    return path;
  }
}
