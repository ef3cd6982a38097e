import { describe, expect, it } from "vitest";
import { secureRandomBytes } from "../../platform/random.ts";
import { generateUuidV4 } from "./uuid.ts";

const bytesOf = (fill: (i: number) => number) => () => Uint8Array.from({ length: 16 }, (_, i) => fill(i));

describe("generateUuidV4", () => {
  it.each([
    ["all zero", bytesOf(() => 0x00), "00000000-0000-4000-8000-000000000000"],
    ["all ones", bytesOf(() => 0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    ["counting", bytesOf((i) => i), "00010203-0405-4607-8809-0a0b0c0d0e0f"],
    [
      "version and variant bits set",
      bytesOf((i) => (i === 6 ? 0x5a : i === 8 ? 0x7c : 0x10)),
      "10101010-1010-4a10-bc10-101010101010",
    ],
  ])("writes the version and variant nibbles over %s bytes", (_, source, expected) => {
    expect(generateUuidV4(source)).toBe(expected);
  });

  it("forms a lowercase version 4 id from the secure source", () => {
    const id = generateUuidV4(secureRandomBytes);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("refuses a source that gives too few bytes", () => {
    expect(() => generateUuidV4(() => new Uint8Array(15))).toThrow(RangeError);
  });
});
