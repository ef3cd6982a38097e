import type { Files } from "./files.ts";
import { chooseFile } from "./photo_picker.ts";
import { videoDurationSeconds } from "./video_element.ts";

export type MediaSource = "camera" | "gallery";

export interface MediaPicker {
  /** Must run inside the tap's gesture. Resolves the path of the picked file, as it is, in the temporary dir; undefined when cancelled. */
  pickPhoto(source: MediaSource): Promise<string | undefined>;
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
    // Kept as picked: it is made small before upload, off the page, and shown at once meanwhile.
    async pickPhoto(source) {
      const file = await chooseFile({ accept: "image/*", capture: capture(source) });
      if (!file) return undefined;
      const path = `${files.temporaryDir}/${uniqueName()}.${fileExtension(file, "image", "jpg")}`;
      await files.write(path, file);
      return path;
    },

    async pickVideo(source, { maxDurationSeconds }) {
      const file = await chooseFile({ accept: "video/*", capture: capture(source) });
      if (!file) return undefined;
      const seconds = await durationSeconds(file).catch(() => undefined);
      if (seconds !== undefined && seconds > maxDurationSeconds) {
        throw new Error(`The video is longer than the ${limitText(maxDurationSeconds)} limit`);
      }
      const path = `${files.temporaryDir}/${uniqueName()}.${fileExtension(file, "video", "mp4")}`;
      await files.write(path, file);
      return path;
    },
  };
}

function limitText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}-minute` : `${seconds}-second`;
}

/** The file's own extension, so that the path tells what the bytes are; `fallback` when it has none. */
export function fileExtension(
  file: { name: string; type: string },
  kind: "image" | "video",
  fallback: string,
): string {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1];
  const fromType = new RegExp(`^${kind}/([a-z0-9]{1,5})$`, "i").exec(file.type)?.[1];
  return (fromName ?? fromType ?? fallback).toLowerCase();
}
