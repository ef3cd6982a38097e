import { useRef, type MouseEvent, type PointerEvent, type RefObject } from "react";

export interface PressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: (event: MouseEvent) => void;
}

/** Set on the surface that shows the pressed look while it is held. */
const PRESSED_ATTRIBUTE = "data-pressed";

/**
 * Press feedback for a button-like surface: pressed while held; a press that is cancelled or
 * slides off does not run the action, even when the pointer comes back before release.
 * Keyboard and assistive activation (a click with no pointer press) always runs.
 *
 * The pressed look is set on `look`'s element directly, not through state: a press then renders
 * nothing, so the look shows, and the tap lands, without waiting for the surface to be drawn again.
 */
export function usePress<Look extends HTMLElement>(
  action: () => void,
): { look: RefObject<Look | null>; handlers: PressHandlers } {
  const look = useRef<Look | null>(null);
  // Refs, not state: a touch lift fires pointerup and pointerleave back to back, before a re-render.
  const holding = useRef(false);
  const cancelled = useRef(false);

  const release = (cancel: boolean) => {
    if (!holding.current) return;
    holding.current = false;
    cancelled.current = cancel;
    look.current?.removeAttribute(PRESSED_ATTRIBUTE);
  };

  return {
    look,
    handlers: {
      onPointerDown: (event) => {
        if (event.button !== 0) return;
        holding.current = true;
        cancelled.current = false;
        look.current?.setAttribute(PRESSED_ATTRIBUTE, "");
      },
      onPointerUp: () => release(false),
      onPointerCancel: () => release(true),
      onPointerLeave: () => release(true),
      onClick: (event) => {
        if (event.detail > 0 && cancelled.current) return;
        action();
      },
    },
  };
}
