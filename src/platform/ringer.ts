/** A ring tone a page plays while a call alert is up. */
export interface Ringer {
  start(): void;
  stop(): void;
}

const TONES_HZ = [440, 480];
const ON_SECONDS = 2;
const CYCLE_SECONDS = 6;

/**
 * The usual two-tone ring, drawn with Web Audio so no sound file is needed. It stops by itself
 * after `maxMs`, in case the alert's end never reaches this page. Where the page may not play
 * sound yet (no user gesture so far) it stays silent.
 */
export function webAudioRinger(maxMs: number): Ringer {
  let context: AudioContext | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    clearTimeout(limit);
    limit = undefined;
    void context?.close().catch(() => undefined);
    context = undefined;
  };

  return {
    start() {
      stop();
      if (typeof AudioContext === "undefined") return;
      try {
        context = new AudioContext();
        const gain = context.createGain();
        gain.connect(context.destination);
        gain.gain.value = 0;
        const start = context.currentTime;
        for (let at = 0; at * 1000 < maxMs; at += CYCLE_SECONDS) {
          gain.gain.setValueAtTime(0.2, start + at);
          gain.gain.setValueAtTime(0, start + at + ON_SECONDS);
        }
        for (const hz of TONES_HZ) {
          const tone = context.createOscillator();
          tone.frequency.value = hz;
          tone.connect(gain);
          tone.start();
        }
        limit = setTimeout(stop, maxMs);
      } catch {
        stop();
      }
    },
    stop,
  };
}
