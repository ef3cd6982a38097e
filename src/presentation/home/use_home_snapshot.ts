import { useEffect, type RefObject } from "react";
import type { HomeSnapshotStore } from "../../core/services/home_snapshot_store.ts";
import type { AuthStorage } from "../../core/services/auth_storage.ts";

/** A screen that has stopped changing for this long is the one kept. */
const SETTLE_MS = 700;

/**
 * Whether what is on screen is the plain home screen at its top, as the next start's first frame
 * draws it: not scrolled, and with no message showing.
 */
export function homeAtRest(root: HTMLElement): boolean {
  if (root.ownerDocument.defaultView?.scrollY) return false;
  for (const element of root.querySelectorAll("*")) if (element.scrollTop !== 0) return false;
  for (const message of root.querySelectorAll('[role="status"], [role="alert"]'))
    if (message.textContent !== "") return false;
  return true;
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
  firstFrame,
  auth,
}: {
  screen: RefObject<HTMLElement | null>;
  cacheKeys: readonly string[];
  greetingHour: number;
  stack: PageStack;
  snapshots: (() => Promise<HomeSnapshotStore>) | undefined;
  /** The markup of the app's first frame, drawn from what is stored now. */
  firstFrame: (() => Promise<string>) | undefined;
  auth: () => Promise<AuthStorage>;
}): void {
  const keys = cacheKeys.join("\n");
  useEffect(() => {
    const root = screen.current?.ownerDocument.getElementById("root");
    if (!snapshots || !firstFrame || !root) return;
    let open = true;
    let session: AuthStorage | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const keep = async (generation: number) => {
      const store = await snapshots();
      if (!open || stack.pages().length !== 1 || !homeAtRest(root)) return;
      const markup = await firstFrame();
      if (!open) return;
      await store.save({
        markup,
        viewportHeight: root.ownerDocument.defaultView?.innerHeight ?? 0,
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
  }, [screen, keys, greetingHour, stack, snapshots, firstFrame, auth]);
}
