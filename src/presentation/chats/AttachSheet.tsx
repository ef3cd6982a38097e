import { useId, type ReactNode } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import type { MediaSource } from "../../platform/media_picker.ts";
import { BottomSheet } from "../components/BottomSheet.tsx";
import type { AttachKind } from "./attach_media.ts";
import styles from "./AttachSheet.module.css";
import { IconCamera, IconMovie, IconPhoto, IconVideo } from "./icons.ts";

export type AttachChoice = (source: MediaSource, kind: AttachKind) => void;

const ROWS: readonly { title: string; icon: ReactNode; source: MediaSource; kind: AttachKind }[] = [
  { title: "Take photo", icon: <IconCamera aria-hidden="true" />, source: "camera", kind: "photo" },
  { title: "Photo from gallery", icon: <IconPhoto aria-hidden="true" />, source: "gallery", kind: "photo" },
  { title: "Record video", icon: <IconVideo aria-hidden="true" />, source: "camera", kind: "video" },
  { title: "Video from gallery", icon: <IconMovie aria-hidden="true" />, source: "gallery", kind: "video" },
];

/** The four ways to attach a photo or video. A row closes the sheet, then starts its picker in the same tap. */
export function AttachSheet({ onChoose }: { onChoose: AttachChoice }) {
  const close = useClosePage();
  const titleId = useId();
  return (
    <BottomSheet labelledBy={titleId} onDismiss={() => close()}>
      <h2 id={titleId} className={styles.visuallyHidden}>
        Attach
      </h2>
      <ul className={styles.rows}>
        {ROWS.map((row) => (
          <li key={row.title}>
            <button
              type="button"
              className={styles.row}
              onClick={() => {
                close();
                onChoose(row.source, row.kind);
              }}
            >
              <span className={styles.icon}>{row.icon}</span>
              <span className={styles.title}>{row.title}</span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
