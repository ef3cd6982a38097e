import {
  HOME_SNAPSHOT_ATTRIBUTE,
  HOME_SNAPSHOT_COVER_ATTRIBUTE,
  HOME_SNAPSHOT_FORMAT,
  HOME_SNAPSHOT_KEY,
  SIGNED_IN_KEY,
  snapshotDigest,
} from "../shared/home_snapshot_format.ts";
import { PREFERENCES_PREFIX } from "./preferences.ts";

export interface SnapshotPageSettings {
  prefix: string;
  key: string;
  signedInKey: string;
  format: number;
  build: string;
  attribute: string;
  coverAttribute: string;
}

/**
 * Runs in the page before the bundle: shows the stored home screen inside the empty root, under a
 * cover that takes every tap, when it belongs to this build, the parent is signed in and nothing
 * it was drawn from has changed since. The app then takes that markup over as its first frame.
 * Self-contained: it is written into the page as source text, and reads the preferences as stored
 * (JSON text under the prefix).
 */
export function showHomeSnapshot(
  settings: SnapshotPageSettings,
  digest: (texts: readonly (string | null)[]) => string,
  storage: Storage = localStorage,
  now: number = Date.now(),
  viewportHeight: number = window.innerHeight,
): boolean {
  try {
    const read = (key: string): unknown => {
      const text = storage.getItem(settings.prefix + key);
      return text === null ? undefined : JSON.parse(text);
    };
    const readText = (key: string): string | null => {
      const value = read(key);
      return typeof value === "string" ? value : null;
    };
    if (read(settings.signedInKey) !== true) return false;
    const text = readText(settings.key);
    if (text === null) return false;
    const snapshot = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof snapshot !== "object" || snapshot === null) return false;
    const { format, build, markup, sources, drawnAt, validUntil } = snapshot;
    if (format !== settings.format || build !== settings.build || typeof markup !== "string") return false;
    // The first frame draws the cards one screen holds: on another height it would draw others.
    if (snapshot.viewportHeight !== viewportHeight) return false;
    if (typeof drawnAt !== "number" || typeof validUntil !== "number") return false;
    if (!(now >= drawnAt && now < validUntil)) return false;
    if (!Array.isArray(sources) || !sources.every((source) => typeof source === "string")) return false;
    if (digest((sources as string[]).map(readText)) !== snapshot.digest) return false;
    const root = document.getElementById("root");
    if (!root || root.firstChild) return false;
    // Nothing on it can be tapped until the app has taken it over. A cover over it rather than
    // `inert` on it: lifting `inert` restyles the whole screen just as the app takes it over.
    const cover = document.createElement("div");
    cover.setAttribute(settings.coverAttribute, "");
    cover.setAttribute("aria-hidden", "true");
    cover.style.cssText = "position:fixed;inset:0;z-index:2147483647";
    root.setAttribute(settings.attribute, "");
    root.innerHTML = markup;
    root.after(cover);
    return true;
  } catch {
    // Unreadable: the app draws the screen itself.
    return false;
  }
}

export function homeSnapshotSettings(build: string): SnapshotPageSettings {
  return {
    prefix: PREFERENCES_PREFIX,
    key: HOME_SNAPSHOT_KEY,
    signedInKey: SIGNED_IN_KEY,
    format: HOME_SNAPSHOT_FORMAT,
    build,
    attribute: HOME_SNAPSHOT_ATTRIBUTE,
    coverAttribute: HOME_SNAPSHOT_COVER_ATTRIBUTE,
  };
}

/**
 * Runs in the page right after the stored screen is shown: remembers the first tap made on it, and
 * once the app has taken the screen over (in place, or by drawing it afresh), taps the app's own
 * control that was under the finger, once. A
 * press that moves, is cancelled, scrolls or ends off the control it began on is not a tap. A
 * control is known by its accessible name and its place among the controls of that name, since
 * the app draws the same screen from the same stored data. Self-contained, like the script above.
 */
