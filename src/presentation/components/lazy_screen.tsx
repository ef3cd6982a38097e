import { createElement, Suspense, use, useState, type ComponentType, type ReactNode } from "react";
import { whenIdleAfterStart } from "../../platform/idle.ts";

/** How long after the first screen's quiet start a screen kept out of the first bundle is fetched at the latest. */
export const PREFETCH_WITHIN_MS = 10_000;

function Loaded<P extends object>({ loading, props }: { loading: Promise<ComponentType<P>>; props: P }) {
  // The loaded screen keeps one identity for the page's life: it is not a component made here.
  return createElement(use(loading), props);
}

/**
 * A screen kept out of the first screen's bundle and fetched once the app is idle after its start, so that one
 * opened after that draws in the same frame as the tap, not after a suspended first render.
 * Until it has loaded, `fallback` holds its place. A failed fetch (the app updated under it)
 * fails that opening, and is tried again at the next.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  whenIdleAfterStart(() => void fetchOnce().catch(() => undefined), PREFETCH_WITHIN_MS);
  return function LazyScreen(props: P) {
    // Decided once per opening: a screen drawn through its fallback would be drawn anew, its state
    // lost, if a later render took the direct way.
    const [Screen] = useState(() => loaded);
    if (Screen) return <Screen {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Loaded loading={fetchOnce()} props={props} />
      </Suspense>
    );
  };
}
