/**
 * Events heard before anyone can take them are held, then handed over once, in the order heard;
 * after that each event goes straight on.
 */
export class HeldEvents<T> {
  #held: T[] = [];
  #listener: ((event: T) => void) | undefined;

  hear(event: T): void {
    if (this.#listener) this.#listener(event);
    else this.#held.push(event);
  }

  handTo(listener: (event: T) => void): void {
    if (this.#listener) throw new Error("The held events were handed over already");
    this.#listener = listener;
    const held = this.#held;
    this.#held = [];
    for (const event of held) listener(event);
  }
}
