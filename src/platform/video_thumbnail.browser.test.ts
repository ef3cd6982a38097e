import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listEntries, recordedVideo, scratchFiles } from "./media_fixtures.ts";
import { canvasVideoThumbnailer } from "./video_thumbnail.ts";

const STILL = { maxWidth: 600, quality: 70, timeMs: 0 };

let scratch: Awaited<ReturnType<typeof scratchFiles>>;
beforeEach(async () => {
  scratch = await scratchFiles();
});
afterEach(() => scratch.remove());

function thumbnailer() {
  let names = 0;
  return canvasVideoThumbnailer(scratch.files, () => `thumb_${++names}`);
}

async function centrePixel(image: Blob): Promise<number[]> {
  const bitmap = await createImageBitmap(image);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  return [...context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3)];
}

describe("canvasVideoThumbnailer", () => {
  it.each([
    { width: 1280, height: 720, stillWidth: 600, stillHeight: 338 },
    { width: 480, height: 640, stillWidth: 480, stillHeight: 640 },
  ])(
    "draws the first frame of a $width × $height video as a $stillWidth × $stillHeight JPEG",
    async ({ width, height, stillWidth, stillHeight }) => {
      await scratch.files.write("/tmp/clip.webm", await recordedVideo({ width, height, colour: "#ff0000" }));

      const path = await thumbnailer().thumbnail("/tmp/clip.webm", STILL);

      expect(path).toBe("/tmp/thumb_1.jpg");
      const still = await scratch.files.read(path);
      expect([...new Uint8Array(await still.slice(0, 2).arrayBuffer())]).toEqual([0xff, 0xd8]);
      const bitmap = await createImageBitmap(still);
      expect([bitmap.width, bitmap.height]).toEqual([stillWidth, stillHeight]);
      // The picture itself, not a blank canvas: red within what the two lossy encodings allow.
      const [red, green, blue] = await centrePixel(still);
      expect(red).toBeGreaterThan(200);
      expect(green + blue).toBeLessThan(80);
    },
  );

  it.each([
    { why: "a missing file", write: false, error: "No such file" },
    { why: "a file that is not a video", write: true, error: "Could not read the video" },
  ])("fails for $why and writes nothing", async ({ write, error }) => {
    if (write) await scratch.files.write("/tmp/clip.mp4", new Blob(["not a video"]));
    await expect(thumbnailer().thumbnail("/tmp/clip.mp4", STILL)).rejects.toThrow(error);
    expect(await listEntries(scratch.root)).toEqual(write ? ["tmp/clip.mp4"] : []);
  });
});
