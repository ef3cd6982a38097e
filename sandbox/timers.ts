/** The world's real timers, so that closing or resetting the world can cancel what is still due. */
export class Timers {
  readonly #pending = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.#pending.delete(timer);
      try {
        work();
      } catch (error) {
        console.error("[sandbox] timed work failed:", error);
      }
    }, ms);
    // A pending approval must not keep a finished test run alive.
    timer.unref();
    this.#pending.add(timer);
  }

  clear(): void {
    for (const timer of this.#pending) clearTimeout(timer);
    this.#pending.clear();
  }
}
