/** Work that only one tab (or worker) of the app may do at a time. */
export interface ExclusiveLock {
  /** Runs `task` once the lock named `name` is held, and lets it go when the task settles. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/**
 * Web Locks, held across every tab and worker of the origin. A browser without them runs the task
 * at once: a single tab still shares its own work in flight.
 */
export const webLocks: ExclusiveLock = {
  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = globalThis.navigator?.locks;
    // The lock's promise settles as the task's does.
    return locks ? (locks.request(name, task) as Promise<T>) : task();
  },
};
