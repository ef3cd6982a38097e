/*
 * Makes random prefixed tokens, hashes text to hex SHA-256, and compares two such hashes in
 * constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A new unguessable token; only its hash is ever stored. */
export function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString("base64url")}`;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}
