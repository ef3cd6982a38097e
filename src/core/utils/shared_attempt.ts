/**
 * Concurrent and later callers share one run of `start`; a run that fails is forgotten, so the
 * next call starts again. Each caller passes its own `start`; only the first of a run is used.
 */
export function sharedAttempt<T>(): (start: () => Promise<T>) => Promise<T> {
  let pending: Promise<T> | undefined;
  return (start) => {
    pending ??= start().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
