import type { VideoTarget } from "../../platform/video_target.ts";

/** 720p at about 1.5 Mbit/s: a minute costs about 12 MB instead of the camera's 100 or more. */
export const VIDEO_TARGET: VideoTarget = {
  maxShortSide: 720,
  maxLongSide: 1280,
  videoBitsPerSecond: 1_500_000,
  audioBitsPerSecond: 64_000,
};
