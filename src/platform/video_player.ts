export interface VideoSize {
  width: number;
  height: number;
}

export interface VideoPlayer {
  /** Opens the video; resolves with its size once its first frame can be shown. */
  initialize(): Promise<VideoSize>;
  play(): Promise<void>;
  pause(): void;
  isPlaying(): boolean;
  /** Called whenever playing starts or stops. */
  subscribe(listener: () => void): () => void;
  /** Shows the picture inside the container, filling it. */
  attach(container: HTMLElement): void;
  dispose(): void;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;

/** A video element of its own per player. */
export const htmlVideoPlayerFactory: VideoPlayerFactory = (url) => {
  const video = document.createElement("video");
  video.playsInline = true;
  video.preload = "auto";
  video.style.width = "100%";
  video.style.height = "100%";
  video.style.display = "block";
  const listeners = new Set<() => void>();
  const report = () => {
    for (const listener of listeners) listener();
  };
  const events = ["playing", "pause", "ended"] as const;
  for (const name of events) video.addEventListener(name, report);
  let released = false;
  // An element without a source would leave play() waiting for ever.
  const inUse = () => {
    if (released) throw new Error("The video player was released");
  };

  return {
    async initialize() {
      inUse();
      return new Promise<VideoSize>((resolve, reject) => {
        const onReady = () => {
          video.removeEventListener("error", onError);
          resolve({ width: video.videoWidth, height: video.videoHeight });
        };
        const onError = () => {
          video.removeEventListener("loadeddata", onReady);
          reject(
            new Error(`Could not open the video${video.error?.message ? `: ${video.error.message}` : ""}`),
          );
        };
        video.addEventListener("loadeddata", onReady, { once: true });
        video.addEventListener("error", onError, { once: true });
        video.src = url;
      });
    },
    async play() {
      inUse();
      await video.play();
    },
    pause: () => video.pause(),
    isPlaying: () => !video.paused && !video.ended,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attach(container) {
      container.replaceChildren(video);
    },
    dispose() {
      released = true;
      listeners.clear();
      for (const name of events) video.removeEventListener(name, report);
      video.pause();
      video.removeAttribute("src");
      video.load();
      video.remove();
    },
  };
};
