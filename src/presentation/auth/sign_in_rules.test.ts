import { describe, expect, it } from "vitest";
import { codeFromSms } from "./sign_in_rules.ts";

describe("codeFromSms", () => {
  it.each([
    ["the code alone", "482913", "482913"],
    ["a code inside a message", "Your Tavoli code is 482913.", "482913"],
    ["a code after a year", "Tavoli 2025: your code is 482913", "482913"],
    ["a retrieved SMS with the app's hash", "<#> Term 2024 fees. Your code 123456\nFA+9qCX9VSu", "123456"],
    ["a code split by a separator", "Code: 482-913", "482913"],
    ["more than six scattered digits", "4 8 2 9 1 3 7", "482913"],
    ["five digits", "Your code: 48291", undefined],
    ["no digits", "Welcome to Tavoli", undefined],
  ])("reads %s", (_, text, code) => {
    expect(codeFromSms(text)).toBe(code);
  });
});
