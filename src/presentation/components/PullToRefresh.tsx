import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import styles from "./PullToRefresh.module.css";

/** How far the list must be pulled (after resistance) before letting go refreshes it. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;
const RESISTANCE = 0.5;

interface Gesture {
  startY: number;
  pull: number;
}

/**
 * A scrolling list that reloads when dragged down from its top, by touch or by mouse.
 * The same reload is offered to keyboard and screen-reader users as a button that shows on focus.
 */
export function PullToRefresh({
  onRefresh,
  label,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** What is refreshed, for the button's name: "Refresh {label}". */
  label: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Set before the re-render, so a second pull in the same moment does not start a second load.
  const busy = useRef(false);

  const refresh = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      busy.current = false;
      setRefreshing(false);
    }
  }, [onRefresh]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let gesture: Gesture | undefined;
    let swallowClick = false;

    const begin = (y: number) => {
      gesture = element.scrollTop <= 0 && !busy.current ? { startY: y, pull: 0 } : undefined;
    };
    /** Answers whether the move belongs to the pull (and is kept from scrolling the page). */
    const move = (y: number): boolean => {
      if (!gesture) return false;
      const dy = y - gesture.startY;
      if (dy <= 0 && gesture.pull === 0) {
        gesture = undefined; // an upward drag is an ordinary scroll
        return false;
      }
      gesture.pull = Math.min(Math.max(dy, 0) * RESISTANCE, MAX_PULL_PX);
      setPull(gesture.pull);
      return true;
    };
    const end = (cancelled: boolean) => {
      if (!gesture) return;
      const { pull: pulled } = gesture;
      gesture = undefined;
      setPull(0);
      // A drag that ends over a card must not also open that card.
      if (pulled > 4) swallowClick = true;
      if (!cancelled && pulled >= TRIGGER_PX) void refresh();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => {
      end(false);
      fitMoveListener();
    };
    const onTouchCancel = () => {
      end(true);
      fitMoveListener();
    };
    // A cancelable touchmove listener makes every touch move wait for this thread before the page
    // may scroll. It is held only where a pull can start, at the top, and while one is under way.
    let holdingMoves = false;
    const fitMoveListener = () => {
      const hold = gesture !== undefined || element.scrollTop <= 0;
      if (hold === holdingMoves) return;
      holdingMoves = hold;
      if (hold) element.addEventListener("touchmove", onTouchMove, { passive: false });
      else element.removeEventListener("touchmove", onTouchMove);
    };
    // Touch has its own events above; pointer events serve the mouse and the pen.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== "touch" && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== "touch" && move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== "touch") end(false);
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType !== "touch") end(true);
    };
    const onClickCapture = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onPointerDownReset = () => {
      swallowClick = false;
    };

    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchend", onTouchEnd, { passive: true });
    element.addEventListener("touchcancel", onTouchCancel, { passive: true });
    element.addEventListener("scroll", fitMoveListener, { passive: true });
    fitMoveListener();
    element.addEventListener("pointerdown", onPointerDownReset, { capture: true });
    element.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    window.addEventListener("pointercancel", onPointerCancel);
    element.addEventListener("click", onClickCapture, { capture: true });
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchCancel);
      element.removeEventListener("scroll", fitMoveListener);
      element.removeEventListener("pointerdown", onPointerDownReset, { capture: true });
      element.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerCancel);
      element.removeEventListener("click", onClickCapture, { capture: true });
    };
  }, [refresh]);

  const shown = refreshing ? TRIGGER_PX : pull;
  return (
    <div className={styles.frame}>
      <div
        className={styles.indicator}
        data-refreshing={refreshing || undefined}
        style={{ transform: `translateY(${shown - 48}px)`, opacity: shown > 0 ? 1 : 0 }}
        aria-hidden="true"
      >
        <svg viewBox="0 0 24 24" className={styles.spinner} style={{ rotate: `${pull * 4}deg` }}>
          <circle
            cx="12"
            cy="12"
            r="9"
            pathLength="100"
            strokeDasharray={`${Math.min(shown / TRIGGER_PX, 1) * 75} 100`}
          />
        </svg>
      </div>
      <output className={styles.visuallyHidden}>{refreshing ? "Refreshing" : ""}</output>
      <button
        type="button"
        className={styles.keyboardRefresh}
        disabled={refreshing}
        onClick={() => void refresh()}
      >
        Refresh {label}
      </button>
      <section
        ref={scroller}
        className={styles.scroller}
        // A keyboard scrolls it once focused.
        // oxlint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={0}
        aria-label={label}
        data-pulling={pull > 0 || undefined}
        style={shown > 0 ? { transform: `translateY(${shown / 2}px)` } : undefined}
      >
        {children}
      </section>
    </div>
  );
}
