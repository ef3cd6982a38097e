import type { PageKind } from "./navigator.ts";

const FOCUSABLE =
  "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** Marks a control that focus must not start on, such as a sheet's drag handle. */
export const SKIP_INITIAL_FOCUS = "data-skip-initial-focus";

function firstControl(layer: HTMLElement): HTMLElement | null {
  for (const element of layer.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (!element.hasAttribute(SKIP_INITIAL_FOCUS) && element.checkVisibility()) return element;
  }
  return null;
}

/**
 * Where focus starts on a page that has just opened: a screen's heading, so that a screen reader
 * announces where the parent is; a sheet's or dialog's first control. Answers false while the page
 * has drawn nothing to focus yet.
 */
export function focusPageStart(layer: HTMLElement, kind: PageKind): boolean {
  const heading = kind === "page" ? layer.querySelector<HTMLElement>("h1") : null;
  const target = heading?.checkVisibility() ? heading : firstControl(layer);
  if (!target) return false;
  if (target === heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  target.focus({ preventScroll: true });
  return true;
}

/**
 * Focuses the page's start once it has drawn it (a lazily loaded page draws later), unless the
 * parent has moved focus meanwhile. Answers the cancel.
 */
export function focusWhenDrawn(layer: HTMLElement, kind: PageKind): () => void {
  // A dialog's show() focuses its first control itself, which may be the handle.
  const untouched = () => {
    const active = document.activeElement;
    return !layer.contains(active) || active === layer || active?.hasAttribute(SKIP_INITIAL_FOCUS) === true;
  };
  // A page that focuses a field of its own (the code screen's first digit) keeps it.
  if (!untouched() || focusPageStart(layer, kind)) return () => {};
  const observer = new MutationObserver(() => {
    if (!untouched() || focusPageStart(layer, kind)) observer.disconnect();
  });
  observer.observe(layer, { childList: true, subtree: true, attributes: true });
  return () => observer.disconnect();
}
