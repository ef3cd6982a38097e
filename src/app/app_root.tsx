import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";
import {
  drawOverStoredScreen,
  releaseStoredScreen,
  storedScreenIn,
} from "../presentation/home/stored_screen.ts";

/**
 * The root for the first tree shown in `container`. An app tree takes over the stored home screen
 * in place when the page shows one: the same markup, live. Where the two differ in anything React
 * can tell, it draws the tree afresh instead; the tree must release the screen once drawn
 * (`releaseStoredScreen`). Anything else replaces the stored screen at once.
 */
export function firstRoot(
  container: HTMLElement,
  tree: ReactNode,
  { isApp, onRecoverableError }: { isApp: boolean; onRecoverableError: (error: unknown) => void },
): Root {
  const stored = storedScreenIn(container);
  if (stored && isApp) {
    drawOverStoredScreen();
    return hydrateRoot(container, tree, { onRecoverableError });
  }
  const root = createRoot(container);
  if (!stored) {
    root.render(tree);
    return root;
  }
  // Drawn at once, so that the stored screen it replaces never comes live.
  flushSync(() => root.render(tree));
  releaseStoredScreen(container);
  return root;
}
