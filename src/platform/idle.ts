/** Runs `work` once the page has nothing more urgent to do, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Runs `work` in the task after the next frame is painted; answers the cancel. */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** How far into the page's life the first screen is left to its first taps. */
export const START_QUIET_MS = 2000;

/**
 * As `whenIdle`, but not before `START_QUIET_MS` into the page's life: work that can wait (a
 * prefetch) would otherwise take the idle moments right after the first frame, and hold back a
 * tap that comes in them. `sinceStart` is the page's age, in milliseconds.
 */
export function whenIdleAfterStart(
  work: () => void,
  timeoutMs = 2000,
  sinceStart: number = performance.now(),
): () => void {
  let cancelIdle = () => {};
  const timer = setTimeout(
    () => (cancelIdle = whenIdle(work, timeoutMs)),
    Math.max(0, START_QUIET_MS - sinceStart),
  );
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}
