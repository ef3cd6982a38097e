import type { Files } from "./files.ts";
import { chooseFile, scaledJpeg } from "./photo_picker.ts";
import { videoDurationSeconds } from "./video_element.ts";

export type MediaSource = "camera" | "gallery";

export interface MediaPicker {
  /** Must run inside the tap's gesture. Resolves the path of a JPEG (quality/100) in the temporary dir, or undefined when cancelled. */
  pickPhoto(source: MediaSource, opts: { quality: number }): Promise<string | undefined>;
  /**
   * Rejects with an Error naming the 3-minute limit for a longer video. A video whose length the
   * platform cannot read is taken: it is sent without a still.
   */
  pickVideo(source: MediaSource, opts: { maxDurationSeconds: number }): Promise<string | undefined>;
}

export interface MediaPickerDeps {
  files: Files;
  /** The video's length in seconds, from its metadata. */
  durationSeconds?: (file: Blob) => Promise<number>;
  /** A name that no other picked file has. */
  uniqueName?: () => string;
}

/** The browser's file chooser; the camera where the device offers one for `capture`. */
export function browserMediaPicker({
  files,
  durationSeconds = videoDurationSeconds,
  uniqueName = () => `pick_${Date.now()}_${crypto.randomUUID()}`,
}: MediaPickerDeps): MediaPicker {
  const capture = (source: MediaSource) => (source === "camera" ? "environment" : undefined);

  return {
    async pickPhoto(source, { quality }) {
      const file = await chooseFile({ accept: "image/*", capture: capture(source) });
      if (!file) return undefined;
      const jpeg = await scaledJpeg(file, Infinity, Infinity, quality / 100);
      const path = `${files.temporaryDir}/${uniqueName()}.jpg`;
      await files.write(path, jpeg);
      return path;
    },

    async pickVideo(source, { maxDurationSeconds }) {
      const file = await chooseFile({ accept: "video/*", capture: capture(source) });
      if (!file) return undefined;
      const seconds = await durationSeconds(file).catch(() => undefined);
      if (seconds !== undefined && seconds > maxDurationSeconds) {
        throw new Error(`The video is longer than the ${limitText(maxDurationSeconds)} limit`);
      }
      const path = `${files.temporaryDir}/${uniqueName()}.${videoExtension(file)}`;
      await files.write(path, file);
      return path;
    },
  };
}

function limitText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}-minute` : `${seconds}-second`;
}

/** The file's own extension, so that the path tells what the bytes are; "mp4" when it has none. */
export function videoExtension(file: { name: string; type: string }): string {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1];
  const fromType = /^video\/([a-z0-9]{1,5})$/i.exec(file.type)?.[1];
  return (fromName ?? fromType ?? "mp4").toLowerCase();
}
