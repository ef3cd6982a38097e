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
    const picked = picker().pickPhoto(source as MediaSource);
    expect(chooser().accept).toBe("image/*");
    expect(chooser().getAttribute("capture")).toBe(capture);
    chooser().dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeUndefined();
  });

  it("keeps a photo as picked, under its own extension, in the temporary directory", async () => {
    const picked = picker().pickPhoto("gallery");
    const png = await pngImage(300, 200);
    choose(new File([png], "holiday.png", { type: "image/png" }));

    expect(await picked).toBe("/tmp/pick_1.png");
    const kept = await scratch.files.read("/tmp/pick_1.png");
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(new Uint8Array(await png.arrayBuffer()));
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
