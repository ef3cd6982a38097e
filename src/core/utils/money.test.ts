import { describe, expect, it } from "vitest";
import { formatAmount, formatNum, formatWhole, getWalletBalance, parseNum, walletBalance } from "./money.ts";

describe("wallet balances", () => {
  it.each([
    ["object with balance", { balance: 15000, availableBalance: 9 }, 15000],
    ["object with only availableBalance", { availableBalance: 700 }, 700],
    ["object with neither", { currency: "UGX" }, 0],
    ["bare number", 15000, 15000],
    ["balance as decimal text", { balance: "2500.50" }, 2500.5],
    ["text entry", "15000", 0],
    ["list entry", [1, 2], 0],
    ["missing entry", undefined, 0],
  ])("%s", (_, entry, expected) => {
    expect(walletBalance({ fees: entry }, "fees")).toBe(expected);
    expect(getWalletBalance({ wallets: { fees: entry } }, "fees")).toBe(expected);
  });

  it.each([undefined, null, {}, { wallets: null }, { wallets: [] }])(
    "a record without wallets (%j) gives 0",
    (record) => {
      expect(getWalletBalance(record, "pocket_money")).toBe(0);
    },
  );
});

describe("parseNum", () => {
  it.each([
    [1500, 1500],
    [-2.5, -2.5],
    ["1500.00", 1500],
    [" 2000 ", 2000],
    ["-500", -500],
    [".5", 0.5],
    ["1e3", 1000],
    ["free", 0],
    ["", 0],
    ["0x10", 0],
    ["Infinity", 0],
    ["12abc", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ value: 3 }, 0],
  ])("%j gives %d", (value, expected) => {
    expect(parseNum(value)).toBe(expected);
  });
});

describe("formatNum", () => {
  it.each([
    [0, "0"],
    [500, "500"],
    [1000, "1,000"],
    [15000, "15,000"],
    [1234567, "1,234,567"],
    [-2500, "-2,500"],
    [-0, "0"],
    [15000.5, "15000.50"],
    [1234.5, "1234.50"],
    [0.25, "0.25"],
    [-0.5, "-0.50"],
  ])("%d gives %s", (value, expected) => {
    expect(formatNum(value)).toBe(expected);
  });
});

describe("formatAmount and formatWhole", () => {
  it.each([
    [999, "999", "999"],
    [1000, "1,000", "1000"],
    [50000, "50,000", "50000"],
    [1234567, "1,234,567", "1234567"],
    [15000.4, "15,000", "15000"],
    [2.5, "3", "3"],
    [-2.5, "-3", "-3"],
    [-0.4, "0", "0"],
  ])("%d gives %s and %s", (value, separated, plain) => {
    expect(formatAmount(value)).toBe(separated);
    expect(formatWhole(value)).toBe(plain);
  });
});
