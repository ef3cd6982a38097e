/**
 * reading store: nothing is known yet, not even whether a placeholder is due; loading: the store
 * held nothing to show and the backend has not answered; ready: a list (maybe empty) is shown;
 * failed: there is nothing to show and the backend's answer failed.
 */
export type CachedListPhase = "reading store" | "loading" | "ready" | "failed";

export interface CachedListSnapshot<T> {
  phase: CachedListPhase;
  items: readonly T[];
  /** What the failure says; set only in "failed". */
  error: string | undefined;
}

export interface CachedListSource<T> {
  /**
   * The stored list, or undefined when none is stored (an empty list shows as the list). A failure here stands for the whole load
   * (the store that the backend's answer goes into cannot be had); one that should not stop the
   * backend from being asked is caught by the source.
   */
  readStored(): Promise<readonly T[] | undefined>;
  /** Asks the backend and keeps its answer; answers the list to show, or undefined to keep the shown one. */
  fetch(shown: readonly T[]): Promise<readonly T[] | undefined>;
  failureText(error: unknown): string;
}

/**
 * A list shown from the phone's store at once, then from the backend: an error only while there
 * is nothing to show, so a failed reload behind a shown list stays silent.
 */
export class CachedListSession<T> {
  readonly #source: CachedListSource<T>;
  readonly #listeners = new Set<() => void>();
  #snapshot: CachedListSnapshot<T>;

  /** `stored` is the store's list read before the first frame (undefined: none was stored). */
  constructor(source: CachedListSource<T>, first?: { stored: readonly T[] | undefined }) {
    this.#source = source;
    this.#snapshot =
      first === undefined
        ? { phase: "reading store", items: [], error: undefined }
        : first.stored === undefined
          ? { phase: "loading", items: [], error: undefined }
          : { phase: "ready", items: first.stored, error: undefined };
  }

  getSnapshot = (): CachedListSnapshot<T> => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The stored list, then the backend's; the store is skipped when the first frame read it. */
  async start(): Promise<boolean> {
    if (this.#snapshot.phase === "reading store") {
      if (!(await this.readStore())) return false;
    }
    return this.refresh();
  }

  /**
   * Shows the stored list, if any; answers false when the store could not be had, which shows as
   * the failure unless `quiet`.
   */
  async readStore({ quiet = false }: { quiet?: boolean } = {}): Promise<boolean> {
    try {
      const stored = await this.#source.readStored();
      if (stored !== undefined) this.#set({ items: stored, phase: "ready", error: undefined });
      else if (this.#snapshot.phase === "reading store") this.#set({ phase: "loading" });
      return true;
    } catch (error) {
      this.#failed(error, quiet);
      return false;
    }
  }

  /**
   * Asks the backend again. A failure shows only with nothing to show, and never when `quiet`;
   * `readStore` shows the stored list first. Answers whether the backend's list arrived.
   */
  async refresh({ readStore = false, quiet = false }: { readStore?: boolean; quiet?: boolean } = {}) {
    if (readStore && !(await this.readStore({ quiet }))) return false;
    try {
      const received = await this.#source.fetch(this.#snapshot.items);
      if (received !== undefined) this.#set({ items: received });
      this.#set({ phase: "ready", error: undefined });
      return received !== undefined;
    } catch (error) {
      this.#failed(error, quiet);
      return false;
    }
  }

  /** "Try again" that shows the placeholder while it asks, rather than the failure it follows. */
  retry(): Promise<boolean> {
    if (this.#snapshot.phase === "failed") this.#set({ phase: "loading", error: undefined });
    return this.refresh();
  }

  /** The list as it is now on the phone, changed by something other than a load. */
  show(items: readonly T[]): void {
    const { phase } = this.#snapshot;
    const shown = items.length > 0 || phase === "ready";
    this.#set(shown ? { items, phase: "ready", error: undefined } : { items });
  }

  /** Shows a failure found before any load, as a load's would show. */
  fail(error: unknown): void {
    this.#failed(error, false);
  }

  #failed(error: unknown, quiet: boolean): void {
    if (quiet || this.#snapshot.items.length > 0) return;
    this.#set({ phase: "failed", error: this.#source.failureText(error) });
  }

  #set(change: Partial<CachedListSnapshot<T>>): void {
    const next = { ...this.#snapshot, ...change };
    const keys = Object.keys(change) as (keyof CachedListSnapshot<T>)[];
    if (keys.every((key) => Object.is(next[key], this.#snapshot[key]))) return;
    this.#snapshot = next;
    for (const listener of this.#listeners) listener();
  }
}
