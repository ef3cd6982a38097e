import type { TranscodeJob, TranscodeReport } from "./video_transcode_messages.ts";
import { TranscodeUnavailable, type VideoTarget } from "./video_target.ts";

export { TranscodeUnavailable, type VideoTarget } from "./video_target.ts";

export interface VideoTranscoder {
  /**
   * The video as MP4 at the target; rejects with TranscodeUnavailable where the platform cannot
   * make it, and with an AbortError when the signal fires.
   */
  transcode(
    file: Blob,
    target: VideoTarget,
    opts: { onProgress: (fraction: number) => void; signal?: AbortSignal | undefined },
  ): Promise<Blob>;
}

/** WebCodecs through a worker of its own per video; cancelling ends the worker and all its work. */
export function workerVideoTranscoder(
  createWorker: () => Worker = () =>
    new Worker(new URL("./video_transcode_worker.ts", import.meta.url), {
      type: "module",
      name: "tavoli-video",
    }),
): VideoTranscoder {
  return {
    transcode(file, target, { onProgress, signal }) {
      if (typeof Worker === "undefined" || typeof VideoEncoder === "undefined") {
        return Promise.reject(new TranscodeUnavailable("This platform has no video encoder"));
      }
      signal?.throwIfAborted();
      const worker = createWorker();
      return new Promise<Blob>((resolve, reject) => {
        const finish = () => {
          worker.terminate();
          signal?.removeEventListener("abort", abort);
        };
        const abort = () => {
          finish();
          reject(signal?.reason ?? new DOMException("Cancelled", "AbortError"));
        };
        signal?.addEventListener("abort", abort, { once: true });
        worker.onmessage = (event: MessageEvent<TranscodeReport>) => {
          const report = event.data;
          if (report.kind === "progress") {
            onProgress(report.fraction);
            return;
          }
          finish();
          if (report.kind === "done") resolve(report.video);
          else reject(report.unavailable ? new TranscodeUnavailable(report.error) : new Error(report.error));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          finish();
          reject(new Error(`Video worker failed: ${event.message}`));
        };
        const job: TranscodeJob = { file, target };
        worker.postMessage(job);
      });
    },
  };
}
