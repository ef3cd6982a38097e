export interface PickedPhoto {
  file: Blob;
  name: string;
  /** An object URL of `file`; the screen that shows it revokes it. */
  previewUrl: string;
}

export interface PhotoPicker {
  /** One image from the gallery, scaled to fit the box, as JPEG; undefined when the pick is cancelled. */
  pickImage(opts: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedPhoto | undefined>;
}

/** Must be called from a user gesture: the browser only opens the file chooser for one. */
export const browserPhotoPicker: PhotoPicker = {
  async pickImage({ maxWidth, maxHeight, quality }) {
    const file = await chooseFile({ accept: "image/*" });
    if (!file) return undefined;
    const blob = await scaledJpeg(file, maxWidth, maxHeight, quality / 100);
    return { file: blob, name: jpegName(file.name), previewUrl: URL.createObjectURL(blob) };
  },
};

/**
 * Opens the browser's file chooser; undefined when it is cancelled. `capture` asks for the camera
 * ("environment": the rear one) where the device has one. Must be called from a user gesture.
 */
export function chooseFile(opts: {
  accept: string;
  capture?: "environment" | "user";
}): Promise<File | undefined> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = opts.accept;
  if (opts.capture) input.setAttribute("capture", opts.capture);
  input.hidden = true;
  document.body.append(input);

  const chosen = new Promise<File | undefined>((resolve) => {
    input.addEventListener("change", () => resolve(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
  });
  input.click();
  return chosen.finally(() => input.remove());
}

/** The picture (an image file, a video at its current frame…) as JPEG of quality 0–1, scaled down to fit the box; Infinity leaves that side unbounded. */
export async function scaledJpeg(
  source: ImageBitmapSource,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<Blob> {
  const bitmap = await createImageBitmap(source);
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas to scale the photo");
    // JPEG has no transparency: a transparent image goes on white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("Could not encode the photo"))),
        "image/jpeg",
        quality,
      );
    });
  } finally {
    bitmap.close();
  }
}

function jpegName(original: string): string {
  const base = original.replace(/\.[^.]*$/, "") || "photo";
  return `${base}.jpg`;
}
