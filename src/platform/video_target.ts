// What a transcode aims at, apart from the library that makes it, so pages load none of it.

export interface VideoTarget {
  /** The shorter side of the picture, in pixels (720 for 720p); a smaller video keeps its size. */
  maxShortSide: number;
  maxLongSide: number;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
}

/** This platform cannot make the target file (no encoder, no picture); the caller falls back. */
export class TranscodeUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TranscodeUnavailable";
  }
}

/** The dimensions that fit the target, even as H.264 wants them, keeping the proportions. */
export function fittedSize(
  width: number,
  height: number,
  target: VideoTarget,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    target.maxShortSide / Math.min(width, height),
    target.maxLongSide / Math.max(width, height),
  );
  const even = (side: number) => Math.max(2, 2 * Math.round((side * scale) / 2));
  return { width: even(width), height: even(height) };
}
