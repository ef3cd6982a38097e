import { useRef, useState, type MouseEvent, type PointerEvent } from "react";

export interface PressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: (event: MouseEvent) => void;
}

/**
 * Press feedback for a button-like surface: pressed while held; a press that is cancelled or
 * slides off does not run the action, even when the pointer comes back before release.
 * Keyboard and assistive activation (a click with no pointer press) always runs.
 */
export function usePress(action: () => void): { pressed: boolean; handlers: PressHandlers } {
  const [pressed, setPressed] = useState(false);
  // Refs, not state: a touch lift fires pointerup and pointerleave back to back, before a re-render.
  const holding = useRef(false);
  const cancelled = useRef(false);

  const release = (cancel: boolean) => {
    if (!holding.current) return;
    holding.current = false;
    cancelled.current = cancel;
    setPressed(false);
  };

  return {
    pressed,
    handlers: {
      onPointerDown: (event) => {
        if (event.button !== 0) return;
        holding.current = true;
        cancelled.current = false;
        setPressed(true);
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
