/** How the picture sits in its frame: scaled about the frame's centre, then moved by x, y (px). */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The frame, and the picture as drawn in it at 1× (fitted inside it). */
export interface ZoomBounds {
  frame: Size;
  picture: Size;
}

/** A point relative to the frame's centre, in px. */
export interface FramePoint {
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const FIT: ZoomView = { scale: 1, x: 0, y: 0 };

/** The size of a picture of `natural` size fitted inside the frame; the frame when it is unknown. */
export function fittedSize(natural: Size, frame: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return frame;
  const scale = Math.min(frame.width / natural.width, frame.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * Within the zoom limits, and moved only as far as the picture reaches past the frame: a side of
 * the picture smaller than the frame stays centred.
 */
export function clampView({ scale, x, y }: ZoomView, { frame, picture }: ZoomBounds): ZoomView {
  const clampedScale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  const reachX = Math.max(0, (clampedScale * picture.width - frame.width) / 2);
  const reachY = Math.max(0, (clampedScale * picture.height - frame.height) / 2);
  return {
    scale: clampedScale,
    x: Math.min(reachX, Math.max(-reachX, x)) || 0,
    y: Math.min(reachY, Math.max(-reachY, y)) || 0,
  };
}

/** Zoomed by `factor`, keeping the picture's spot under `at` where it is (a pinch's centre, the pointer). */
export function zoomAt(view: ZoomView, factor: number, at: FramePoint, bounds: ZoomBounds): ZoomView {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor));
  const ratio = scale / view.scale;
  return clampView({ scale, x: at.x - (at.x - view.x) * ratio, y: at.y - (at.y - view.y) * ratio }, bounds);
}

export function panBy(view: ZoomView, dx: number, dy: number, bounds: ZoomBounds): ZoomView {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, bounds);
}

const KEY_ZOOM = 1.5;
const KEY_PAN = 48;

type ViewChange = (view: ZoomView, bounds: ZoomBounds) => ZoomView;
const CENTRE = { x: 0, y: 0 };
const zoomIn: ViewChange = (view, bounds) => zoomAt(view, KEY_ZOOM, CENTRE, bounds);
const zoomOut: ViewChange = (view, bounds) => zoomAt(view, 1 / KEY_ZOOM, CENTRE, bounds);

// An arrow moves the view that way, so the picture slides the other way.
const KEY_ACTIONS: Readonly<Record<string, ViewChange>> = {
  "+": zoomIn,
  "=": zoomIn,
  "-": zoomOut,
  _: zoomOut,
  "0": () => FIT,
  ArrowLeft: (view, bounds) => panBy(view, KEY_PAN, 0, bounds),
  ArrowRight: (view, bounds) => panBy(view, -KEY_PAN, 0, bounds),
  ArrowUp: (view, bounds) => panBy(view, 0, KEY_PAN, bounds),
  ArrowDown: (view, bounds) => panBy(view, 0, -KEY_PAN, bounds),
};

/** What a key does to the view on a desktop; undefined for a key that is not a zoom key. */
export function keyAction(key: string): ViewChange | undefined {
  return Object.hasOwn(KEY_ACTIONS, key) ? KEY_ACTIONS[key] : undefined;
}
