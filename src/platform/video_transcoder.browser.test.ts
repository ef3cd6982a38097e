import { ALL_FORMATS, BlobSource, Input } from "mediabunny";
import { describe, expect, it } from "vitest";
import { VIDEO_TARGET } from "../core/services/video_target_settings.ts";
import { recordedVideo } from "./media_fixtures.ts";
import { loadVideo } from "./video_element.ts";
import { workerVideoTranscoder } from "./video_transcoder.ts";

describe("workerVideoTranscoder", () => {
  it("makes a short clip into a playable H.264 MP4 no larger than 720p, reporting its progress", async () => {
    const clip = await recordedVideo({ width: 1280, height: 960, durationMs: 1200 });
    const progress: number[] = [];

    const mp4 = await workerVideoTranscoder().transcode(clip, VIDEO_TARGET, {
      onProgress: (fraction) => progress.push(fraction),
    });

    expect(mp4.type).toBe("video/mp4");
    const input = new Input({ source: new BlobSource(mp4), formats: ALL_FORMATS });
    expect(await input.getMimeType()).toMatch(/^video\/mp4/);
    const track = (await input.getPrimaryVideoTrack())!;
    expect(await track.getCodec()).toBe("avc");
    expect([await track.getDisplayWidth(), await track.getDisplayHeight()]).toEqual([960, 720]);
    input.dispose();
    const { video, release } = await loadVideo(mp4, "loadeddata");
    expect([video.videoWidth, video.videoHeight]).toEqual([960, 720]);
    release();
    expect(progress.length).toBeGreaterThan(0);
    expect(
      progress.every((fraction, i) => fraction >= 0 && fraction <= 1 && fraction >= (progress[i - 1] ?? 0)),
    ).toBe(true);
  });

  it("stops when cancelled, ending its worker", async () => {
    const clip = await recordedVideo({ width: 640, height: 480, durationMs: 600 });
    let terminated = false;
    const transcoder = workerVideoTranscoder(() => {
      const worker = new Worker(new URL("./video_transcode_worker.ts", import.meta.url), { type: "module" });
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        terminated = true;
        terminate();
      };
      return worker;
    });
    const cancel = new AbortController();
    const transcoding = transcoder.transcode(clip, VIDEO_TARGET, {
      onProgress: () => cancel.abort(new DOMException("Cancelled", "AbortError")),
      signal: cancel.signal,
    });
    await expect(transcoding).rejects.toMatchObject({ name: "AbortError" });
    expect(terminated).toBe(true);
  });
});
