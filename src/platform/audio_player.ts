/**
 * Plays one sound at a time through an audio element and tells subscribers whether it is playing
 * or has reached its end. Element events trigger a report, and the state is read from the element
 * itself. Load comes first, then play; after dispose both reject, and no listener hears anything
 * more.
 */
export interface AudioPlayerState {
  playing: boolean;
  completed: boolean;
}

export interface AudioPlayer {
  /** Resolves when the audio is ready to play. */
  load(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekToStart(): void;
  subscribe(listener: (state: AudioPlayerState) => void): () => void;
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** One detached audio element per player. */
export const htmlAudioPlayerFactory: AudioPlayerFactory = () => {
  const audio = new Audio();
  audio.preload = "auto";
  const listeners = new Set<(state: AudioPlayerState) => void>();
  const report = () => {
    // Computed from the element rather than from the event's name: when a sound runs out, the
    // element is both paused and ended, which gives playing false and completed true.
    const state = { playing: !audio.paused && !audio.ended, completed: audio.ended };
    for (const listener of listeners) listener(state);
  };
  const events = ["playing", "pause", "ended"] as const;
  for (const name of events) audio.addEventListener(name, report);
  let released = false;
  // An element without a source would leave play() waiting for ever.
  const inUse = () => {
    if (released) throw new Error("The audio player was released");
  };

  return {
    async load(url) {
      inUse();
      // Whichever of the two events comes first settles the promise, and its handler removes the
      // other, so a later load does not meet a leftover listener.
      await new Promise<void>((resolve, reject) => {
        const onReady = () => {
          audio.removeEventListener("error", onError);
          resolve();
        };
        const onError = () => {
          audio.removeEventListener("canplay", onReady);
          reject(
            new Error(`Could not load the audio${audio.error?.message ? `: ${audio.error.message}` : ""}`),
          );
        };
        audio.addEventListener("canplay", onReady, { once: true });
        audio.addEventListener("error", onError, { once: true });
        audio.src = url;
        audio.load();
      });
    },
    async play() {
      inUse();
      await audio.play();
    },
    pause: () => audio.pause(),
    seekToStart() {
      // Sends no report by itself, since seeking is not among `events`; listeners hear of the
      // change at the next play.
      audio.currentTime = 0;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      // Listeners go before the pause, so stopping here is not reported as a user's pause.
      // Dropping the source and loading again makes the element let go of its media.
      released = true;
      listeners.clear();
      for (const name of events) audio.removeEventListener(name, report);
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    },
  };
};
