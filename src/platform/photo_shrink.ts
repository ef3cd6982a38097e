export interface PhotoLimits {
  /** The longest side of the sent photo, in pixels; a smaller photo keeps its size. */
  maxSide: number;
  /** JPEG quality, 0–1. */
  quality: number;
  thumbnailWidth: number;
  thumbnailQuality: number;
}

export interface ShrunkPhoto {
  photo: Blob;
  thumbnail: Blob;
  width: number;
  height: number;
}

/**
 * The picture upright (its orientation tag applied), scaled down to the limits and encoded afresh
 * as JPEG, with a small still beside it. Drawing onto a canvas keeps only pixels: no EXIF, GPS or
 * maker notes survive. Runs in a worker or on the page, wherever OffscreenCanvas exists.
 */
export async function shrinkPhoto(file: Blob, limits: PhotoLimits): Promise<ShrunkPhoto> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    const photoScale = Math.min(1, limits.maxSide / longest);
    const thumbnailScale = Math.min(1, limits.thumbnailWidth / bitmap.width);
    const photo = await encodeJpeg(bitmap, photoScale, limits.quality);
    const thumbnail = await encodeJpeg(bitmap, thumbnailScale, limits.thumbnailQuality);
    return {
      photo: photo.blob,
      thumbnail: thumbnail.blob,
      width: photo.width,
      height: photo.height,
    };
  } finally {
    bitmap.close();
  }
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  scale: number,
  quality: number,
): Promise<{ blob: Blob; width: number; height: number }> {
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas to scale the photo");
  // JPEG has no transparency: a transparent image goes on white, not black.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
  return { blob: await canvas.convertToBlob({ type: "image/jpeg", quality }), width, height };
}
