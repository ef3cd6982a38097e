import { describe, expect, it } from "vitest";
import {
  bundlePriceText,
  bundlesOf,
  bundleTags,
  bundleTitle,
  checkPurchase,
  checkTopUp,
  isSameBundle,
  parseTopUpAmount,
  payingNumber,
  topUpSuccessText,
  type ChooserState,
} from "./payment.ts";

const chooser = (overrides: Partial<ChooserState> = {}): ChooserState => ({
  linkedNumbers: ["+256770000001", "+256770000002"],
  selectedNumber: "+256770000001",
  useOtherNumber: false,
  otherNumberText: "",
  ...overrides,
});

describe("the top-up amount", () => {
  it.each([
    ["1000", 1000],
    ["1,000", 1000],
    ["50,000", 50000],
    [" 2000 ", 2000],
    ["999", undefined],
    ["1000.50", undefined],
    ["", undefined],
    ["-5000", undefined],
    ["abc", undefined],
    ["99999999999999999999", undefined],
  ])("%j gives %j", (text, expected) => {
    expect(parseTopUpAmount(text)).toBe(expected);
  });
});

describe("the paying number", () => {
  it.each([
    ["the selected linked number", chooser({ otherNumberText: "0770000009" }), "+256770000001"],
    [
      "the typed number once the field is chosen",
      chooser({ useOtherNumber: true, otherNumberText: " 0770000009 " }),
      "0770000009",
    ],
    [
      "the typed number without linked numbers",
      chooser({ linkedNumbers: [], selectedNumber: undefined, otherNumberText: "0770000009" }),
      "0770000009",
    ],
    ["nothing before the list arrives", chooser({ linkedNumbers: [], selectedNumber: undefined }), ""],
    ["no selection", chooser({ selectedNumber: undefined }), undefined],
  ])("%s", (_, state, expected) => {
    expect(payingNumber(state)).toBe(expected);
  });
});

describe("checking a top-up", () => {
  it.each([
    ["999", "", chooser(), { ok: false, error: "Minimum amount is UGX 1,000" }],
    [
      "abc",
      "",
      chooser({ linkedNumbers: [], selectedNumber: undefined }),
      { ok: false, error: "Minimum amount is UGX 1,000" },
    ],
    [
      "5000",
      "",
      chooser({ useOtherNumber: true, otherNumberText: "   " }),
      { ok: false, error: "Please select or enter a phone number" },
    ],
    [
      "5000",
      "  ",
      chooser(),
      { ok: true, value: { amount: 5000, body: { amount: 5000, senderMsisdn: "256770000001" } } },
    ],
    [
      "20,000",
      " school trip ",
      chooser({ useOtherNumber: true, otherNumberText: "0770-000-000" }),
      {
        ok: true,
        value: {
          amount: 20000,
          body: { amount: 20000, senderMsisdn: "256770000000", description: "school trip" },
        },
      },
    ],
  ])("%j with note %j", (amount, note, state, expected) => {
    expect(checkTopUp(amount, note, state)).toEqual(expected);
  });

  it("sends the members in order", () => {
    const checked = checkTopUp("1000", "x", chooser());
    expect(checked.ok && Object.keys(checked.value.body)).toEqual(["amount", "senderMsisdn", "description"]);
  });

  it("names the amount with separators in the success text", () => {
    expect(topUpSuccessText(20000, "Amina")).toBe(
      "Check your phone for the Ovex Vinta prompt to approve UGX 20,000 for Amina. You'll get an SMS once payment is confirmed.",
    );
  });
});

describe("bundles", () => {
  it.each([
    ["data", { data: [{ bundleCode: "A" }, 3, null] }, 1],
    ["bundles", { bundles: [{ bundleCode: "A" }, { bundleCode: "B" }] }, 2],
    ["neither", { items: [{}] }, 0],
  ])("the list from %s", (_, response, count) => {
    expect(bundlesOf(response)).toHaveLength(count);
  });

  it.each([
    [
      { bundleCode: "VOICE100", bundleName: "Talk 100", price: 5000, voiceMinutes: 100, validityDays: 7 },
      "Talk 100",
      "UGX 5000",
      ["100 min", "7 days"],
    ],
    [{ bundleCode: "DATA1", price: "1500.00", dataMb: 500 }, "DATA1", "UGX 1500", ["500 MB"]],
    [{ bundleCode: "FREE", price: "free" }, "FREE", "UGX 0", []],
    [{ price: 999.5, voiceMinutes: null }, "", "UGX 1000", []],
  ])("%j", (bundle, title, price, tags) => {
    expect([bundleTitle(bundle), bundlePriceText(bundle), bundleTags(bundle)]).toEqual([title, price, tags]);
  });

  it("treats cards of one code as one selection, and code-less cards each as their own", () => {
    const [a, twin, other, loose, looseTwin] = [
      { bundleCode: "X" },
      { bundleCode: "X", bundleName: "Twin" },
      { bundleCode: "Y" },
      {},
      {},
    ];
    expect([a, twin, other, loose].map((b) => isSameBundle(b, twin))).toEqual([true, true, false, false]);
    expect([loose, looseTwin].map((b) => isSameBundle(b, loose))).toEqual([true, false]);
    expect(isSameBundle(a, undefined)).toBe(false);
  });

  it.each([
    [
      "no bundle, no number",
      undefined,
      chooser({ linkedNumbers: [], selectedNumber: undefined }),
      { ok: false, error: "Please select a bundle" },
    ],
    [
      "no number",
      { bundleCode: "X" },
      chooser({ useOtherNumber: true }),
      { ok: false, error: "Please select or enter a phone number" },
    ],
    [
      "both",
      { bundleCode: "X" },
      chooser(),
      {
        ok: true,
        value: { bundle: { bundleCode: "X" }, body: { bundleCode: "X", payingMsisdn: "256770000001" } },
      },
    ],
  ])("purchase check: %s", (_, bundle, state, expected) => {
    expect(checkPurchase(bundle, state)).toEqual(expected);
  });
});
