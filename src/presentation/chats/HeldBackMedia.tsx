import { useCallback, useEffect, useState } from "react";
import { log } from "../../shared/logger.ts";
import { sizeText } from "../../core/utils/media_download_rules.ts";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { safeMediaUrl } from "../../core/utils/media_url.ts";
import styles from "./HeldBackMedia.module.css";
import { IconDownload } from "./icons.ts";
import { ImageBubble } from "./ImageBubble.tsx";
import type { ChatMediaDownloads } from "./media_download_context.ts";
import type { MediaViewer } from "./media_viewer.tsx";
import { VideoBubble } from "./VideoBubble.tsx";

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
};

function extensionOf(row: JsonMap, url: string): string {
  const known = EXTENSIONS[textOf(row.media_mime_type).toLowerCase()];
  if (known) return known;
  return /\.([a-z0-9]{1,5})$/i.exec(new URL(url).pathname)?.[1] ?? "bin";
}

type Held = { state: "checking" } | { state: "held" } | { state: "loading"; percent: number };

/** The address of a kept file while the bubble is shown; `onMissing` when it cannot be read. */
function useKeptFile(
  downloads: ChatMediaDownloads["downloads"],
  path: string | undefined,
  onMissing: () => void,
): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    let made: string | undefined;
    let gone = false;
    downloads.fileUrl(path).then(
      (address) => {
        if (gone) downloads.releaseUrl(address);
        else setUrl((made = address));
      },
      () => {
        if (gone) return;
        setUrl(undefined);
        onMissing();
      },
    );
    return () => {
      gone = true;
      if (made !== undefined) downloads.releaseUrl(made);
    };
  }, [downloads, path, onMissing]);
  return url;
}

/**
 * A confirmed photo or video, from its file on the phone when one is kept (the parent's own send,
 * or a download). Without one it loads by itself, or waits for the parent: its still, its size and
 * a download button; once downloaded it is kept under its message, never fetched again.
 */
export function HeldBackMedia({
  row,
  kind,
  url,
  keptPath,
  context,
  onOpen,
}: {
  row: JsonMap;
  kind: "image" | "video";
  url: string | undefined;
  /** The file the row names, if any; it may have been cleared since. */
  keptPath: string | undefined;
  context: ChatMediaDownloads;
  onOpen: MediaViewer;
}) {
  const { downloads, conversationId, byThemselves } = context;
  const messageId = textOf(row.id);
  const [held, setHeld] = useState<Held>({ state: "checking" });
  const [path, setPath] = useState<string | undefined>(keptPath);
  const lose = useCallback(() => {
    setPath(undefined);
    setHeld({ state: "held" });
  }, []);
  const keptUrl = useKeptFile(downloads, path, lose);

  useEffect(() => {
    if (keptPath !== undefined || byThemselves) return;
    let gone = false;
    void downloads.downloaded(messageId).then((found) => {
      if (gone) return;
      if (found) setPath(found);
      else setHeld({ state: "held" });
    });
    return () => {
      gone = true;
    };
  }, [downloads, messageId, keptPath, byThemselves]);

  const thumbnailUrl = safeMediaUrl(row.media_thumbnail_url);
  const shownUrl = keptUrl ?? (path === undefined && byThemselves ? url : undefined);
  if (shownUrl !== undefined || (url === undefined && path === undefined)) {
    return kind === "image" ? (
      <ImageBubble url={shownUrl} onOpen={onOpen} />
    ) : (
      <VideoBubble url={shownUrl} thumbnailUrl={thumbnailUrl} onOpen={onOpen} />
    );
  }

  const download = () => {
    if (url === undefined) return;
    setHeld({ state: "loading", percent: 0 });
    downloads
      .download(
        { conversationId, messageId, extension: extensionOf(row, url), url },
        { onProgress: (fraction) => setHeld({ state: "loading", percent: Math.floor(fraction * 100) }) },
      )
      .then(setPath, (error: unknown) => {
        log.debug("chat", `media download failed: ${String(error)}`);
        setHeld({ state: "held" });
      });
  };

  const size = Number(textOf(row.media_size_bytes));
  const what = kind === "image" ? "photo" : "video";
  const label = size > 0 ? `Download ${what}, ${sizeText(size)}` : `Download ${what}`;
  return (
    <div className={kind === "image" ? styles.photoBox : styles.videoBox}>
      {thumbnailUrl !== undefined && (
        <img className={styles.still} src={thumbnailUrl} alt="" decoding="async" />
      )}
      {held.state === "loading" ? (
        <span className={styles.progress}>
          <progress max={100} value={held.percent} aria-label={`Downloading ${what}`} />
          <span>{held.percent}%</span>
        </span>
      ) : (
        <button
          type="button"
          className={styles.download}
          aria-label={label}
          disabled={held.state === "checking" || url === undefined}
          onClick={download}
        >
          <IconDownload size={18} aria-hidden="true" />
          {size > 0 && <span>{sizeText(size)}</span>}
        </button>
      )}
    </div>
  );
}
