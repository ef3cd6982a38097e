import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { SKIP_INITIAL_FOCUS } from "../../navigation/page_focus.ts";
import styles from "./BottomSheet.module.css";
import { useStackDialog } from "./use_stack_dialog.ts";

/** How far the grab handle must be dragged down before letting go closes the sheet. */
const DISMISS_DRAG_PX = 96;

/** The part of the layout viewport that the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

/**
 * A modal sheet at the bottom of the screen, as tall as its content up to the whole screen, for a
 * page of kind "sheet". Escape, a tap outside, the handle and a drag down on the handle all dismiss it.
 */
export function BottomSheet({
  labelledBy,
  onDismiss,
  children,
}: {
  labelledBy: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [dragged, setDragged] = useState(0);
  const dragStart = useRef<number | undefined>(undefined);
  // Set by a drag so that the click ending it does not also count as a tap on the handle.
  const moved = useRef(false);
  const keyboardInset = useKeyboardInset();

  useStackDialog(dialog, onDismiss);

  const onHandleDown = (event: PointerEvent<HTMLButtonElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    dragStart.current = event.clientY;
    moved.current = false;
  };
  const onHandleMove = (event: PointerEvent) => {
    if (dragStart.current === undefined) return;
    const dy = Math.max(0, event.clientY - dragStart.current);
    if (dy > 4) moved.current = true;
    setDragged(dy);
  };
  const endDrag = (release: boolean) => {
    if (release && dragged >= DISMISS_DRAG_PX) onDismiss();
    dragStart.current = undefined;
    setDragged(0);
  };

  return (
    // The dialog fills the page's layer: a click on the dialog itself lands on the dimmed backdrop.
    // Escape is handled for the whole page by useStackDialog.
    // oxlint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions
    <dialog
      ref={dialog}
      className={styles.sheet}
      aria-modal="true"
      aria-labelledby={labelledBy}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        className={styles.panel}
        style={{
          paddingBottom: `calc(1.5rem + ${keyboardInset}px)`,
          ...(dragged > 0 ? { transform: `translateY(${dragged}px)`, transition: "none" } : {}),
        }}
      >
        <button
          type="button"
          className={styles.handle}
          aria-label="Close"
          {...{ [SKIP_INITIAL_FOCUS]: "" }}
          onClick={() => {
            if (!moved.current) onDismiss();
          }}
          onPointerDown={onHandleDown}
          onPointerMove={onHandleMove}
          onPointerUp={() => endDrag(true)}
          onPointerCancel={() => endDrag(false)}
        />
        {children}
      </div>
    </dialog>
  );
}
