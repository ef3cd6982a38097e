import { useEffect, type RefObject } from "react";
import { HOME_SNAPSHOT_ELEMENT_ID } from "../../shared/home_snapshot_format.ts";
import type { HomeSnapshotStore } from "../../core/services/home_snapshot_store.ts";
import type { AuthStorage } from "../../core/services/auth_storage.ts";

/** A screen that has stopped changing for this long is the one kept. */
const SETTLE_MS = 700;

/** True while the page still shows the stored home screen the app is about to replace. */
export function homeSnapshotOnScreen(): boolean {
  return document.getElementById(HOME_SNAPSHOT_ELEMENT_ID) !== null;
}

/**
 * The app's markup as the page should show it on the next start, or undefined when what is on
 * screen is not the plain home screen at its top: scrolled, or with a message showing.
 */
export function homeMarkup(root: HTMLElement): string | undefined {
  if (root.ownerDocument.defaultView?.scrollY) return undefined;
  for (const element of root.querySelectorAll("*")) if (element.scrollTop !== 0) return undefined;
  for (const message of root.querySelectorAll('[role="status"], [role="alert"]'))
    if (message.textContent !== "") return undefined;
  const copy = root.cloneNode(true) as HTMLElement;
  // Drawn as the cards stand at rest: not pressed, not entering, not fading in.
  for (const pressed of copy.querySelectorAll("[data-pressed]")) pressed.removeAttribute("data-pressed");
  for (const fading of copy.querySelectorAll("[data-fade-in]")) fading.removeAttribute("data-fade-in");
  for (const card of copy.querySelectorAll("[data-entry]")) card.setAttribute("data-entry", "done");
  return copy.innerHTML;
}

/** The page stack, as far as keeping the home screen needs it. */
export interface PageStack {
  pages(): readonly unknown[];
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the home screen once it has settled, each time it changes, while it is the only page. The
 * root the app draws into is what the page's start-up script fills, so that is what is kept.
 */
export function useHomeSnapshot({
  screen,
  cacheKeys,
  greetingHour,
  stack,
  snapshots,
  auth,
}: {
  screen: RefObject<HTMLElement | null>;
  cacheKeys: readonly string[];
  greetingHour: number;
  stack: PageStack;
  snapshots: (() => Promise<HomeSnapshotStore>) | undefined;
  auth: () => Promise<AuthStorage>;
}): void {
  const keys = cacheKeys.join("\n");
  useEffect(() => {
    const root = screen.current?.ownerDocument.getElementById("root");
    if (!snapshots || !root) return;
    let open = true;
    let session: AuthStorage | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const keep = async (generation: number) => {
      const store = await snapshots();
      if (!open || stack.pages().length !== 1) return;
      const markup = homeMarkup(root);
      if (markup !== undefined)
        await store.save({
          markup,
          cacheKeys: keys === "" ? [] : keys.split("\n"),
          generation,
          greetingHour,
        });
    };
    const settle = () => {
      clearTimeout(timer);
      // The session the screen is drawn in: one that ends before the timer fires stores nothing.
      const generation = session?.sessionGeneration;
      if (generation === undefined || stack.pages().length !== 1) return;
      timer = setTimeout(() => void keep(generation).catch(() => undefined), SETTLE_MS);
    };
    const changes = new MutationObserver(settle);
    // Watched only while the home screen is on top: the pages over it change it in nothing.
    const watch = () => {
      changes.disconnect();
      if (stack.pages().length !== 1) return clearTimeout(timer);
      changes.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
      settle();
    };
    const unsubscribe = stack.subscribe(watch);
    void auth()
      .then((loaded) => {
        session = loaded;
        if (open) watch();
      })
      .catch(() => undefined);
    return () => {
      open = false;
      clearTimeout(timer);
      changes.disconnect();
      unsubscribe();
    };
  }, [screen, keys, greetingHour, stack, snapshots, auth]);
}
