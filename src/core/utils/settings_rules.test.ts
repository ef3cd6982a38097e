import { describe, expect, it } from "vitest";
import {
  callsEnabledOf,
  displayNameOf,
  editInitials,
  isProfileValid,
  profileLengthError,
  phoneNumberOf,
  profileUpdateBody,
  settingsInitials,
} from "./settings_rules.ts";

describe("display name, initials and phone line in Settings", () => {
  it.each([
    [undefined, "User", "U", ""],
    [{}, "", "U", ""],
    [
      { first_name: "Grace", last_name: "Auma", phone_number: "+256700000001" },
      "Grace Auma",
      "GA",
      "+256700000001",
    ],
    [{ first_name: "Mary Jane", last_name: "Nambi" }, "Mary Jane Nambi", "MJ", ""],
    [{ last_name: "nambi" }, "nambi", "N", ""],
    [{ first_name: "Ωμέγα" }, "Ωμέγα", "Ω", ""],
  ])("%j", (profile, name, initials, phone) => {
    const displayName = displayNameOf(profile);
    expect(displayName).toBe(name);
    expect(settingsInitials(displayName)).toBe(initials);
    expect(phoneNumberOf(profile)).toBe(phone);
  });
});

describe("edit profile form", () => {
  it.each([
    ["", "", "U", false],
    [" grace ", "", "G", false],
    ["", "Auma", "U", false],
    ["grace", " auma", "GA", true],
    ["  ", "Auma", "U", false],
  ])("first %j, last %j", (first, last, initials, valid) => {
    expect(editInitials(first, last)).toBe(initials);
    expect(isProfileValid(first, last)).toBe(valid);
  });

  it.each([
    ["", { first_name: "Grace", last_name: "Auma" }],
    ["   ", { first_name: "Grace", last_name: "Auma" }],
    [" g@example.org ", { first_name: "Grace", last_name: "Auma", email: "g@example.org" }],
  ])("e-mail %j", (email, body) => {
    expect(profileUpdateBody(" Grace ", "Auma ", email)).toEqual(body);
  });

  const letters = (count: number, letter = "a") => letter.repeat(count);
  it.each([
    { case: "names of 100 characters", fields: [letters(100), letters(100), ""], error: undefined },
    { case: "spaces around 100 characters", fields: [` ${letters(100)} `, "Auma", ""], error: undefined },
    {
      case: "100 characters outside the basic plane",
      fields: [letters(100, "😀"), "Auma", ""],
      error: undefined,
    },
    {
      case: "a first name of 101",
      fields: [letters(101), letters(101), ""],
      error: "First name must be 100 characters or fewer",
    },
    {
      case: "a last name of 101",
      fields: ["Grace", letters(101), ""],
      error: "Last name must be 100 characters or fewer",
    },
    {
      case: "an e-mail address of 101",
      fields: ["Grace", "Auma", `${letters(89)}@example.org`],
      error: "Email must be 100 characters or fewer",
    },
  ])("$case: $error", ({ fields: [first, last, email], error }) => {
    expect(profileLengthError(first!, last!, email!)).toBe(error);
  });
});

describe("call ringing setting", () => {
  it.each([
    [{ calls_enabled: false }, false],
    [{ calls_enabled: true }, true],
    [{ calls_enabled: null }, true],
    [{ calls_enabled: "false" }, true],
    [{}, true],
  ])("%j", (settings, expected) => {
    expect(callsEnabledOf(settings)).toBe(expected);
  });
});
