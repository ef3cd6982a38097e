import type { Locator, Page } from "@playwright/test";
import { childCards } from "./account_helpers.ts";
import { expect, signIn, type SandboxHandle } from "./fixtures.ts";

/** Grace's first child in the seeded world. */
export const DANIEL = { studentId: "ST-24001", name: "Daniel Mukasa" };

/** Signs Grace in and answers the bearer header the app sends, for acting as her other device. */
export async function signInAsGrace(page: Page, sandbox: SandboxHandle): Promise<string> {
  const firstCall = page.waitForRequest((r) => r.url().endsWith("/parents-api/v1/contacts"));
  await signIn(page, sandbox, 0);
  return (await (await firstCall).headerValue("authorization"))!;
}

/** A parents-API call made outside the app with the parent's own token. */
export async function callAsParent(
  sandbox: SandboxHandle,
  authorization: string,
  method: string,
  apiPath: string,
  body?: object,
): Promise<unknown> {
  const res = await fetch(`${sandbox.url}/parents-api/v1${apiPath}`, {
    method,
    headers: { authorization, ...(body && { "content-type": "application/json" }) },
    body: body && JSON.stringify(body),
  });
  expect(res.ok, `${method} ${apiPath}`).toBe(true);
  return res.json();
}

/** Taps the child's card on the home screen and waits for the profile's header. */
export async function openProfile(page: Page, name: string): Promise<void> {
  await childCards(page)
    .getByRole("button", { name: new RegExp(`^${name}`) })
    .click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
}

/** A balance tile of the profile's details tab ("Fees UGX 250000"). */
export function balanceTile(page: Page, label: string): Locator {
  return page.getByRole("button", { name: new RegExp(`^${label} UGX -?\\d+$`) });
}

/** The value of the Student Information card's Airtime row. */
export function airtimeRow(page: Page): Locator {
  return page.getByText(/^-?[\d.]+ MIN$/);
}

export async function minutesShown(page: Page): Promise<number> {
  return Number.parseFloat((await airtimeRow(page).textContent())!);
}

export function statementTab(page: Page, label: string): Locator {
  return page.getByRole("tablist", { name: "Wallets" }).getByRole("tab", { name: label });
}

/** One wallet's page of the statement. */
export function walletPage(page: Page, label: string) {
  const panel = page.getByRole("tabpanel", { name: label });
  return {
    panel,
    balanceCard: panel.getByRole("region", { name: `${label} balance` }),
    count: panel.getByText(/^\d+ entries$/),
    entries: panel.getByRole("list", { name: `${label} entries` }).getByRole("listitem"),
  };
}

export async function entriesCounted(page: Page, label: string): Promise<number> {
  const { count } = walletPage(page, label);
  await expect(count).toBeVisible();
  await expect(page.getByText(`Loading ${label} statement`)).toHaveCount(0);
  return Number.parseInt((await count.textContent())!, 10);
}

/** The snack bar at the bottom of the screen, while it shows `text`. */
export function snackBar(page: Page, text: string): Locator {
  return page.getByRole("status").locator(":scope > div").filter({ hasText: text });
}
