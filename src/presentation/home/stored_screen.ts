import { createContext } from "react";
import { HOME_SNAPSHOT_ATTRIBUTE, HOME_SNAPSHOT_COVER_ATTRIBUTE } from "../../shared/home_snapshot_format.ts";

let drawingOverStoredScreen = false;
// Counts the takeovers begun, so that one's end does not cut short the next one's.
let takeovers = 0;

/**
 * True while the app draws over the stored home screen, until its first paint after taking it over:
 * the cards drawn by then are shown already.
 */
export function homeSnapshotOnScreen(): boolean {
  return drawingOverStoredScreen;
}

/** The root shows the stored home screen the page's start-up script put there, not yet live. */
export function storedScreenIn(root: HTMLElement): boolean {
  return root.hasAttribute(HOME_SNAPSHOT_ATTRIBUTE);
}

/** Runs `draw` as a first frame over the stored home screen. */
export function overStoredScreen<T>(draw: () => T): T {
  const before = drawingOverStoredScreen;
  drawingOverStoredScreen = true;
  try {
    return draw();
  } finally {
    drawingOverStoredScreen = before;
  }
}

/** The next first frame goes over the stored home screen, until `releaseStoredScreen`. */
export function drawOverStoredScreen(): void {
  takeovers += 1;
  drawingOverStoredScreen = true;
}

/** The app's own screen is in place: it answers taps from now on. */
export function releaseStoredScreen(root: HTMLElement): void {
  root.removeAttribute(HOME_SNAPSHOT_ATTRIBUTE);
  root.ownerDocument.querySelector(`[${HOME_SNAPSHOT_COVER_ATTRIBUTE}]`)?.remove();
  if (!drawingOverStoredScreen) return;
  const takeover = takeovers;
  requestAnimationFrame(() => {
    if (takeover === takeovers) drawingOverStoredScreen = false;
  });
}

/** Draws the markup of the app's first frame from what is stored now, for the next start. */
export const FirstFrameContext = createContext<(() => Promise<string>) | undefined>(undefined);
