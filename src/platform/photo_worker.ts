import type { PhotoJob, PhotoJobResult } from "./photo_worker_messages.ts";
import { shrinkPhoto } from "./photo_shrink.ts";

// The DOM library types the global scope as a window; a dedicated worker posts without a target origin.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PhotoJob>) => void) | null;
  postMessage(message: PhotoJobResult): void;
};

scope.onmessage = (event) => {
  const { id, file, limits } = event.data;
  shrinkPhoto(file, limits).then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: String(error) }),
  );
};
