import type { CSSProperties } from "react";
import type { ConversationRowView } from "../../core/utils/conversation_rules.ts";
import { usePress } from "../components/use_press.ts";
import styles from "./ConversationRow.module.css";
import { IconMicrophone, IconPhoto, IconVideo } from "./list_icons.ts";

const MEDIA_ICONS = { image: IconPhoto, video: IconVideo, voice: IconMicrophone } as const;

function PreviewIcon({ kind }: { kind: keyof typeof MEDIA_ICONS }) {
  const Icon = MEDIA_ICONS[kind];
  return <Icon className={styles.previewIcon} size={14} aria-hidden="true" />;
}

/** One conversation: initials, name and last message, its time and the unread count. */
export function ConversationRow({
  row,
  entryIndex,
  onOpen,
}: {
  row: ConversationRowView;
  /** Position in the staggered entry, taken when the row is created. */
  entryIndex: number;
  onOpen: () => void;
}) {
  const { look, handlers } = usePress<HTMLButtonElement>(onOpen);
  const unread = row.unreadCount > 0;
  return (
    <button
      ref={look}
      type="button"
      className={styles.row}
      data-unread={unread || undefined}
      style={{ "--entry-delay": `${40 * entryIndex}ms` } as CSSProperties}
      {...handlers}
    >
      <span className={styles.avatar} aria-hidden="true">
        {row.initials}
      </span>
      <span className={styles.texts}>
        <span className={styles.name} dir="auto">
          {row.displayName}
        </span>
        <span className={styles.preview} dir="auto">
          {row.previewMedia && <PreviewIcon kind={row.previewMedia} />}
          {row.preview === "" ? "No messages yet" : row.preview}
        </span>
      </span>
      <span className={styles.side}>
        <span className={styles.time}>{row.timeText}</span>
        {unread && (
          <span className={styles.pill}>
            {row.unreadCount}
            <span className={styles.visuallyHidden}> unread</span>
          </span>
        )}
      </span>
    </button>
  );
}
