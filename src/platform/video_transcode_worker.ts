import type { TranscodeJob, TranscodeReport } from "./video_transcode_messages.ts";
import { TranscodeUnavailable } from "./video_target.ts";
import { transcodeVideo } from "./video_transcode.ts";

// The DOM library types the global scope as a window; a dedicated worker posts without a target origin.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<TranscodeJob>) => void) | null;
  postMessage(message: TranscodeReport): void;
};

scope.onmessage = (event) => {
  const { file, target } = event.data;
  transcodeVideo(file, target, (fraction) => scope.postMessage({ kind: "progress", fraction })).then(
    (video) => scope.postMessage({ kind: "done", video }),
    (error: unknown) =>
      scope.postMessage({
        kind: "failed",
        error: error instanceof Error ? error.message : String(error),
        unavailable: error instanceof TranscodeUnavailable,
      }),
  );
};
