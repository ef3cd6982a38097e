import { useEffect, useRef, useState } from "react";
import { log } from "../../shared/logger.ts";
import type { AudioPlayer } from "../../platform/audio_player.ts";
import { useAppServices } from "../app_services.ts";
import { IconMicrophoneOff, IconPlayerPause, IconPlayerPlay } from "./icons.ts";
import styles from "./MediaBubbles.module.css";

/** "m:ss" of whole seconds: 65 gives 1:05. */
export function durationLabel(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

// One voice note plays at a time: starting another pauses it.
let playingNow: AudioPlayer | undefined;

function release(player: AudioPlayer): void {
  if (playingNow === player) playingNow = undefined;
  player.dispose();
}

/**
 * A voice note that plays in place, with a player of its own made at the first tap. Reaching the
 * end goes back to the start, paused, so the next tap plays it from the beginning. A player whose
 * loading failed is dropped, so the next tap loads afresh; leaving the list stops the note.
 */
export function AudioBubble({ url, durationSeconds }: { url: string | undefined; durationSeconds: number }) {
  const player = useRef<AudioPlayer | undefined>(undefined);
  const shown = useRef(true);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  const { audioPlayer } = useAppServices().media;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (player.current) release(player.current);
      player.current = undefined;
    };
  }, []);

  async function load(address: string): Promise<AudioPlayer | undefined> {
    setLoading(true);
    const created = audioPlayer();
    try {
      await created.load(address);
    } catch (error) {
      release(created);
      throw error;
    }
    if (!shown.current) {
      release(created);
      return undefined;
    }
    created.subscribe(({ playing: reported, completed }) => {
      if (shown.current) setPlaying(reported && !completed);
      if (completed) {
        created.seekToStart();
        created.pause();
      }
    });
    player.current = created;
    setLoading(false);
    return created;
  }

  async function toggle(address: string): Promise<void> {
    try {
      const current = player.current ?? (await load(address));
      if (!current) return;
      if (playing) {
        current.pause();
        return;
      }
      if (playingNow && playingNow !== current) playingNow.pause();
      playingNow = current;
      await current.play();
    } catch (error) {
      log.debug("chat", `audio play failed: ${String(error)}`);
      if (shown.current) {
        setLoading(false);
        setPlaying(false);
      }
    }
  }

  const label = loading ? "…" : durationLabel(durationSeconds);
  if (url === undefined) {
    return (
      <span className={styles.audio}>
        <IconMicrophoneOff className={styles.audioIcon} size={22} aria-hidden="true" />
        <span className={styles.audioBar} />
        <span className={styles.audioLabel}>{label}</span>
        <span className={styles.visuallyHidden}>Voice note, not available yet</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.audio}
      aria-label={`${playing ? "Pause" : "Play"} voice note, ${durationLabel(durationSeconds)}`}
      onClick={() => void toggle(url)}
    >
      {playing ? (
        <IconPlayerPause className={styles.audioIcon} size={22} aria-hidden="true" />
      ) : (
        <IconPlayerPlay className={styles.audioIcon} size={22} aria-hidden="true" />
      )}
      <span className={styles.audioBar} />
      <span className={styles.audioLabel} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
