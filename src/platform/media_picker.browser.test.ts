import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserMediaPicker, type MediaPickerDeps, type MediaSource } from "./media_picker.ts";
import { listEntries, pngImage, recordedVideo, scratchFiles } from "./media_fixtures.ts";

let scratch: Awaited<ReturnType<typeof scratchFiles>>;
beforeEach(async () => {
  scratch = await scratchFiles();
});
afterEach(async () => {
  document.querySelectorAll('input[type="file"]').forEach((input) => input.remove());
  await scratch.remove();
});

function picker(deps: Partial<MediaPickerDeps> = {}) {
  let names = 0;
  return browserMediaPicker({ files: scratch.files, uniqueName: () => `pick_${++names}`, ...deps });
}

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("No file chooser was opened");
  return input;
}

/** What the browser does once the user has chosen a file in its dialog. */
function choose(file: File): void {
  const chosen = new DataTransfer();
  chosen.items.add(file);
  chooser().files = chosen.files;
  chooser().dispatchEvent(new Event("change"));
}

describe("browserMediaPicker", () => {
  it.each([
    { source: "camera", capture: "environment" },
    { source: "gallery", capture: null },
  ] as const)("opens the $source chooser for images (capture $capture)", async ({ source, capture }) => {
    const picked = picker().pickPhoto(source as MediaSource, { quality: 80 });
    expect(chooser().accept).toBe("image/*");
    expect(chooser().getAttribute("capture")).toBe(capture);
    chooser().dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeUndefined();
  });

  it("re-encodes a photo as JPEG at full size into the temporary directory", async () => {
    const picked = picker().pickPhoto("gallery", { quality: 80 });
    choose(new File([await pngImage(3000, 2000)], "holiday.png", { type: "image/png" }));

    expect(await picked).toBe("/tmp/pick_1.jpg");
    const jpeg = await scratch.files.read("/tmp/pick_1.jpg");
    expect([...new Uint8Array(await jpeg.slice(0, 2).arrayBuffer())]).toEqual([0xff, 0xd8]);
    const bitmap = await createImageBitmap(jpeg);
    expect([bitmap.width, bitmap.height]).toEqual([3000, 2000]);
  });

  it("takes a video within the limit as it is, reading its length from the file", async () => {
    const video = await recordedVideo({ width: 64, height: 48 });
    const picked = picker().pickVideo("camera", { maxDurationSeconds: 180 });
    expect(chooser().accept).toBe("video/*");
    expect(chooser().getAttribute("capture")).toBe("environment");
    choose(new File([video], "clip.webm", { type: "video/webm" }));

    expect(await picked).toBe("/tmp/pick_1.webm");
    const stored = await scratch.files.read("/tmp/pick_1.webm");
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(new Uint8Array(await video.arrayBuffer()));
  });

  it.each([
    { seconds: 180, outcome: "/tmp/pick_1.mp4", stored: ["tmp/pick_1.mp4"] },
    { seconds: 180.5, outcome: "The video is longer than the 3-minute limit", stored: [] },
    { seconds: 600, outcome: "The video is longer than the 3-minute limit", stored: [] },
  ])("with a 3-minute limit, a video of $seconds s gives $outcome", async ({ seconds, outcome, stored }) => {
    const picked = picker({ durationSeconds: async () => seconds }).pickVideo("gallery", {
      maxDurationSeconds: 180,
    });
    choose(new File(["video bytes"], "long.mp4", { type: "video/mp4" }));

    expect(await picked.catch((error: Error) => error.message)).toBe(outcome);
    expect(await listEntries(scratch.root)).toEqual(stored);
  });

  it("takes a video whose length the browser cannot read, without waiting for it", async () => {
    const picked = picker().pickVideo("gallery", { maxDurationSeconds: 180 });
    choose(new File(["no decoder here"], "clip.mp4", { type: "video/mp4" }));
    expect(await picked).toBe("/tmp/pick_1.mp4");
    expect(await listEntries(scratch.root)).toEqual(["tmp/pick_1.mp4"]);
  });
});
