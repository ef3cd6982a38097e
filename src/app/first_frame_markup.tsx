import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { overStoredScreen } from "../presentation/home/stored_screen.ts";

/**
 * The markup of `tree`'s first frame over the stored home screen, as React renders for hydration:
 * what the page shows on the next start, for the root to take over in place.
 */
export function firstFrameOf(tree: ReactNode): string {
  return overStoredScreen(() => renderToString(tree));
}
