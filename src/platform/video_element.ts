/** A muted, detached video element over a file, once the browser has reached `ready`. */
export interface LoadedVideo {
  video: HTMLVideoElement;
  release(): void;
}

export async function loadVideo(file: Blob, ready: "loadedmetadata" | "loadeddata"): Promise<LoadedVideo> {
  const url = URL.createObjectURL(file);
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = ready === "loadeddata" ? "auto" : "metadata";
  const release = () => {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      video.addEventListener(ready, () => resolve(), { once: true });
      video.addEventListener(
        "error",
        () => reject(new Error(`Could not read the video${mediaError(video)}`)),
        {
          once: true,
        },
      );
      video.src = url;
    });
    return { video, release };
  } catch (error) {
    release();
    throw error;
  }
}

/** Waits for one event of the element, or its error. */
export function nextEvent(video: HTMLVideoElement, name: keyof HTMLMediaElementEventMap): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = () => reject(new Error(`Could not read the video${mediaError(video)}`));
    video.addEventListener(
      name,
      () => {
        video.removeEventListener("error", onError);
        resolve();
      },
      { once: true },
    );
    video.addEventListener("error", onError, { once: true });
  });
}

/** The length in seconds from the file's metadata. */
export async function videoDurationSeconds(file: Blob): Promise<number> {
  const { video, release } = await loadVideo(file, "loadedmetadata");
  try {
    // Recorded WebM carries no length in its header: seeking past the end makes the browser find it.
    if (video.duration === Infinity) {
      const found = nextEvent(video, "durationchange");
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await found;
    }
    if (!Number.isFinite(video.duration)) throw new Error("Could not read the video's length");
    return video.duration;
  } finally {
    release();
  }
}

function mediaError(video: HTMLVideoElement): string {
  const message = video.error?.message;
  return message ? `: ${message}` : "";
}
