/*
 * Checks what is left of a session once it ends, whether by a sign-in elsewhere, by a logout or by
 * losing the key to its stored tokens. The tests sign in against the sandbox, end the session and
 * mostly reload, because a fresh start shows what the app kept. The sign-out test also uses the
 * sandbox's faults to hold one answer back across a change of parent, then to cut the network so
 * that only the cache can speak.
 */
import type { Page } from "@playwright/test";
import { childCards, world } from "./account_helpers.ts";
import {
  dropEncryptionKey,
  expect,
  latestCode,
  seededParent,
  signIn,
  test,
  typeCode,
  type SandboxHandle,
  heldRequests,
} from "./fixtures.ts";

/** Signs a seeded parent in from the welcome screen already open, without loading the page again. */
async function signInFromWelcome(page: Page, sandbox: SandboxHandle, index: number): Promise<void> {
  const parent = await seededParent(sandbox, index);
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("textbox").fill(parent.localDigits);
  await page.getByRole("button", { name: "Continue" }).click();
  // The code is asked for only after this text shows; read earlier, the latest code might be
  // missing or belong to an earlier sign-in.
  await expect(page.getByText("Enter the 6-digit code sent to")).toBeVisible();
  await typeCode(page, await latestCode(sandbox, parent.phone_number));
  await page.getByRole("button", { name: "Verify" }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /^Logout/ }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await expect(page).toHaveURL(/\/welcome$/);
}

test("signing in on another device shows the revoked screen, which refuses back", async ({
  page,
  browser,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const elsewhere = await browser.newContext({ baseURL: sandbox.url });
  await signIn(await elsewhere.newPage(), sandbox);
  // Closing the other browser context does not sign it out, so its newer session stands when the
  // first page reloads.
  await elsewhere.close();
  await page.reload();

  const title = page.getByRole("heading", { name: "Signed in on another device" });
  await expect(title).toBeVisible();
  await expect(
    page.getByText(
      "You signed in on another phone using your number. To continue using this device, sign in again here.",
    ),
  ).toBeVisible();
  await page.goBack();
  await expect(title).toBeVisible();

  await page.getByRole("button", { name: "Sign in again" }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
});

test("a children list still on its way at sign-out never reaches the next parent on the phone", async ({
  page,
  sandbox,
}) => {
  const { parents } = await world(sandbox);
  const nextNames = parents[1]!.children.map((child) => child.name);
  // Children both parents share prove nothing, so they are left out: with A and B for the first
  // and B and C for the next, only A is looked for.
  const earlierOnly = parents[0]!.children.map((child) => child.name).filter((n) => !nextNames.includes(n));
  await signIn(page, sandbox, 0);
  await expect(childCards(page)).toHaveCount(parents[0]!.children.length);

  // Sign-out does not tell the backend, so the held answer still carries the first parent's children.
  await sandbox.call("POST", "/sandbox/faults", { method: "GET", path: "/contacts", hold: true, times: 1 });
  await page.reload();
  // Sign-out must wait until the request is really held; otherwise it could end the session before
  // the list was ever asked for. The fault applies once, so the next parent's own request goes
  // through.
  await expect.poll(() => heldRequests(sandbox)).toBe(1);
  await signOut(page);
  // Signs in without a page load, which would abort the held request and leave no late answer to
  // test.
  await signInFromWelcome(page, sandbox, 1);
  await expect(childCards(page)).toHaveCount(nextNames.length);

  // Listening starts before the release, or the answer could arrive unnoticed.
  const late = page.waitForResponse((r) => r.url().endsWith("/contacts"));
  await sandbox.call("POST", "/sandbox/faults/release", {});
  await (await late).finished();
  // Whatever the page makes of the answer it does before its next task.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  for (const name of earlierOnly) await expect(childCards(page).filter({ hasText: name })).toHaveCount(0);

  // Offline, the next start can show only what was cached.
  await sandbox.call("POST", "/sandbox/faults", { method: "*", path: "*", drop: true });
  await page.reload();
  await expect(childCards(page)).toHaveCount(nextNames.length);
  for (const name of earlierOnly) await expect(childCards(page).filter({ hasText: name })).toHaveCount(0);
});

test("stored tokens that can no longer be decrypted sign the parent out", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await expect(childCards(page).first()).toBeVisible();
  await dropEncryptionKey(page);
  await page.reload();

  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  // A second start must open welcome too, not only the one that found the tokens unreadable.
  await page.reload();
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
});
