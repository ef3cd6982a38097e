import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type TouchEvent } from "react";

const HOLD_MS = 500;
// A finger that moves further than this is scrolling, not holding.
const SLOP_PX = 10;

/**
 * Opens a menu on a held finger, on the system's context menu (a mouse's right button, some
 * phones' own long press) and on the keyboard's context-menu key or Shift+F10.
 */
export function useLongPress(onMenu: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // The system's own context menu may follow a hold that already opened ours.
  const opened = useRef(false);
  // Set while the finger that opened the menu is still down.
  const held = useRef(false);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const open = () => {
    cancel();
    opened.current = true;
    onMenu();
  };

  return {
    onPointerDown(event: PointerEvent) {
      if (event.pointerType === "mouse") return;
      cancel();
      opened.current = false;
      held.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        held.current = true;
        open();
      }, HOLD_MS);
    },
    onPointerMove(event: PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onTouchEnd(event: TouchEvent) {
      // Unless the system took the hold as its own long press, lifting the finger is a tap, and
      // it would land on the menu now under it: a tap outside it closes it, one on an item picks it.
      if (held.current) event.preventDefault();
      held.current = false;
    },
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      if (opened.current) {
        opened.current = false;
        return;
      }
      open();
    },
    onKeyDown(event: KeyboardEvent) {
      if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        event.preventDefault();
        open();
      }
    },
  };
}
