import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import type { AppServices } from "../presentation/app_services.ts";
import { overStoredScreen } from "../presentation/home/stored_screen.ts";
import { appTree } from "./app_tree.tsx";

/**
 * The markup of `tree`'s first frame over the stored home screen, as React renders for hydration:
 * what the page shows on the next start, for the root to take over in place.
 */
export function firstFrameOf(tree: ReactNode): string {
  return overStoredScreen(() => renderToString(tree));
}

/** The first frame a signed-in start draws from what is stored now: the tree the root draws. */
export function firstFrameMarkup(services: AppServices): string {
  return firstFrameOf(appTree(true, services, 1, () => undefined));
}