export function replayFirstTap(attribute: string, doc: Document = document): void {
  const root = doc.getElementById("root");
  const view = doc.defaultView;
  if (!root || !view) return;
  // The distance a finger may drift and still tap, as browsers allow before scrolling.
  const SLOP_PX = 10;
  const CONTROLS = 'button, a[href], [role="button"], [role="tab"]';
  interface ControlKey {
    name: string;
    nth: number;
  }
  const nameOf = (control: Element): string =>
    (control.getAttribute("aria-label") ?? control.textContent ?? "").replace(/\s+/g, " ").trim();
  // Read from the page, not from the observer below: an input event may come before its callback.
  const live = () => !root.hasAttribute(attribute);
  /** The controls a tap could reach: on the stored screen all of them, in the app those not covered. */
  const controlsIn = (): Element[] =>
    Array.from(root.querySelectorAll(CONTROLS)).filter(
      (control) => !live() || control.closest("[inert]") === null,
    );
  const keyOf = (control: Element, among: Element[]): ControlKey => {
    const name = nameOf(control);
    return { name, nth: among.filter((other) => nameOf(other) === name).indexOf(control) };
  };
  /** The control drawn under a point: of those whose box holds it, the last, as later ones lie on top. */
  const controlAt = (x: number, y: number): ControlKey | undefined => {
    const controls = controlsIn();
    const hit = controls.findLast((control) => {
      const box = control.getBoundingClientRect();
      return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
    });
    return hit && keyOf(hit, controls);
  };
  const same = (a: ControlKey | undefined, b: ControlKey | undefined) =>
    a !== undefined && b !== undefined && a.name === b.name && a.nth === b.nth;

  let press: { x: number; y: number; pointerId: number; control: ControlKey | undefined } | undefined;
  let tap: ControlKey | undefined;

  const stop = () => {
    press = undefined;
    tap = undefined;
    takeOver.disconnect();
    for (const [type, listener] of listeners) view.removeEventListener(type, listener, true);
  };
  /** Not a tap after all; once the app is live nothing more can be remembered either. */
  const dropPress = () => {
    if (!press) return;
    press = undefined;
    if (live()) stop();
  };
  const replay = () => {
    const wanted = tap;
    stop();
    if (!wanted) return;
    const controls = controlsIn();
    controls
      .find((control) => same(keyOf(control, controls), wanted))
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view }));
  };
  // After the app's first frame, when its effects have run too.
  const replaySoon = () => view.requestAnimationFrame(() => view.setTimeout(replay, 0));

  const listeners: [string, (event: Event) => void][] = [
    [
      "pointerdown",
      (event) => {
        const { clientX: x, clientY: y, pointerId, isPrimary, button } = event as PointerEvent;
        // The app is live: this press is its own, and it supersedes one remembered before.
        if (live()) return stop();
        if (tap || !isPrimary || button !== 0) return;
        press = { x, y, pointerId, control: controlAt(x, y) };
      },
    ],
    [
      "pointermove",
      (event) => {
        const { clientX, clientY, pointerId } = event as PointerEvent;
        if (press?.pointerId !== pointerId) return;
        if (Math.hypot(clientX - press.x, clientY - press.y) > SLOP_PX) dropPress();
      },
    ],
    ["pointercancel", dropPress],
    ["scroll", dropPress],
    [
      "pointerup",
      (event) => {
        const { clientX, clientY, pointerId } = event as PointerEvent;
        if (press?.pointerId !== pointerId) return;
        const began = press.control;
        press = undefined;
        // A press begun on the stored screen may end on the app's screen that took it over.
        const ended = controlAt(clientX, clientY);
        if (!same(began, ended)) return live() ? stop() : undefined;
        tap = began;
        if (live()) replaySoon();
      },
    ],
  ];
  for (const [type, listener] of listeners)
    view.addEventListener(type, listener, { capture: true, passive: true });

  const takeOver = new MutationObserver(() => {
    if (!live()) return;
    takeOver.disconnect();
    // A press still held waits for its end; with nothing remembered or held, there is nothing to do.
    if (tap) replaySoon();
    else if (!press) stop();
  });
  takeOver.observe(root, { attributes: true, attributeFilter: [attribute] });
}

/** The page's inline start-up script for `build`. */
export function homeSnapshotScript(build: string): string {
  const settings = homeSnapshotSettings(build);
  return (
    `if((${showHomeSnapshot.toString()})(${JSON.stringify(settings)},${snapshotDigest.toString()}))` +
    `(${replayFirstTap.toString()})(${JSON.stringify(settings.attribute)});`
  );
}
