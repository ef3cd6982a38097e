import type { PhotoJob, PhotoJobResult } from "./photo_worker_messages.ts";
import { shrinkPhoto, type PhotoLimits, type ShrunkPhoto } from "./photo_shrink.ts";

export type { PhotoLimits, ShrunkPhoto } from "./photo_shrink.ts";

export interface PhotoProcessor {
  /** Rejects when the file cannot be decoded as a picture. */
  shrink(file: Blob, limits: PhotoLimits): Promise<ShrunkPhoto>;
}

/** One worker for every photo, so that decoding a camera picture never blocks the chat. */
export function workerPhotoProcessor(
  createWorker: () => Worker = () =>
    new Worker(new URL("./photo_worker.ts", import.meta.url), { type: "module", name: "tavoli-photos" }),
): PhotoProcessor {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (photo: ShrunkPhoto) => void; reject: (error: Error) => void }
  >();

  function started(): Worker {
    if (worker) return worker;
    const made = createWorker();
    made.onmessage = (event: MessageEvent<PhotoJobResult>) => {
      const answer = event.data;
      const job = waiting.get(answer.id);
      if (!job) return;
      waiting.delete(answer.id);
      if (answer.ok) job.resolve(answer.result);
      else job.reject(new Error(answer.error));
    };
    made.onerror = (event) => {
      // A worker that cannot load fails every photo it holds; the next photo starts a new one.
      event.preventDefault();
      for (const job of waiting.values()) job.reject(new Error(`Photo worker failed: ${event.message}`));
      waiting.clear();
      made.terminate();
      worker = undefined;
    };
    worker = made;
    return made;
  }

  return {
    shrink(file, limits) {
      if (typeof Worker === "undefined") {
        return shrinkPhoto(file, limits);
      }
      const id = nextId++;
      return new Promise<ShrunkPhoto>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const job: PhotoJob = { id, file, limits };
        started().postMessage(job);
      });
    },
  };
}
