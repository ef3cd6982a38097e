/** A source of random bytes; the UUID rules take one so they can be checked with fixed bytes. */
export type RandomBytes = (count: number) => Uint8Array;

/** Cryptographically secure bytes from the platform (crypto.getRandomValues). */
export function secureRandomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}
