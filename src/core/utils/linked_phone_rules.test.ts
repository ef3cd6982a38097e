/*
 * Pins the pure rules behind linking phone numbers: what the field keeps of typed text, when a
 * number or code is long enough, what the merge warning says and how the list is read. Each rule
 * runs over a small table of inputs. Typed numbers go through `phoneInputText` and then
 * `numberToLink`, so the two are tested as one path.
 */
import { describe, expect, it } from "vitest";
import {
  canAddPhone,
  isCodeComplete,
  linkedPhonesOf,
  mergeNoticeOf,
  numberToLink,
  phoneInputText,
} from "./linked_phone_rules.ts";

describe("adding a number", () => {
  it.each([
    ["77123456", undefined],
    ["771234567", "+256771234567"],
    ["0771234567", "+2560771234567"],
  ])("typed %j is sent as %j", (typed, expected) => {
    expect(numberToLink(phoneInputText(typed))).toBe(expected);
  });

  // The first row holds 12 digits once spaces and the dash are gone, and the cut at 10 drops the
  // final "89".
  it.each([
    ["0771 234-567 89", "0771234567"],
    ["abc", ""],
  ])("the field keeps digits of %j", (raw, kept) => {
    expect(phoneInputText(raw)).toBe(kept);
  });

  it.each([
    ["12345", false],
    ["123456", true],
  ])("code %j complete: %j", (code, complete) => {
    expect(isCodeComplete(code)).toBe(complete);
  });

  // Only the boolean `true` asks for a merge, so "yes" gives no notice even with a name present.
  it.each([
    [
      { requires_merge: true, merge_profile_name: "Peter Ssali" },
      "This number is linked to Peter Ssali. It will be merged with your account.",
    ],
    [
      { requires_merge: true },
      "This number is linked to another profile. It will be merged with your account.",
    ],
    [{ requires_merge: "yes", merge_profile_name: "Peter" }, undefined],
    [{}, undefined],
  ])("merge notice of %j", (response, notice) => {
    expect(mergeNoticeOf(response)).toBe(notice);
  });
});

describe("the linked list", () => {
  // A present `phone_numbers` wins over `phones`. Neither key gives an empty list, while a value
  // that is no list gives undefined, so callers can tell "none linked" from an unusable response.
  it.each([
    [{ phone_numbers: [{ id: "1" }], phones: [{ id: "2" }] }, [{ id: "1" }]],
    [{ phones: [{ id: "2" }] }, [{ id: "2" }]],
    [{}, []],
    [{ phone_numbers: "none" }, undefined],
  ])("%j", (response, expected) => {
    expect(linkedPhonesOf(response)).toEqual(expected);
  });

  it.each([
    [2, true],
    [3, false],
  ])("with %i linked, can add: %j", (count, expected) => {
    expect(canAddPhone(count)).toBe(expected);
  });
});
