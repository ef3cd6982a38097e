import type { Page } from "playwright";
import { statSync } from "node:fs";
import path from "node:path";

export interface BenchContext {
  root: string;
  dist: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "lowest–highest", rounded, with the unit after when there is one. */
export function range(values: number[], unit = ""): string {
  const sorted = values.toSorted((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)}${unit && ` ${unit}`}`;
}

export function benchContext(): BenchContext {
  const root = path.resolve(import.meta.dirname, "../..");
  const dist = path.join(root, "dist");
  statSync(path.join(dist, "index.html"));
  return { root, dist };
}

/** Signs the first seeded parent in through the screens and waits for the dashboard. */
export async function signInFirstParent(page: Page, baseURL: string): Promise<void> {
  const world = (await (await fetch(`${baseURL}/sandbox/world`)).json()) as {
    parents: { phone_number: string }[];
  };
  const phone = world.parents[0]!.phone_number;
  await page.goto("/");
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("textbox").fill(phone.slice("+256".length));
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Enter the 6-digit code sent to").waitFor();
  const sms = (await (await fetch(`${baseURL}/sandbox/sms?to=${encodeURIComponent(phone)}`)).json()) as {
    code: string;
  }[];
  for (const [i, digit] of [...sms.at(-1)!.code].entries()) {
    await page.getByRole("textbox", { name: `Digit ${i + 1}` }).fill(digit);
  }
  await page.getByRole("button", { name: "Verify" }).click();
  await page.waitForURL(/\/dashboard$/);
}

/** Opens the child's chat from the home chip; answers the conversation's id. */
export async function openChatFromHome(page: Page, child: string): Promise<string> {
  // The Chats badge's GET of the list can answer first; the POST is the one that starts the chat.
  const started = page.waitForResponse(
    (r) => r.url().endsWith("/chat/conversations") && r.request().method() === "POST",
  );
  await page.getByRole("button", { name: `Chat with ${child}` }).click();
  const { conversation } = (await (await started).json()) as { conversation: { id: string } };
  await page.getByRole("textbox", { name: "Message" }).waitFor();
  return conversation.id;
}
