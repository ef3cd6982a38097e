import type { VideoTarget } from "./video_target.ts";

export interface TranscodeJob {
  file: Blob;
  target: VideoTarget;
}

export type TranscodeReport =
  | { kind: "progress"; fraction: number }
  | { kind: "done"; video: Blob }
  | { kind: "failed"; error: string; unavailable: boolean };
