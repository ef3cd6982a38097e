import { parse as readExif } from "exifr";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jpegWithExif } from "../../platform/exif_fixture.ts";
import { detailedJpeg, pngImage, scratchFiles } from "../../platform/media_fixtures.ts";
import { memoryVideoThumbnailer } from "../../platform/memory_fakes.ts";
import { workerPhotoProcessor } from "../../platform/photo_processor.ts";
import { TranscodeUnavailable, type VideoTranscoder } from "../../platform/video_transcoder.ts";
import { MediaPreparer, MediaTooLarge } from "./media_preparation.ts";

let scratch: Awaited<ReturnType<typeof scratchFiles>>;
beforeEach(async () => {
  scratch = await scratchFiles();
});
afterEach(async () => {
  await scratch.remove();
});

const KAMPALA = {
  latitude: [0, 20, 51] as [number, number, number],
  longitude: [32, 34, 58] as [number, number, number],
};

const noTranscoder: VideoTranscoder = {
  transcode: () => Promise.reject(new TranscodeUnavailable("no encoder in this test")),
};

function preparer(videoSizeLimitBytes = 1_000_000) {
  let names = 0;
  return new MediaPreparer({
    files: scratch.files,
    photos: workerPhotoProcessor(),
    videos: noTranscoder,
    thumbnailer: memoryVideoThumbnailer(scratch.files),
    videoSizeLimitBytes: () => videoSizeLimitBytes,
    uniqueName: () => `made_${++names}`,
  });
}

async function picked(name: string, bytes: Uint8Array | Blob): Promise<string> {
  const path = `/tmp/${name}`;
  await scratch.files.write(
    path,
    bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]),
  );
  return path;
}

async function size(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  const dimensions: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return dimensions;
}

const onProgress = () => undefined;

describe("the photo pipeline", () => {
  it.each([
    {
      name: "a camera photo with GPS is scaled to 1600 px on its longest side and carries no metadata",
      file: async () => jpegWithExif(await detailedJpeg(2400, 1800), { orientation: 1, ...KAMPALA }),
      sent: [1600, 1200],
      thumbnail: [320, 240],
    },
    {
      name: "a photo taken on its side is turned upright from its orientation tag",
      file: async () => jpegWithExif(await detailedJpeg(400, 200), { orientation: 6, ...KAMPALA }),
      sent: [200, 400],
      thumbnail: [200, 400],
    },
    {
      name: "a small photo is not scaled up",
      file: async () => new Uint8Array(await (await pngImage(300, 200)).arrayBuffer()),
      sent: [300, 200],
      thumbnail: [300, 200],
    },
  ])("$name", async ({ file, sent, thumbnail }) => {
    const original = await file();
    const path = await picked("photo.jpg", original);

    const prepared = await preparer().prepare(
      { path, messageType: "image", contentType: "image/jpeg", extension: "jpg" },
      { onProgress },
    );

    expect(prepared).toMatchObject({ contentType: "image/jpeg", extension: "jpg" });
    expect(prepared.path).not.toBe(path);
    const photo = await scratch.files.read(prepared.path);
    const still = await scratch.files.read(prepared.thumbnailPath!);
    expect(await size(photo)).toEqual(sent);
    expect(await size(still)).toEqual(thumbnail);
    for (const made of [photo, still]) {
      const bytes = new Uint8Array(await made.arrayBuffer());
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      expect(await readExif(bytes, { tiff: true, gps: true, exif: true, makerNote: true })).toBeUndefined();
    }
    // The picked file stays for the pending bubble and a retry.
    expect((await scratch.files.read(path)).size).toBe(original.length);
  });

  it("the fixture itself carries the GPS position that the pipeline drops", async () => {
    const tagged = jpegWithExif(await detailedJpeg(40, 30), { orientation: 6, ...KAMPALA });
    const read = await readExif(tagged, { gps: true });
    expect(read.Orientation).toBeDefined();
    expect(read.latitude).toBeCloseTo(0.3475, 3);
  });

  it("a file that cannot be decoded is sent as picked, under its own type", async () => {
    const path = await picked("scan.heic", new TextEncoder().encode("not a picture at all"));
    const prepared = await preparer().prepare(
      { path, messageType: "image", contentType: "image/jpeg", extension: "heic" },
      { onProgress },
    );
    expect(prepared).toEqual({
      path,
      contentType: "image/heic",
      extension: "heic",
      thumbnailPath: undefined,
      madeFiles: [],
    });
  });
});

describe("a video that cannot be transcoded here", () => {
  it("goes as picked, with a still, when within the size limit", async () => {
    const path = await picked("clip.webm", new Uint8Array(1000));
    const prepared = await preparer(5000).prepare(
      { path, messageType: "video", contentType: "video/mp4", extension: "webm" },
      { onProgress },
    );
    expect(prepared).toMatchObject({ path, contentType: "video/webm", extension: "webm" });
    expect(prepared.thumbnailPath).toBeDefined();
  });

  it("is refused with the limit named when larger than it", async () => {
    const path = await picked("clip.mp4", new Uint8Array(6000));
    const preparing = preparer(5000).prepare(
      { path, messageType: "video", contentType: "video/mp4", extension: "mp4" },
      { onProgress },
    );
    await expect(preparing).rejects.toBeInstanceOf(MediaTooLarge);
  });
});
