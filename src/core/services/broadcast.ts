export interface EventStream<T> {
  /** Listeners hear what is published from now on; nothing earlier is replayed. */
  listen(listener: (value: T) => void): () => void;
}

export class Broadcast<T> implements EventStream<T> {
  readonly #listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  publish(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
