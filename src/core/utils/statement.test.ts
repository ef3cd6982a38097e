import { describe, expect, it } from "vitest";
import {
  emptyLedgerText,
  formatLedgerDate,
  ledgerEntryView,
  ledgerTotals,
  statementPeriod,
} from "./statement.ts";

describe("the six-month statement period", () => {
  it.each([
    [new Date(2025, 2, 15, 10, 30), "2024-09-01", "2025-03-15"],
    [new Date(2025, 2, 1, 0, 0), "2024-09-01", "2025-03-01"],
    [new Date(2025, 2, 31, 23, 59), "2024-09-01", "2025-03-31"],
    [new Date(2025, 7, 20), "2025-02-01", "2025-08-20"],
    [new Date(2025, 0, 5), "2024-07-01", "2025-01-05"],
    [new Date(2025, 5, 30), "2024-12-01", "2025-06-30"],
    [new Date(2025, 6, 9), "2025-01-01", "2025-07-09"],
    [new Date(2025, 11, 31), "2025-06-01", "2025-12-31"],
  ])("on %s it runs from %s to %s", (now, from, to) => {
    expect(statementPeriod(now)).toEqual({ from, to });
  });
});

describe("formatLedgerDate", () => {
  it.each([
    ["2025-03-07T09:05:00", "7 Mar 2025, 09:05"],
    ["2025-12-31T23:59:00Z", "31 Dec 2025, 23:59"],
    ["2025-01-01T02:00:00+03:00", "31 Dec 2024, 23:00"],
    ["2024-02-29T12:00:00.5", "29 Feb 2024, 12:00"],
    ["", ""],
    ["not a date", "not a date"],
    ["2025-02-29T12:00:00", "2025-02-29T12:00:00"],
  ])("%j reads %j", (text, expected) => {
    expect(formatLedgerDate(text)).toBe(expected);
  });
});

describe("a ledger entry as shown", () => {
  it.each([
    [
      "a credit with a sender",
      {
        entry_type: "credit",
        amount: "20000.00",
        balance_after: 35000,
        description: "Top up",
        metadata: { senderMsisdn: "256770000001" },
      },
      {
        isCredit: true,
        title: "Top up",
        sender: "256770000001",
        amountText: "+ UGX 20,000",
        balanceText: "Bal: UGX 35,000",
      },
    ],
    [
      "an upper-case CREDIT is a debit",
      { entry_type: "CREDIT", amount: 500, balance_after: 1500.5 },
      { isCredit: false, amountText: "- UGX 500", balanceText: "Bal: UGX 1500.50" },
    ],
    [
      "a negative debit keeps its own sign",
      { entry_type: "debit", amount: -500, description: "", reference: "TXN-001" },
      { isCredit: false, title: "TXN-001", amountText: "- UGX -500", balanceText: "Bal: UGX 0" },
    ],
    [
      "no members at all",
      {},
      { isCredit: false, title: "", sender: "", dateText: "", flow: "", amountText: "- UGX 0" },
    ],
    [
      "flow, date and an empty sender",
      {
        entry_type: "credit",
        amount: 1,
        flow: "TOPUP",
        created_at: "2025-03-07T09:05:00Z",
        metadata: { senderMsisdn: "" },
      },
      { flow: "TOPUP", dateText: "7 Mar 2025, 09:05", sender: "" },
    ],
  ])("%s", (_, entry, expected) => {
    expect(ledgerEntryView(entry, "UGX")).toMatchObject(expected);
  });

  it.each([
    [{ opening_balance: "2000" }, { opening: 2000, closing: 0 }],
    [
      { opening_balance: 100.5, closing_balance: "300.25" },
      { opening: 100.5, closing: 300.25 },
    ],
    [undefined, { opening: 0, closing: 0 }],
  ])("totals of %j", (record, expected) => {
    expect(ledgerTotals(record)).toEqual(expected);
  });

  it("names the empty wallet in lower case", () => {
    expect(emptyLedgerText("Pocket Money")).toBe("No pocket money entries yet");
  });
});
