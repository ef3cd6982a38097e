import { useState } from "react";
import { IconPlayerPlayFilled, IconVideoOff } from "./icons.ts";
import { useMediaAddresses } from "./media_addresses.ts";
import styles from "./MediaBubbles.module.css";
import type { MediaViewer } from "./media_viewer.tsx";

/** A video's still with a play mark; only a video with an address opens full screen. */
export function VideoBubble({
  url,
  thumbnailUrl,
  onOpen,
}: {
  url: string | undefined;
  thumbnailUrl: string | undefined;
  onOpen: MediaViewer;
}) {
  const addresses = useMediaAddresses();
  const [failedStill, setFailedStill] = useState<string | undefined>(undefined);
  // The still, like a photo, keeps the address that loaded.
  const still = thumbnailUrl === undefined ? undefined : addresses.addressFor(thumbnailUrl);
  const box = (
    <>
      {still !== undefined && still !== failedStill && (
        <img
          className={styles.still}
          src={still}
          alt=""
          decoding="async"
          // A picture the browser already holds may be complete before its load event is listened to.
          ref={(image) => {
            if (image?.complete && image.naturalWidth > 0) addresses.loaded(still);
          }}
          onLoad={() => addresses.loaded(still)}
          onError={() => {
            addresses.failed(still);
            setFailedStill(still);
          }}
        />
      )}
      <span className={styles.playMark}>
        {url === undefined ? (
          <IconVideoOff size={26} aria-hidden="true" />
        ) : (
          <IconPlayerPlayFilled size={26} aria-hidden="true" />
        )}
      </span>
    </>
  );
  if (url === undefined) {
    return (
      <span className={styles.videoBox}>
        {box}
        <span className={styles.visuallyHidden}>Video, not available yet</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.videoBox}
      aria-label="Play video"
      onClick={() => onOpen("video", url)}
    >
      {box}
    </button>
  );
}
