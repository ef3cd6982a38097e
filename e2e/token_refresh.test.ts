import { expect, signIn, test } from "./fixtures.ts";

// Long enough for a held refresh's new token, issued when the refresh arrives, to outlive its release.
const TTL_MS = 3_000;
test.use({ accessTtlSeconds: TTL_MS / 1000 });

interface LoggedRequest {
  method: string;
  path: string;
}

test("an expired access token is refreshed and the request repeated unseen", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await page.waitForTimeout(TTL_MS + 500);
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

test("two tabs that meet an expired token together refresh it once and stay signed in", async ({
  page,
  context,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const other = await context.newPage();
  await other.goto("/");
  await expect(other).toHaveURL(/\/dashboard$/);
  await page.waitForTimeout(TTL_MS + 500);
  const before = (await sandbox.call<LoggedRequest[]>("GET", "/sandbox/requests")).length;

  // Refreshes wait until both tabs have met the expired token. The backend ends the session (the
  // tabs share it) when a rotated refresh token comes back.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "POST",
    path: "/auth/refresh-token",
    hold: true,
  });
  const tabs = [page, other];
  const expired = tabs.map((tab) =>
    tab.waitForResponse((r) => r.url().endsWith("/contacts") && r.status() === 401),
  );
  await Promise.all(tabs.map((tab) => tab.reload()));
  await Promise.all(expired);
  // One tab holds the refresh while the other waits for it rather than sending its own.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const { held = [], pending = [] } = await navigator.locks.query();
        const refresh = (locks: LockInfo[]) => locks.filter((lock) => lock.name === "tavoli-token-refresh");
        return [refresh(held).length, refresh(pending).length];
      }),
    )
    .toEqual([1, 1]);
  const listed = tabs.map((tab) =>
    tab.waitForResponse((r) => r.url().endsWith("/contacts") && r.status() === 200),
  );
  await sandbox.call("DELETE", "/sandbox/faults");
  await Promise.all(listed);

  const log = (await sandbox.call<LoggedRequest[]>("GET", "/sandbox/requests")).slice(before);
  expect(log.filter((r) => r.path === "/auth/refresh-token")).toHaveLength(1);
  for (const tab of tabs) {
    await expect(
      tab.getByRole("heading", { name: /Session ended|Signed out|Signed in on another device/ }),
    ).toHaveCount(0);
  }
});
