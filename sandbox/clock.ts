/**
 * The world's clock: the real one, or moved to another moment from which it runs on. Tests move
 * it (a day boundary, say) through the development API; a reset puts it back.
 */
export class SandboxClock {
  readonly #base: () => number;
  #offsetMs = 0;

  constructor(base: () => number) {
    this.#base = base;
  }

  now = (): number => this.#base() + this.#offsetMs;

  /** From now on the clock reads `ms` and runs on from there. */
  setTo(ms: number): void {
    this.#offsetMs = ms - this.#base();
  }

  reset(): void {
    this.#offsetMs = 0;
  }
}
