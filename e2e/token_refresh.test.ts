import { expect, signIn, test } from "./fixtures.ts";

test.use({ accessTtlSeconds: 1 });

interface LoggedRequest {
  method: string;
  path: string;
}

test("an expired access token is refreshed and the request repeated unseen", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await page.waitForTimeout(1_500);
  const before = (await sandbox.call<LoggedRequest[]>("GET", "/sandbox/requests")).length;
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);

  await expect
    .poll(async () => {
      const log = (await sandbox.call<LoggedRequest[]>("GET", "/sandbox/requests")).slice(before);
      const line = log.map((r) => `${r.method} ${r.path}`);
      const refresh = line.indexOf("POST /auth/refresh-token");
      // The request that met the expired token is sent again after the refresh.
      return refresh > 0 && line.slice(refresh + 1).includes(line[0]!);
    })
    .toBe(true);
  await expect(
    page.getByRole("heading", { name: /Session ended|Signed out|Signed in on another device/ }),
  ).toHaveCount(0);
});
