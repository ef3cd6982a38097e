import { mediaObjectKey } from "./media_url.ts";

/**
 * Which address of each stored object has loaded, by object key. A later fetch hands out the same object
 * under a newer signature; drawing the address that already loaded keeps the picture from the browser's
 * cache instead of downloading it again. Once that address stops loading (it expired), the newest is used.
 */
export class MediaAddressBook {
  readonly #loaded = new Map<string, string>();

  /** The address to load, given the newest one the backend handed out for the object. */
  addressFor(newest: string): string {
    return this.#loaded.get(mediaObjectKey(newest)) ?? newest;
  }

  loaded(address: string): void {
    this.#loaded.set(mediaObjectKey(address), address);
  }

  failed(address: string): void {
    const key = mediaObjectKey(address);
    if (this.#loaded.get(key) === address) this.#loaded.delete(key);
  }
}
