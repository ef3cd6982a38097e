import { useEffect, useState } from "react";
import { log } from "../../core/logger.ts";
import { sizeText } from "../../core/utils/media_download_rules.ts";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { safeMediaUrl } from "../../core/utils/media_url.ts";
import styles from "./HeldBackMedia.module.css";
import { IconDownload } from "./icons.ts";
import { ImageBubble } from "./ImageBubble.tsx";
import type { ChatMediaDownloads } from "./media_download_context.ts";
import type { MediaViewer } from "./MessageBubble.tsx";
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

/** The address of a kept file while the bubble is shown. */
function useKeptFile(
  downloads: ChatMediaDownloads["downloads"],
  path: string | undefined,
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
      () => setUrl(undefined),
    );
    return () => {
      gone = true;
      if (made !== undefined) downloads.releaseUrl(made);
    };
  }, [downloads, path]);
  return url;
}

/**
 * A photo or video that waits for the parent: its still, its size and a download button; once
 * downloaded, from the chat's media folder, never fetched again.
 */
export function HeldBackMedia({
  row,
  kind,
  url,
  context,
  onOpen,
}: {
  row: JsonMap;
  kind: "image" | "video";
  url: string;
  context: ChatMediaDownloads;
  onOpen: MediaViewer;
}) {
  const { downloads, conversationId } = context;
  const messageId = textOf(row.id);
  const extension = extensionOf(row, url);
  const [held, setHeld] = useState<Held>({ state: "checking" });
  const [path, setPath] = useState<string | undefined>(undefined);
  const keptUrl = useKeptFile(downloads, path);

  useEffect(() => {
    let gone = false;
    void downloads.downloaded({ conversationId, messageId, extension }).then((found) => {
      if (gone) return;
      if (found) setPath(found);
      else setHeld({ state: "held" });
    });
    return () => {
      gone = true;
    };
  }, [downloads, conversationId, messageId, extension]);

  const thumbnailUrl = safeMediaUrl(row.media_thumbnail_url);
  if (keptUrl !== undefined) {
    return kind === "image" ? (
      <ImageBubble url={keptUrl} onOpen={onOpen} />
    ) : (
      <VideoBubble url={keptUrl} thumbnailUrl={thumbnailUrl} onOpen={onOpen} />
    );
  }

  const download = () => {
    setHeld({ state: "loading", percent: 0 });
    downloads
      .download(
        { conversationId, messageId, extension, url },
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
          disabled={held.state === "checking"}
          onClick={download}
        >
          <IconDownload size={18} aria-hidden="true" />
          {size > 0 && <span>{sizeText(size)}</span>}
        </button>
      )}
    </div>
  );
}
