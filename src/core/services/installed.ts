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

const slots = new Map<string, Installed<unknown>>();

/**
 * The slot of the accessor named `name`, shared by its class and the root that fills it: the root
 * installs a loader into it without loading the class itself, which the first screen has no use for.
 */
export function installedSlot<T>(name: string): Installed<T> {
  let slot = slots.get(name);
  if (!slot) {
    slot = new Installed<unknown>(name);
    slots.set(name, slot);
  }
  return slot as Installed<T>;
}
