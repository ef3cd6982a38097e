import { describe, expect, it } from "vitest";
import { secureRandomBytes } from "../../platform/random.ts";
import { generateUuidV4, nameBasedUuid } from "./uuid.ts";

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

describe("nameBasedUuid", () => {
  // Version 5 ids of the standard DNS and URL namespaces, as other implementations give them.
  it.each([
    {
      namespace: "6ba7b810-9dad-11d1-80b4-00c04fd430c8",
      name: "www.example.com",
      expected: "2ed6657d-e927-568b-95e1-2665a8aea6a2",
    },
    {
      namespace: "6ba7b811-9dad-11d1-80b4-00c04fd430c8",
      name: "http://python.org/",
      expected: "4c565f0d-3f5a-5890-b41b-20cf47701c5e",
    },
  ])("gives $expected for $name", async ({ namespace, name, expected }) => {
    expect(await nameBasedUuid(namespace, name)).toBe(expected);
  });

  it("tells names apart and keeps one id for one name", async () => {
    const namespace = "5b0f6a3e-2c1d-4f7a-9e8b-3d6c1a2b4e5f";
    const first = await nameBasedUuid(namespace, "device-1");
    expect(await nameBasedUuid(namespace, "device-1")).toBe(first);
    expect(await nameBasedUuid(namespace, "device-2")).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
