import type { Page } from "@playwright/test";
import { expect, latestCode, type SandboxHandle } from "./fixtures.ts";

interface WorldChild {
  student_id: string;
  student_profile_id: string;
  name: string;
  school: string;
}

interface World {
  parents: { phone_number: string; children: WorldChild[] }[];
  unlinked_numbers: { phone_number: string; children: WorldChild[] }[];
}

export function world(sandbox: SandboxHandle): Promise<World> {
  return sandbox.call<World>("GET", "/sandbox/world");
}

interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
}

/** The API calls to one method and path that the sandbox has seen since the test began. */
export async function requestsTo(
  sandbox: SandboxHandle,
  method: string,
  path: string,
): Promise<LoggedRequest[]> {
  const log = await sandbox.call<LoggedRequest[]>("GET", "/sandbox/requests");
  return log.filter((r) => r.method === method && r.path === path);
}

/** The card list of the home screen. */
export function childCards(page: Page) {
  return page.getByRole("list", { name: "Your children" }).getByRole("listitem");
}

export async function openSettingsTile(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: title }).click();
}

/** In the open "My Phone Numbers" screen: the add sheet's two steps, with the code the sandbox texted. */
export async function linkNumber(page: Page, sandbox: SandboxHandle, phone: string): Promise<void> {
  await sendLinkCode(page, phone);
  await page
    .getByRole("textbox", { name: `Enter the code sent to ${phone}` })
    .fill(await latestCode(sandbox, phone));
  await page.getByRole("button", { name: "Verify & Link" }).click();
  await expect(page.getByText("Phone number added successfully")).toBeVisible();
}

/** Opens the add sheet and sends the code; the sheet is left at the code step. */
export async function sendLinkCode(page: Page, phone: string): Promise<void> {
  await page.getByRole("button", { name: "Add Phone Number" }).click();
  await page.getByRole("textbox", { name: "Phone number" }).fill(phone.slice("+256".length));
  await page.getByRole("button", { name: "Send Code" }).click();
  await expect(page.getByText(`Enter the code sent to ${phone}`)).toBeVisible();
}
