/*
 * Guards the look of the ledger cards by drawing nine hand-written entries in one `LedgerList` and
 * comparing the result with a stored screenshot. The width is fixed and the fonts are awaited
 * before the picture is taken, as both decide where text wraps.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import "../../core/theme/global.css";
import type { LedgerEntryView } from "../../core/utils/statement.ts";
import { LedgerList } from "./LedgerList.tsx";

/**
 * A plain debit with no sender and no flow, so each variant below spells out only what it changes.
 */
const base: LedgerEntryView = {
  isCredit: false,
  title: "Canteen",
  sender: "",
  dateText: "7 Mar 2025, 09:05",
  flow: "",
  amountText: "- UGX 1,500",
  balanceText: "Bal: UGX 23,500",
};

/** Every way a card can differ: each row is drawn once, in this order. */
const cards: LedgerEntryView[] = [
  { ...base },
  {
    ...base,
    isCredit: true,
    title: "Top up",
    amountText: "+ UGX 20,000",
    sender: "256701112223",
    flow: "mobile money",
  },
  { ...base, flow: "canteen" },
  { ...base, sender: "256772100200" },
  {
    ...base,
    title:
      "School shop: exercise books, a geometry set, two pens, a ruler and a bottle of glue for the art class",
    flow: "shop",
  },
  { ...base, title: "Pneumonoultramicroscopicsilicovolcanoconiosisfundraiserforthelibrary" },
  { ...base, title: "", amountText: "- UGX -500", balanceText: "Bal: UGX 0" },
  { ...base, isCredit: true, amountText: "+ UGX 1234567.50", balanceText: "Bal: UGX 99,999,999,999.25" },
  { ...base, dateText: "2025-13-45 not a date", flow: "a flow label long enough to wrap past the date" },
];

describe("ledger entry card", () => {
  it("looks as it always has, pixel for pixel, in every variant", async () => {
    await page.viewport(412, 915);
    const screen = await render(
      <div style={{ width: 372, padding: 20, background: "#fff" }}>
        <LedgerList entries={cards} label="Pocket Money entries" />
      </div>,
    );
    // A picture taken earlier could show a fallback font and differ from the stored one.
    await document.fonts.ready;
    const list = screen.getByRole("list", { name: "Pocket Money entries" });
    // Nine entries fit in the list's first block of 25, which is drawn at once, so no scrolling is
    // needed.
    expect(list.getByRole("listitem").all()).toHaveLength(cards.length);
    // Both tolerances are zero: a single pixel counted as different fails the test.
    await expect(list).toMatchScreenshot("ledger-cards", {
      comparatorName: "pixelmatch",
      comparatorOptions: { threshold: 0, allowedMismatchedPixels: 0 },
    });
  });
});
