import { useEffect, useRef, useState } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { log } from "../../shared/logger.ts";
import { safeMediaUrl } from "../../core/utils/media_url.ts";
import type { VideoPlayer, VideoSize } from "../../platform/video_player.ts";
import { useAppServices } from "../app_services.ts";
import { BackButton } from "../components/BackButton.tsx";
import { useEscapeKey } from "../components/use_escape_key.ts";
import styles from "./FullscreenVideo.module.css";
import page from "./MediaPage.module.css";
import { IconPlayerPauseFilled, IconPlayerPlayFilled } from "./viewer_icons.ts";

type VideoView =
  | { phase: "loading" }
  | { phase: "failed" }
  | { phase: "ready"; aspect: number; playing: boolean };

/** Width over height; 1 while the size is unknown. */
export function aspectRatio({ width, height }: VideoSize): number {
  return width > 0 && height > 0 ? width / height : 1;
}

/** A video on a black page, started as soon as it can play, with one play/pause button. */
export function FullscreenVideo({ url }: { url: string }) {
  const createPlayer = useAppServices().media.videoPlayer;
  const close = useClosePage();
  const root = useRef<HTMLDivElement>(null);
  useEscapeKey(root, () => close());
  const [view, setView] = useState<VideoView>({ phase: "loading" });
  const surface = useRef<HTMLDivElement>(null);
  const player = useRef<VideoPlayer | undefined>(undefined);

  useEffect(() => {
    let open = true;
    const fail = (error: unknown) => {
      log.debug("chat", `video init failed: ${String(error)}`);
      if (open) setView({ phase: "failed" });
    };
    const address = safeMediaUrl(url);
    if (!address) {
      fail(new Error("Not a playable address"));
      return () => {
        open = false;
      };
    }
    const opened = createPlayer(address);
    player.current = opened;
    opened.attach(surface.current!);
    const unsubscribe = opened.subscribe(() => {
      if (open)
        setView((current) =>
          current.phase === "ready" ? { ...current, playing: opened.isPlaying() } : current,
        );
    });
    opened.initialize().then((size) => {
      if (!open) return;
      setView({ phase: "ready", aspect: aspectRatio(size), playing: false });
      opened.play().catch((error: unknown) => log.debug("chat", `video play failed: ${String(error)}`));
    }, fail);
    return () => {
      open = false;
      unsubscribe();
      opened.dispose();
      player.current = undefined;
    };
  }, [url, createPlayer]);

  const toggle = () => {
    const current = player.current;
    if (!current) return;
    if (current.isPlaying()) current.pause();
    else current.play().catch((error: unknown) => log.debug("chat", `video play failed: ${String(error)}`));
  };

  return (
    // A page of the stack, not the browser's top-layer dialog, which would cover the pages opened above.
    // oxlint-disable-next-line jsx-a11y/prefer-tag-over-role
    <div ref={root} className={page.page} role="dialog" aria-modal="true" aria-label="Video">
      <header className={page.bar}>
        <BackButton look="plain" onPress={() => close()} />
      </header>
      <main className={page.stage}>
        {view.phase === "failed" && <p className={page.message}>Could not play this video</p>}
        {view.phase === "loading" && <p className={page.quiet}>Loading video…</p>}
        <div
          ref={surface}
          className={styles.surface}
          hidden={view.phase !== "ready"}
          data-testid="video-surface"
          style={
            view.phase === "ready"
              ? { aspectRatio: String(view.aspect), width: `min(100cqw, ${100 * view.aspect}cqh)` }
              : undefined
          }
        />
        {view.phase === "ready" && (
          <button
            type="button"
            className={styles.toggle}
            aria-label={view.playing ? "Pause" : "Play"}
            onClick={toggle}
          >
            {view.playing ? (
              <IconPlayerPauseFilled size={24} aria-hidden={true} />
            ) : (
              <IconPlayerPlayFilled size={24} aria-hidden={true} />
            )}
          </button>
        )}
      </main>
    </div>
  );
}
