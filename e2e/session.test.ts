import { expect, signIn, test } from "./fixtures.ts";

test("signing in on another device shows the revoked screen, which refuses back", async ({
  page,
  browser,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const elsewhere = await browser.newContext({ baseURL: sandbox.url });
  await signIn(await elsewhere.newPage(), sandbox);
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
