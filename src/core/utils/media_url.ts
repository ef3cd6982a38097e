/**
 * A media address from the backend, only when it is safe to load: http(s), or an object URL that
 * this app made (same origin). Anything else is undefined, and the bubble shows its unavailable state.
 * The parsed form is returned, so what gets loaded is exactly what was checked.
 */
export function safeMediaUrl(
  value: unknown,
  appOrigin: string | undefined = globalThis.location?.origin,
): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  if (
    url.protocol === "blob:" &&
    appOrigin !== undefined &&
    url.origin === appOrigin &&
    appOrigin !== "null"
  ) {
    return url.href;
  }
  return undefined;
}

/** Query parameters that sign a media address for a while rather than name its object. */
const SIGNING_PARAMETERS = ["expires", "signature"];

/**
 * The stored object that a media address names: the address without its signature, so the addresses
 * of one object signed at different times share a key. An address without a signature is its own key.
 */
export function mediaObjectKey(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!SIGNING_PARAMETERS.some((name) => url.searchParams.has(name))) return address;
  for (const name of SIGNING_PARAMETERS) url.searchParams.delete(name);
  return url.href;
}
