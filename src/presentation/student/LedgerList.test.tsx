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
  it("puts only the entries near the view in the page, and reaches both ends of a long statement", async () => {
    const screen = await render(
      <div style={{ height: 600, width: 360, overflowY: "auto" }}>
        <LedgerList entries={entries} label="Pocket Money entries" />
      </div>,
    );
    const list = screen.getByRole("list", { name: "Pocket Money entries" });
    const entry = (n: number) => screen.getByText(new RegExp(`^Entry ${n}(:|$)`));
    await expect.element(entry(1)).toBeVisible();
    const drawn = list.getByRole("listitem").all();
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]!.element().getAttribute("aria-setsize")).toBe(String(ENTRIES));

    const scroller = list.element().parentElement!;
    // The end is reached in steps, as the space of the entries not drawn yet is only estimated.
    await expect
      .poll(() => {
        scroller.scrollTop = scroller.scrollHeight;
        return list.element().lastElementChild?.getAttribute("aria-posinset");
      })
      .toBe(String(ENTRIES));
    await expect.element(entry(ENTRIES)).toBeVisible();
    await expect.element(entry(1)).not.toBeInTheDocument();

    scroller.scrollTop = 0;
    await expect.element(entry(1)).toBeVisible();
  });
});
