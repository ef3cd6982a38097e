import type { RandomBytes } from "../../platform/random.ts";

/** A random UUID version 4 (RFC 4122), lowercase, 36 characters. */
export function generateUuidV4(randomBytes: RandomBytes): string {
  const bytes = Uint8Array.from(randomBytes(16));
  if (bytes.length !== 16) throw new RangeError(`Needed 16 random bytes, got ${bytes.length}`);
  return formatUuid(bytes, 4);
}

/** A name-based UUID version 5 (RFC 4122): the same namespace and name always give the same id. */
export async function nameBasedUuid(namespace: string, name: string): Promise<string> {
  const input = new Uint8Array([...uuidBytes(namespace), ...new TextEncoder().encode(name)]);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-1", input));
  return formatUuid(digest.slice(0, 16), 5);
}

/** The version and variant written over 16 bytes, then the lowercase 8-4-4-4-12 form. */
function formatUuid(bytes: Uint8Array, version: 4 | 5): string {
  bytes[6] = (bytes[6]! & 0x0f) | (version << 4);
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function uuidBytes(uuid: string): number[] {
  return uuid
    .replaceAll("-", "")
    .match(/../g)!
    .map((pair) => Number.parseInt(pair, 16));
}
