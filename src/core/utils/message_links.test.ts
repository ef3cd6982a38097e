/*
 * Checks how `linkParts` cuts a message into plain runs and links. Wherever a link is found, the
 * expected runs joined in order give back the whole message, so no character is lost or repeated.
 * Refused addresses must stay inside the surrounding plain text.
 */
import { describe, expect, it } from "vitest";
import { linkParts } from "./message_links.ts";

describe("links in a message", () => {
  // `text` keeps what was typed while `href` is the parsed form, hence the added slash and the
  // lower-case host. Trimming "Kampala_(city)!" first removes both closing characters, then puts
  // the ")" back because one "(" is still open; the "!" becomes plain text.
  it.each([
    {
      case: "an https address mid-sentence",
      text: "See https://school.example/trip for details",
      parts: [
        { text: "See " },
        { text: "https://school.example/trip", href: "https://school.example/trip" },
        { text: " for details" },
      ],
    },
    {
      case: "an http address closing a sentence",
      text: "Menu: http://school.example/menu.",
      parts: [
        { text: "Menu: " },
        { text: "http://school.example/menu", href: "http://school.example/menu" },
        { text: "." },
      ],
    },
    {
      case: "an address in brackets",
      text: "(https://school.example/a)",
      parts: [
        { text: "(" },
        { text: "https://school.example/a", href: "https://school.example/a" },
        { text: ")" },
      ],
    },
    {
      case: "a bracket the address opened",
      text: "https://en.example/wiki/Kampala_(city)!",
      parts: [
        { text: "https://en.example/wiki/Kampala_(city)", href: "https://en.example/wiki/Kampala_(city)" },
        { text: "!" },
      ],
    },
    {
      case: "two addresses",
      text: "https://a.example and HTTPS://B.example",
      parts: [
        { text: "https://a.example", href: "https://a.example/" },
        { text: " and " },
        { text: "HTTPS://B.example", href: "https://b.example/" },
      ],
    },
  ])("$case", ({ text, parts }) => {
    expect(linkParts(text)).toEqual(parts);
  });

  it.each([
    { case: "javascript", text: "javascript://alert(1)" },
    { case: "a data address", text: "data://text/html,<b>x</b>" },
    { case: "ftp", text: "ftp://files.example/a" },
    { case: "a file", text: "file:///etc/passwd" },
    { case: "a login disguising the host", text: "https://bank.example@evil.example/" },
    { case: "no address at all", text: "See you on Friday" },
    { case: "a scheme without a host", text: "https://" },
  ])("stays text: $case", ({ text }) => {
    expect(linkParts(text)).toEqual([{ text }]);
  });

  // The candidate pattern stops at a double quote, which keeps the rest of the tag out of the
  // address.
  it("markup in a message is text: only the address inside it links", () => {
    expect(linkParts('<a href="https://evil.example">x</a>')).toEqual([
      { text: '<a href="' },
      { text: "https://evil.example", href: "https://evil.example/" },
      { text: '">x</a>' },
    ]);
  });

  it("an empty message is one empty run", () => {
    expect(linkParts("")).toEqual([{ text: "" }]);
  });
});
