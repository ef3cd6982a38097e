import { useEffect, useRef, useState, type PointerEvent } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { safeMediaUrl } from "../../core/utils/media_url.ts";
import { BackButton } from "../components/BackButton.tsx";
import { useEscapeKey } from "../components/use_escape_key.ts";
import styles from "./FullscreenImage.module.css";
import page from "./MediaPage.module.css";
import { IconPhotoOff, IconZoomIn, IconZoomOut } from "./viewer_icons.ts";
import {
  FIT,
  fittedSize,
  MAX_SCALE,
  MIN_SCALE,
  panBy,
  keyAction,
  zoomAt,
  type FramePoint,
  type ZoomBounds,
  type ZoomView,
} from "./zoom_view.ts";

const DOUBLE_TAP_SCALE = 2.5;

/** The frame and its picture's size, and a client point relative to the frame's centre. */
function measure(frame: HTMLElement, clientX = 0, clientY = 0): { bounds: ZoomBounds; at: FramePoint } {
  const box = frame.getBoundingClientRect();
  const size = { width: box.width, height: box.height };
  const image = frame.querySelector("img");
  const natural = { width: image?.naturalWidth ?? 0, height: image?.naturalHeight ?? 0 };
  return {
    bounds: { frame: size, picture: fittedSize(natural, size) },
    at: { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 },
  };
}

/**
 * A photo on a black page: pinch to zoom and drag to pan by touch; on a desktop the wheel zooms
 * at the pointer, and +, −, 0 and the arrow keys zoom, reset and move.
 */
export function FullscreenImage({ url }: { url: string }) {
  const close = useClosePage();
  const root = useRef<HTMLDivElement>(null);
  useEscapeKey(root, () => close());
  const address = safeMediaUrl(url);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<ZoomView>(FIT);
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, FramePoint>());

  // Listened to directly: React's wheel handlers are passive, and a touchpad pinch (a wheel event
  // with ctrlKey) would zoom the whole page instead.
  useEffect(() => {
    if (!frame) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { bounds, at } = measure(frame, event.clientX, event.clientY);
      const factor = Math.exp(-event.deltaY * (event.ctrlKey ? 0.01 : 0.002));
      setView((current) => zoomAt(current, factor, at, bounds));
    };
    const onKey = (event: KeyboardEvent) => {
      // Not while a dialog or another page covers this one.
      if (event.ctrlKey || event.metaKey || event.altKey || frame.closest("[inert]")) return;
      const action = keyAction(event.key);
      if (!action) return;
      event.preventDefault();
      const { bounds } = measure(frame);
      setView((current) => action(current, bounds));
    };
    frame.addEventListener("wheel", onWheel, { passive: false });
    window.addEventListener("keydown", onKey);
    return () => {
      frame.removeEventListener("wheel", onWheel);
      window.removeEventListener("keydown", onKey);
    };
  }, [frame]);

  const zoomBy = (factor: number) => {
    if (frame) setView((current) => zoomAt(current, factor, { x: 0, y: 0 }, measure(frame).bounds));
  };

  const onPointerDown = (event: PointerEvent) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(
      event.pointerId,
      measure(event.currentTarget as HTMLElement, event.clientX, event.clientY).at,
    );
  };

  const onPointerMove = (event: PointerEvent) => {
    const held = pointers.current;
    const before = held.get(event.pointerId);
    if (!before) return;
    const { bounds, at: after } = measure(event.currentTarget as HTMLElement, event.clientX, event.clientY);
    held.set(event.pointerId, after);
    const other = [...held.entries()].find(([id]) => id !== event.pointerId)?.[1];
    if (!other) {
      setView((current) => panBy(current, after.x - before.x, after.y - before.y, bounds));
      return;
    }
    // Two fingers: zoom by how far they spread, about their midpoint, and follow the midpoint.
    const spreadBefore = Math.hypot(before.x - other.x, before.y - other.y);
    const factor = spreadBefore > 0 ? Math.hypot(after.x - other.x, after.y - other.y) / spreadBefore : 1;
    const midBefore = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const midAfter = { x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 };
    setView((current) =>
      panBy(
        zoomAt(current, factor, midBefore, bounds),
        midAfter.x - midBefore.x,
        midAfter.y - midBefore.y,
        bounds,
      ),
    );
  };

  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
  };

  const onDoubleClick = (event: { clientX: number; clientY: number }) => {
    if (!frame) return;
    const { bounds, at } = measure(frame, event.clientX, event.clientY);
    setView((current) => (current.scale > MIN_SCALE ? FIT : zoomAt(current, DOUBLE_TAP_SCALE, at, bounds)));
  };

  const shown = address !== undefined && !failed;
  return (
    // A page of the stack, not the browser's top-layer dialog, which would cover the pages opened above.
    // oxlint-disable-next-line jsx-a11y/prefer-tag-over-role
    <div ref={root} className={page.page} role="dialog" aria-modal="true" aria-label="Photo">
      <header className={page.bar}>
        <BackButton look="plain" onPress={() => close()} />
        {shown && (
          <div className={styles.zoomButtons}>
            <button
              type="button"
              className={page.back}
              aria-label="Zoom out"
              disabled={view.scale <= MIN_SCALE}
              onClick={() => zoomBy(2 / 3)}
            >
              <IconZoomOut size={24} aria-hidden={true} />
            </button>
            <button
              type="button"
              className={page.back}
              aria-label="Zoom in"
              disabled={view.scale >= MAX_SCALE}
              onClick={() => zoomBy(1.5)}
            >
              <IconZoomIn size={24} aria-hidden={true} />
            </button>
          </div>
        )}
      </header>
      <main className={page.stage}>
        {shown ? (
          <div
            ref={setFrame}
            className={styles.frame}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            onDoubleClick={onDoubleClick}
          >
            <img
              className={styles.picture}
              src={address}
              alt="Sent in the chat"
              draggable={false}
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
              onError={() => setFailed(true)}
            />
          </div>
        ) : (
          <p className={page.message}>
            <IconPhotoOff size={20} aria-hidden={true} />
            Image unavailable
          </p>
        )}
      </main>
    </div>
  );
}
