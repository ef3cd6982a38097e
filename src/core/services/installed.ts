/**
 * A service the app's composition root builds and hands in, read through its class's static
 * accessor. Nothing here builds one: tests and the app each install a graph of their own.
 */
export class Installed<T> {
  readonly #name: string;
  #provide: (() => T) | undefined;

  constructor(name: string) {
    this.#name = name;
  }

  install(provide: () => T): void {
    this.#provide = provide;
  }

  get(): T {
    if (!this.#provide) throw new Error(`${this.#name} was asked for before the app's services were built`);
    return this.#provide();
  }
}
