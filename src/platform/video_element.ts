/** A muted, detached video element over a file, once the browser has reached `ready`. */
export interface LoadedVideo {
  video: HTMLVideoElement;
  release(): void;
}

// A browser that never answers (a stalled decoder, a file it neither plays nor refuses) must not
// hold a pick or a thumbnail for ever.
const READ_TIMEOUT_MS = 15_000;

export async function loadVideo(
  file: Blob,
  ready: "loadedmetadata" | "loadeddata",
  timeoutMs = READ_TIMEOUT_MS,
): Promise<LoadedVideo> {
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
    const loaded = nextEvent(video, ready, timeoutMs);
    video.src = url;
    await loaded;
    return { video, release };
  } catch (error) {
    release();
    throw error;
  }
}

/** Waits for one event of the element; rejects on its error, or when it does not come in time. */
export function nextEvent(
  video: HTMLVideoElement,
  name: keyof HTMLMediaElementEventMap,
  timeoutMs = READ_TIMEOUT_MS,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      video.removeEventListener(name, onEvent);
      video.removeEventListener("error", onError);
      outcome();
    };
    const onEvent = () => settle(resolve);
    const onError = () => settle(() => reject(new Error(`Could not read the video${mediaError(video)}`)));
    const timer = setTimeout(() => settle(() => reject(new Error("Timed out reading the video"))), timeoutMs);
    video.addEventListener(name, onEvent);
    video.addEventListener("error", onError);
  });
}

// How often a frame still on its way from the decoder is asked for again.
const FRAME_RETRY_MS = 50;

/**
 * The element's current frame. A busy device can report `loadeddata` while the first frame is
 * still on its way from the decoder, and the browser then calls the element not usable for a while:
 * asked again until the frame comes, or the time is up.
 */
export async function currentFrame(
  video: HTMLVideoElement,
  timeoutMs = READ_TIMEOUT_MS,
): Promise<ImageBitmap> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await createImageBitmap(video);
    } catch (error) {
      const notYet = error instanceof DOMException && error.name === "InvalidStateError";
      if (!notYet || Date.now() >= deadline || video.error) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, FRAME_RETRY_MS));
  }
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
