import { lazy, Suspense } from "react";
import type { Navigator } from "../../navigation/navigator.ts";
import styles from "./ChatScreen.module.css";

// Loaded on first use: most chats never open a photo or a video full screen.
const FullscreenImage = lazy(() =>
  import("./FullscreenImage.tsx").then((module) => ({ default: module.FullscreenImage })),
);
const FullscreenVideo = lazy(() =>
  import("./FullscreenVideo.tsx").then((module) => ({ default: module.FullscreenVideo })),
);

export type MediaViewer = (kind: "image" | "video", url: string) => void;

/** Opens a photo or a video of the chat on a page of its own. */
export function openMediaViewer(navigator: Navigator, kind: "image" | "video", url: string): void {
  const Viewer = kind === "image" ? FullscreenImage : FullscreenVideo;
  void navigator.push({
    build: () => (
      <Suspense fallback={<div className={styles.viewerPlaceholder} />}>
        <Viewer url={url} />
      </Suspense>
    ),
  });
}
