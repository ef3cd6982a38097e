/*
 * Crosses a table of sheets with a table of dismissals and makes one browser test per sheet. Each
 * test signs in once, reaches the screen that carries the sheet, then for every dismissal opens
 * and fills the sheet, dismisses it, and expects the dialog gone and the screen beneath visible.
 * One page serves the whole loop, so a dismissal has to leave the app where open() can start
 * again. The sandbox's request log is read once at the end and so covers all the dismissals of
 * that sheet together.
 */
import type { Locator, Page } from "@playwright/test";
import { openSettingsTile } from "./account_helpers.ts";
import { expect, pullDown, signIn, test, type SandboxHandle } from "./fixtures.ts";
import { DANIEL, openProfile } from "./student_helpers.ts";

interface Sheet {
  title: string;
  /** From the dashboard to the screen that opens the sheet. */
  reach(page: Page): Promise<void>;
  /** Opens the sheet from the screen under it and fills it in, so that a stray submit would send. */
  open(page: Page): Promise<void>;
  /** What the screen under the sheet shows once it is back on top. */
  below(page: Page): Locator;
}

const SHEETS: Sheet[] = [
  {
    title: "Send Pocket Money",
    reach: (page) => openProfile(page, DANIEL.name),
    async open(page) {
      await page.getByRole("button", { name: "Top Up", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Send Pocket Money" });
      await sheet.getByRole("button", { name: "UGX 5,000", exact: true }).click();
      // Waits until a radio is selected, so that the dismissal meets a sheet that is really ready
      // to send.
      await expect(sheet.getByRole("radio").first()).toBeChecked();
    },
    below: (page) => page.getByRole("heading", { level: 1, name: DANIEL.name }),
  },
  {
    title: "Buy Bundle",
    reach: (page) => openProfile(page, DANIEL.name),
    async open(page) {
      await page.getByRole("button", { name: "Bundle", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Buy Bundle" });
      await sheet.getByRole("button", { name: /^Talk 60 60 minutes/ }).click();
      await expect(sheet.getByRole("radio").first()).toBeChecked();
    },
    below: (page) => page.getByRole("heading", { level: 1, name: DANIEL.name }),
  },
  {
    title: "Add Phone Number",
    reach: (page) => openSettingsTile(page, "My Phone Numbers"),
    async open(page) {
      await page.getByRole("button", { name: "Add Phone Number" }).click();
      await page.getByRole("textbox", { name: "Phone number" }).fill("772100999");
    },
    below: (page) => page.getByRole("button", { name: "Add Phone Number" }),
  },
];

interface Dismissal {
  way: string;
  dismiss(page: Page, sheet: Locator): Promise<void>;
}

const DISMISSALS: Dismissal[] = [
  {
    way: "a tap on the backdrop",
    async dismiss(page, sheet) {
      // The tap lands halfway between the top of the viewport and the handle: with the handle at y
      // = 300 it hits y = 150. The check on 40 keeps that point more than 20 px from the top edge.
      // boundingBox() gives null for an invisible element, so the dialog must be showing first.
      const handle = (await sheet.getByRole("button", { name: "Close" }).boundingBox())!;
      expect(handle.y, "room above the sheet to tap").toBeGreaterThan(40);
      await page.touchscreen.tap(handle.x + handle.width / 2, handle.y / 2);
    },
  },
  {
    way: "a tap on the handle",
    dismiss: (_, sheet) => sheet.getByRole("button", { name: "Close" }).tap(),
  },
  {
    way: "a drag down on the handle",
    dismiss: (page, sheet) => pullDown(page, sheet.getByRole("button", { name: "Close" }), 200),
  },
  { way: "Escape", dismiss: (page) => page.keyboard.press("Escape") },
];

/** The payment and linking requests the sandbox has seen: none may come from a dismissal. */
async function sentActions(sandbox: SandboxHandle): Promise<string[]> {
  const log = await sandbox.call<{ method: string; path: string }[]>("GET", "/sandbox/requests");
  // The first alternative is anchored at the end of the path, as in /student/ST-24001/topup, and
  // the second at its start. The method test drops the GET that merely lists phone numbers.
  return log
    .filter((r) => r.method === "POST" && /\/(topup|purchase-bundle)$|^\/profile\/phone-numbers/.test(r.path))
    .map((r) => `${r.method} ${r.path}`);
}

for (const sheet of SHEETS) {
  test(`the ${sheet.title} sheet closes every way it is dismissed, and sends nothing`, async ({
    page,
    sandbox,
  }) => {
    await signIn(page, sandbox);
    await sheet.reach(page);

    for (const { way, dismiss } of DISMISSALS) {
      await sheet.open(page);
      const shown = page.getByRole("dialog", { name: sheet.title });
      await expect(shown).toBeVisible();
      await dismiss(page, shown);
      await expect(shown, `dismissed by ${way}`).toHaveCount(0);
      await expect(sheet.below(page)).toBeVisible();
    }
    // Comparing the list itself, not its length, makes a failure print the method and path that
    // were sent.
    expect(await sentActions(sandbox)).toEqual([]);
  });
}
