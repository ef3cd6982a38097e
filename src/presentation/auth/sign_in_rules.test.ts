import { describe, expect, it } from "vitest";
import { codeFromSms, sessionOf } from "./sign_in_rules.ts";

describe("codeFromSms", () => {
  it.each([
    ["the code alone", "482913", "482913"],
    ["a code inside a message", "Your Tavoli code is 482913.", "482913"],
    ["a code after a year", "Tavoli 2025: your code is 482913", "482913"],
    ["a code split by a separator", "Code: 482-913", "482913"],
    ["more than six scattered digits", "4 8 2 9 1 3 7", "482913"],
    ["five digits", "Your code: 48291", undefined],
    ["no digits", "Welcome to Tavoli", undefined],
  ])("reads %s", (_, text, code) => {
    expect(codeFromSms(text)).toBe(code);
  });
});

describe("sessionOf", () => {
  it("takes both tokens and an object profile", () => {
    expect(sessionOf({ access_token: "a", refresh_token: "r", profile: { first_name: "Amina" } })).toEqual({
      accessToken: "a",
      refreshToken: "r",
      profile: { first_name: "Amina" },
    });
  });

  it.each([
    ["no access token", { refresh_token: "r" }],
    ["no refresh token", { access_token: "a" }],
    ["a token that is not text", { access_token: 1, refresh_token: "r" }],
  ])("refuses an answer with %s", (_, answer) => {
    expect(() => sessionOf(answer)).toThrow("The sign-in answer has no tokens");
  });

  it("drops a profile that is not an object", () => {
    expect(sessionOf({ access_token: "a", refresh_token: "r", profile: null }).profile).toBeUndefined();
  });
});
