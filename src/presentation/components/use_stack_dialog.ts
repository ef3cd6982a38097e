import { useEffect, useRef, type RefObject } from "react";

/**
 * Opens a navigator page's `<dialog>` in its page's layer rather than in the browser's top layer.
 * The stack already makes the pages below inert; a modal dialog would instead be drawn over, and
 * keep inert, every page opened above its own (the incoming-call dialog, the call screen).
 * Escape dismisses it while its page is the top one.
 */
export function useStackDialog(dialog: RefObject<HTMLDialogElement | null>, onDismiss: () => void): void {
  const latestDismiss = useRef(onDismiss);
  useEffect(() => {
    latestDismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (!element.open) element.show();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      // A page above this one has the keyboard.
      if (element.closest("[inert]")) return;
      event.preventDefault();
      latestDismiss.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      element.close();
    };
  }, [dialog]);
}
