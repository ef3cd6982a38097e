// Media made inside the test browser, for the tests of the media adapters and pages.
import { opfsFiles, type Files } from "./files.ts";

/**
 * A short WebM of a canvas filled with one colour, recorded by the browser itself. A new encoder
 * can take a second or more to start on a busy machine: the take lasts until it has given data.
 */
export async function recordedVideo({
  width,
  height,
  colour = "#127780",
  durationMs = 400,
}: {
  width: number;
  height: number;
  colour?: string;
  durationMs?: number;
}): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  // Frames are pushed by hand: a canvas that is not on screen gets no frames of its own.
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const paint = () => {
    context.fillStyle = colour;
    context.fillRect(0, 0, width, height);
    track.requestFrame();
  };
  const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8" });
  const chunks: Blob[] = [];
  let encoding!: () => void;
  const encoded = new Promise<void>((resolve) => (encoding = resolve));
  recorder.addEventListener("dataavailable", (event) => {
    chunks.push(event.data);
    if (event.data.size > 0) encoding();
  });
  const stopped = new Promise((resolve) => recorder.addEventListener("stop", resolve, { once: true }));
  recorder.start(100);
  paint();
  const painter = setInterval(paint, 30);
  await Promise.all([encoded, new Promise((resolve) => setTimeout(resolve, durationMs))]);
  recorder.stop();
  await stopped;
  clearInterval(painter);
  track.stop();
  return new Blob(chunks, { type: "video/webm" });
}

/** A PNG of one colour. */
export async function pngImage(width: number, height: number, colour = "#127780"): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: "image/png" });
}

/** Files on a private folder of the origin file system, removed by `remove`. */
export async function scratchFiles(): Promise<{
  files: Files;
  root: FileSystemDirectoryHandle;
  remove(): Promise<void>;
}> {
  const name = `scratch-${crypto.randomUUID()}`;
  const storage = await navigator.storage.getDirectory();
  const root = await storage.getDirectoryHandle(name, { create: true });
  return {
    files: opfsFiles(async () => root),
    root,
    remove: () => storage.removeEntry(name, { recursive: true }),
  };
}

/** The names in a folder of the origin file system, sub-folders included ("tmp/x.jpg"). */
export async function listEntries(folder: FileSystemDirectoryHandle, prefix = ""): Promise<string[]> {
  const names: string[] = [];
  for await (const [name, handle] of folder.entries()) {
    if (handle.kind === "directory") {
      names.push(...(await listEntries(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
    } else {
      names.push(`${prefix}${name}`);
    }
  }
  return names.sort();
}

/** A mono 16-bit WAV of a 440 Hz tone. */
export function wavTone(seconds: number, sampleRate = 8000): Blob {
  const samples = Math.round(seconds * sampleRate);
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, value: string) =>
    [...value].forEach((char, i) => view.setUint8(offset + i, char.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), true);
  }
  return new Blob([view.buffer], { type: "audio/wav" });
}

/**
 * A JPEG with camera-like detail (fine noise over gradients, which compresses as a photo does,
 * not as a flat fill), at the given quality (0–1).
 */
export async function detailedJpeg(width: number, height: number, quality = 0.92): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#127780");
  gradient.addColorStop(0.5, "#f5c842");
  gradient.addColorStop(1, "#0d5a62");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  let seed = 42;
  for (let i = 0; i < pixels.data.length; i += 4) {
    // A small fixed-seed generator: the same picture on every run.
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    const grain = (seed % 49) - 24;
    pixels.data[i] = pixels.data[i]! + grain;
    pixels.data[i + 1] = pixels.data[i + 1]! + grain;
    pixels.data[i + 2] = pixels.data[i + 2]! + grain;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Uint8Array(await blob.arrayBuffer());
}
