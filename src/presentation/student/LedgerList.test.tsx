import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import type { LedgerEntryView } from "../../core/utils/statement.ts";
import { LedgerList } from "./LedgerList.tsx";

const ENTRIES = 2_000;

const entries: LedgerEntryView[] = Array.from({ length: ENTRIES }, (_, i) => ({
  isCredit: i % 3 === 0,
  // Some titles wrap to two lines, so the cards differ in height.
  title: i % 4 === 0 ? `Entry ${i + 1}: school shop, exercise books and a geometry set` : `Entry ${i + 1}`,
  sender: i % 5 === 0 ? "256701112223" : "",
  dateText: "20 Dec 2026, 06:08",
  flow: "canteen",
  amountText: "- UGX 300",
  balanceText: `Bal: UGX ${i}`,
}));

describe("LedgerList", () => {
  it("draws a long statement's entries as the scroll reaches them, down to the last", async () => {
    const screen = await render(
      <div style={{ height: 600, width: 360, overflowY: "auto" }}>
        <LedgerList entries={entries} label="Pocket Money entries" />
      </div>,
    );
    const list = screen.getByRole("list", { name: "Pocket Money entries" });
    const entry = (n: number) => screen.getByText(new RegExp(`^Entry ${n}(:|$)`));
    await expect.element(entry(1)).toBeVisible();
    expect(list.getByRole("listitem").all().length).toBeLessThan(100);
    await expect.element(entry(ENTRIES)).not.toBeInTheDocument();

    const scroller = list.element().parentElement!;
    // The end is reached in steps, as the height of the blocks not drawn yet is only estimated.
    await expect
      .poll(() => {
        scroller.scrollTop = scroller.scrollHeight;
        return entry(ENTRIES).query() !== null;
      })
      .toBe(true);
    // The jump to the end drew the last blocks, not the ones it passed over.
    expect(list.getByRole("listitem").all().length).toBeLessThan(200);
  });
});
