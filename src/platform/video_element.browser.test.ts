/*
 * Tries currentFrame on a real video element, with a recorded clip and with no source at all. The
 * helper returns the element without waiting for any media event, so the retry loop has to bridge
 * the loading.
 */
import { describe, expect, it } from "vitest";
import { recordedVideo } from "./media_fixtures.ts";
import { currentFrame } from "./video_element.ts";

function videoOf(source?: Blob): { video: HTMLVideoElement; release(): void } {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  if (!source) return { video, release: () => {} };
  const url = URL.createObjectURL(source);
  video.src = url;
  return { video, release: () => URL.revokeObjectURL(url) };
}

describe("currentFrame", () => {
  it("waits for a first frame that the decoder has not given yet", async () => {
    const { video, release } = videoOf(await recordedVideo({ width: 320, height: 180, colour: "#ff0000" }));

    // Asked before anything has loaded, as a busy device can be after its first events.
    const frame = await currentFrame(video);

    release();
    expect([frame.width, frame.height]).toEqual([320, 180]);
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext("2d")!;
    // Copies the one pixel at the centre, (160, 90) of 320 by 180; the limits below are loose
    // because video encoding shifts colours.
    context.drawImage(frame, 160, 90, 1, 1, 0, 0, 1, 1);
    const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
    expect(red).toBeGreaterThan(200);
    expect(green! + blue!).toBeLessThan(80);
    frame.close();
  });

  it("gives up on an element that never has a frame", async () => {
    const { video } = videoOf();
    // Attempts repeat every 50 ms until 200 ms have passed, then the browser's own last error is
    // rethrown, hence this name.
    await expect(currentFrame(video, 200)).rejects.toMatchObject({ name: "InvalidStateError" });
  });
});
