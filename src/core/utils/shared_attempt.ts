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

/** A load run as `sharedAttempt` runs it, whose result, once there, is also read at once. */
export interface SharedLoad<T> {
  (): Promise<T>;
  readonly loaded: T | undefined;
}

export function sharedLoad<T>(load: () => Promise<T>): SharedLoad<T> {
  const attempt = sharedAttempt<T>();
  let loaded: T | undefined;
  const run = () => attempt(async () => (loaded = await load()));
  return Object.defineProperty(run, "loaded", { get: () => loaded }) as SharedLoad<T>;
}
