import { memo } from "react";
import type { SendProgress } from "../../core/services/chat_session.ts";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { safeMediaUrl } from "../../core/utils/media_url.ts";
import { AudioBubble } from "./AudioBubble.tsx";
import { IconAlertCircle, IconCheck, IconChecks, IconClock, IconRefresh } from "./icons.ts";
import { HeldBackMedia } from "./HeldBackMedia.tsx";
import { ImageBubble, LocalImage } from "./ImageBubble.tsx";
import { useChatMediaDownloads } from "./media_download_context.ts";
import type { MediaViewer } from "./media_viewer.tsx";
import styles from "./MessageBubble.module.css";
import { MessageText } from "./MessageText.tsx";
import { ShownText } from "./ShownText.tsx";
import { useLongPress } from "./use_long_press.ts";
import { SendProgressLine } from "./SendProgressLine.tsx";
import { VideoBubble } from "./VideoBubble.tsx";

export interface MessageBubbleProps {
  message: JsonMap;
  isMine: boolean;
  formatTime: (createdAt: unknown) => string;
  onRetry: (message: JsonMap) => void;
  onOpenMedia: MediaViewer;
  /** The bubble's menu: Copy, and Delete for the parent's own unsent message. */
  onMenu: (message: JsonMap) => void;
  /** The media send of this row under way in this chat, if any. */
  send?: SendProgress | undefined;
  onCancelSend?: ((rowId: string) => void) | undefined;
}

function wholeSeconds(value: unknown): number {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The delivery state of one of the parent's messages, as an icon with a name. */
export function StatusTick({
  pending,
  queued,
  failed,
  status,
}: {
  pending: boolean;
  queued: boolean;
  failed: boolean;
  status: string;
}) {
  let icon;
  let name;
  if (failed) {
    icon = <IconAlertCircle className={styles.failedTick} size={13} aria-hidden="true" />;
    name = "Not sent";
  } else if (pending || queued) {
    icon = <IconClock className={styles.tick} size={12} aria-hidden="true" />;
    name = queued ? "Waiting for the network" : "Sending";
  } else if (status === "read") {
    icon = <IconChecks className={styles.readTick} size={14} aria-hidden="true" />;
    name = "Read";
  } else {
    icon = <IconCheck className={styles.tick} size={13} aria-hidden="true" />;
    name = "Sent";
  }
  return (
    <span className={styles.status}>
      {icon}
      <span className={styles.visuallyHidden}>{name}</span>
    </span>
  );
}

function Content({ message, onOpenMedia }: { message: JsonMap; onOpenMedia: MediaViewer }) {
  const type = textOf(message.message_type) || "text";
  const downloads = useChatMediaDownloads();
  if ((type === "image" || type === "video") && downloads) {
    const url = safeMediaUrl(message.media_url);
    const localPath = textOf(message.local_media_path);
    const unsent = message.client_status === "pending" || message.client_status === "failed";
    // A confirmed row's local file is its kept copy: the parent's own send shows from it.
    const keptPath = !unsent && localPath !== "" ? localPath : undefined;
    if (keptPath !== undefined || (!downloads.byThemselves && url !== undefined && !unsent)) {
      return (
        <HeldBackMedia
          row={message}
          kind={type}
          url={url}
          keptPath={keptPath}
          context={downloads}
          onOpen={onOpenMedia}
        />
      );
    }
  }
  switch (type) {
    case "text":
      // Always as text: what the child typed is never read as markup. Its direction is its own.
      return <MessageText className={styles.text} text={textOf(message.content)} />;
    case "voice":
      return (
        <AudioBubble
          url={safeMediaUrl(message.media_url)}
          durationSeconds={wholeSeconds(message.media_duration_seconds)}
        />
      );
    case "video":
      return (
        <VideoBubble
          url={safeMediaUrl(message.media_url)}
          thumbnailUrl={safeMediaUrl(message.media_thumbnail_url)}
          onOpen={onOpenMedia}
        />
      );
    case "image": {
      const localPath = textOf(message.local_media_path);
      if (message.client_status === "pending" && localPath !== "") return <LocalImage path={localPath} />;
      return <ImageBubble url={safeMediaUrl(message.media_url)} onOpen={onOpenMedia} />;
    }
    default:
      return (
        <p className={styles.unknown} dir="auto">
          [<ShownText text={type} />]
        </p>
      );
  }
}

/**
 * One message of the chat, on the parent's side (teal, right) or the child's (yellow, left).
 * Drawn again only when its row, side or actions change.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  isMine,
  formatTime,
  onRetry,
  onOpenMedia,
  onMenu,
  send,
  onCancelSend,
}: MessageBubbleProps) {
  const pending = message.client_status === "pending";
  const queued = message.client_status === "queued";
  const failed = message.client_status === "failed";
  const refusal = textOf(message.failure_reason);
  const press = useLongPress(() => onMenu(message));
  return (
    <div className={`${styles.row} ${isMine ? styles.mine : styles.theirs}`}>
      {/* Focusable, so the keyboard's context-menu key reaches it. */}
      {/* oxlint-disable-next-line jsx-a11y/no-noninteractive-tabindex, jsx-a11y/no-static-element-interactions */}
      <div className={styles.bubble} tabIndex={0} aria-keyshortcuts="Shift+F10" {...press}>
        <span className={styles.visuallyHidden}>{isMine ? "You:" : "Received:"}</span>
        <Content message={message} onOpenMedia={onOpenMedia} />
        {send && onCancelSend && (
          <SendProgressLine send={send} onCancel={() => onCancelSend(textOf(message.id))} />
        )}
        <div className={styles.meta}>
          <span className={styles.time}>{formatTime(message.created_at)}</span>
          {isMine && (
            <StatusTick pending={pending} queued={queued} failed={failed} status={textOf(message.status)} />
          )}
        </div>
        {failed && refusal !== "" && (
          // Sending it again would be refused again: the tap offers to delete it.
          <button type="button" className={styles.retry} onClick={() => onMenu(message)}>
            <IconAlertCircle size={12} aria-hidden="true" />
            <span dir="auto">Not sent: {refusal}</span>
          </button>
        )}
        {failed && refusal === "" && (
          <button type="button" className={styles.retry} onClick={() => onRetry(message)}>
            <IconRefresh size={12} aria-hidden="true" />
            <span>Not sent — tap to retry</span>
          </button>
        )}
      </div>
    </div>
  );
});
