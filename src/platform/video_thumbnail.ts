import type { Files } from "./files.ts";
import { scaledJpeg } from "./photo_picker.ts";
import { currentFrame, loadVideo, nextEvent } from "./video_element.ts";

export interface VideoThumbnailer {
  /** A JPEG of the frame at timeMs, at most maxWidth wide, written to the temporary dir; its path. */
  thumbnail(videoPath: string, opts: { maxWidth: number; quality: number; timeMs: number }): Promise<string>;
}

/** The frame drawn from a video element onto a canvas. */
export function canvasVideoThumbnailer(
  files: Files,
  uniqueName: () => string = () => `thumb_${Date.now()}_${crypto.randomUUID()}`,
): VideoThumbnailer {
  return {
    async thumbnail(videoPath, { maxWidth, quality, timeMs }) {
      const { video, release } = await loadVideo(await files.read(videoPath), "loadeddata");
      try {
        if (timeMs > 0) {
          const seeked = nextEvent(video, "seeked");
          video.currentTime = timeMs / 1000;
          await seeked;
        }
        if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error("The video has no picture");
        const frame = await currentFrame(video);
        const jpeg = await scaledJpeg(frame, maxWidth, Infinity, quality / 100).finally(() => frame.close());
        const path = `${files.temporaryDir}/${uniqueName()}.jpg`;
        await files.write(path, jpeg);
        return path;
      } finally {
        release();
      }
    },
  };
}
