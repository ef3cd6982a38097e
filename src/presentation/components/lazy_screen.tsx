import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { whenIdle } from "../../platform/idle.ts";

/** How long after start-up a screen kept out of the first bundle is fetched at the latest. */
const PREFETCH_WITHIN_MS = 10_000;

/**
 * A screen kept out of the first screen's bundle and fetched once the app is idle, so that one
 * opened after that draws in the same frame as the tap, not after a suspended first render.
 * Until it has loaded, `fallback` holds its place.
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
        // A failed fetch (the app updated under it) is tried again at the next opening.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  whenIdle(() => void fetchOnce().catch(() => undefined), PREFETCH_WITHIN_MS);
  const Suspended = lazy(async () => ({ default: await fetchOnce() }));
  return function LazyScreen(props: P) {
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Suspended {...props} />
      </Suspense>
    );
  };
}
