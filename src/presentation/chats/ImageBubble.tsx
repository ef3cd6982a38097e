import { useEffect, useState } from "react";
import { useAppServices } from "../app_services.ts";
import { IconPhotoOff } from "./icons.ts";
import { useMediaAddresses } from "./media_addresses.ts";
import styles from "./MediaBubbles.module.css";
import type { MediaViewer } from "./media_viewer.tsx";

/**
 * A photo from the backend; tapping it opens it full screen. It keeps the address that loaded while later
 * fetches bring the same photo under newer signatures, and turns to the newest once that one fails.
 */
export function ImageBubble({ url, onOpen }: { url: string | undefined; onOpen: MediaViewer }) {
  const addresses = useMediaAddresses();
  const [brokenUrl, setBrokenUrl] = useState<string | undefined>(undefined);
  if (url === undefined) {
    return (
      <span className={styles.unavailable}>
        <IconPhotoOff size={18} aria-hidden="true" />
        <span>Image unavailable</span>
      </span>
    );
  }
  const shown = addresses.addressFor(url);
  return (
    <button
      type="button"
      className={styles.mediaButton}
      aria-label="Open photo"
      onClick={() => onOpen("image", shown)}
    >
      {brokenUrl === shown ? (
        <span className={styles.brokenImage}>
          <IconPhotoOff aria-hidden="true" />
          <span className={styles.visuallyHidden}>Photo could not be loaded</span>
        </span>
      ) : (
        <img
          className={styles.photo}
          src={shown}
          alt=""
          decoding="async"
          // A picture the browser already holds may be complete before its load event is listened to.
          ref={(image) => {
            if (image?.complete && image.naturalWidth > 0) addresses.loaded(shown);
          }}
          onLoad={() => addresses.loaded(shown)}
          onError={() => {
            addresses.failed(shown);
            setBrokenUrl(shown);
          }}
        />
      )}
    </button>
  );
}

/** A photo still on the phone, shown from its file while it uploads; nothing when it cannot be read. */
export function LocalImage({ path }: { path: string }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const { files } = useAppServices().media;
  useEffect(() => {
    let shown: string | undefined;
    let gone = false;
    files.objectUrl(path).then(
      (made) => {
        if (gone) files.revokeObjectUrl(made);
        else setUrl((shown = made));
      },
      () => setUrl(undefined),
    );
    return () => {
      gone = true;
      if (shown !== undefined) files.revokeObjectUrl(shown);
      setUrl(undefined);
    };
  }, [files, path]);
  if (url === undefined) return null;
  return (
    <img className={styles.photo} src={url} alt="Attachment being sent" onError={() => setUrl(undefined)} />
  );
}
