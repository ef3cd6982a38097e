export interface ReachabilityView {
  /** The last request got no answer at all: what is shown is what the phone has stored. */
  offline: boolean;
}

/** Whether the backend answered the last request; every request through `ApiService` reports here. */
export class Reachability {
  readonly #listeners = new Set<() => void>();
  #view: ReachabilityView = { offline: false };

  get view(): ReachabilityView {
    return this.#view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  answered(): void {
    this.#set(false);
  }

  unreachable(): void {
    this.#set(true);
  }

  #set(offline: boolean): void {
    if (this.#view.offline === offline) return;
    this.#view = { offline };
    for (const listener of this.#listeners) listener();
  }
}
