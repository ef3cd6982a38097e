import { splitDirectionControls } from "../../core/utils/direction_controls.ts";
import styles from "./MessageBubble.module.css";

/** Text as typed, with every direction control shown as a mark instead of reordering what follows. */
export function ShownText({ text }: { text: string }) {
  return splitDirectionControls(text).map((piece, index) =>
    "text" in piece ? (
      piece.text
    ) : (
      <span key={index} className={styles.control}>
        {piece.control}
      </span>
    ),
  );
}
