/*
 * Checks the two functions that judge and identify media addresses. `safeMediaUrl` must return the
 * parsed form of an accepted address and undefined for the rest. `mediaObjectKey` must give one
 * key to an object however often it is signed.
 */
import { describe, expect, it } from "vitest";
import { mediaObjectKey, safeMediaUrl } from "./media_url.ts";

/**
 * Passed in explicitly so that the object URL cases do not depend on the test environment's own
 * location.
 */
const APP = "http://127.0.0.1:5173";

describe("safeMediaUrl", () => {
  // The expected value is the parser's output rather than the input: scheme and host in lower
  // case, a space as %20, outer whitespace removed.
  it.each([
    {
      value: "https://media.example.com/chat/a.jpg?sig=1",
      expected: "https://media.example.com/chat/a.jpg?sig=1",
    },
    { value: "http://127.0.0.1:4000/storage/a.m4a", expected: "http://127.0.0.1:4000/storage/a.m4a" },
    { value: "HTTPS://Media.Example.com/a b.jpg", expected: "https://media.example.com/a%20b.jpg" },
    { value: " https://media.example.com/a.jpg\n", expected: "https://media.example.com/a.jpg" },
    {
      value: `blob:${APP}/0b5c2f4e-1111-4222-8333-444455556666`,
      expected: `blob:${APP}/0b5c2f4e-1111-4222-8333-444455556666`,
    },
  ])("keeps $value", ({ value, expected }) => {
    expect(safeMediaUrl(value, APP)).toBe(expected);
  });

  // The URL parser strips tabs and lower-cases the scheme before it is compared, so the split and
  // capitalised scripts are still recognised. Addresses without a scheme fail to parse because no
  // base is given, and values that are not strings are dropped before parsing.
  it.each([
    { why: "script", value: "javascript:alert(1)" },
    { why: "script split by a tab", value: "java\tscript:alert(1)" },
    { why: "script in capitals", value: "JAVASCRIPT:alert(1)" },
    { why: "inline data", value: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" },
    { why: "a local file", value: "file:///etc/passwd" },
    { why: "another scheme", value: "ftp://media.example.com/a.jpg" },
    { why: "a relative path", value: "chat/a.jpg" },
    { why: "a rooted path", value: "/storage/a.jpg" },
    { why: "a scheme-relative address", value: "//media.example.com/a.jpg" },
    {
      why: "an object URL of another origin",
      value: "blob:https://evil.example/0b5c2f4e-1111-4222-8333-444455556666",
    },
    { why: "an object URL without an origin", value: "blob:null/0b5c2f4e-1111-4222-8333-444455556666" },
    { why: "an empty text", value: "" },
    { why: "only whitespace", value: " \t\n" },
    { why: "a number", value: 42 },
    { why: "null", value: null },
    { why: "an object with an address", value: { href: "https://media.example.com/a.jpg" } },
  ])("drops $why", ({ value }) => {
    expect(safeMediaUrl(value, APP)).toBeUndefined();
  });

  // An explicit undefined makes the default parameter apply, so the origin is read from
  // `globalThis.location`. The case therefore relies on the test environment having no location,
  // or one whose origin differs from `APP`.
  it("drops every object URL when the app's origin is unknown", () => {
    expect(safeMediaUrl(`blob:${APP}/x`, undefined)).toBeUndefined();
  });
});

describe("mediaObjectKey", () => {
  // Only `expires` and `signature` are removed, so `size=small` stays part of the key. An address
  // with neither, or a text that does not parse, comes back unchanged.
  it.each([
    {
      case: "a signed address",
      address: "http://127.0.0.1:8080/storage/chat/c/a.jpg?expires=1741010400&signature=abc",
      key: "http://127.0.0.1:8080/storage/chat/c/a.jpg",
    },
    {
      case: "a signed address with a query of its own",
      address: "https://media.example/a.jpg?size=small&signature=abc&expires=9",
      key: "https://media.example/a.jpg?size=small",
    },
    {
      case: "a plain address, which is its own key",
      address: "https://media.example/a.jpg?id=5",
      key: "https://media.example/a.jpg?id=5",
    },
    { case: "a text that is no address", address: "chat/a.jpg", key: "chat/a.jpg" },
  ])("keys $case", ({ address, key }) => {
    expect(mediaObjectKey(address)).toBe(key);
  });

  it("gives the same object signed at two times one key", () => {
    const at = (expires: number, signature: string) =>
      mediaObjectKey(`http://127.0.0.1:8080/storage/chat/c/a.jpg?expires=${expires}&signature=${signature}`);
    expect(at(1, "a")).toBe(at(2, "b"));
  });
});
