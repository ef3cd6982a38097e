/*
 * Drives sign-in through the browser against the sandbox: a known number, a new number, a wrong
 * code, a resend and a dropped request. The tests that enter a code first reach the code screen,
 * then read the code from the sandbox and type it before tapping Verify. Waits for a response or
 * file chooser are started before the tap that causes them, because an event that fires earlier
 * would be missed.
 */
import { expect, latestCode, reachCodeScreen, seededParent, test, typeCode } from "./fixtures.ts";

const NEW_NUMBER = "+256701234567";

test("a known number signs in, stays signed in across a reload, and keeps only ciphertext", async ({
  page,
  sandbox,
}) => {
  const parent = await seededParent(sandbox);
  await reachCodeScreen(page, parent.localDigits);
  const login = page.waitForResponse((r) => r.url().endsWith("/auth/login"));
  await typeCode(page, await latestCode(sandbox, parent.phone_number));
  await page.getByRole("button", { name: "Verify" }).click();
  // The raw tokens are taken from the login response so that the stored text can be searched for
  // them after the reload.
  const { access_token, refresh_token } = (await (await login).json()) as Record<string, string>;

  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByText(parent.first_name)).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  // Copies localStorage into a plain object, so keys and values end up in one searchable string.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(access_token);
  expect(stored).not.toContain(refresh_token);
  // Shows that the string holds real app data; on empty storage the two checks above would pass
  // without proving anything.
  expect(stored).toContain("device_id");
});

test("a new number registers with a photo that the sandbox serves back", async ({ page, sandbox }) => {
  // slice(4) drops "+256" and leaves the local digits 701234567, while latestCode takes the full
  // number.
  await reachCodeScreen(page, NEW_NUMBER.slice(4));
  await typeCode(page, await latestCode(sandbox, NEW_NUMBER));
  await page.getByRole("button", { name: "Verify" }).click();

  await expect(page.getByText("Complete your profile")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose photo" }).click();
  await (await chooser).setFiles("e2e/fixtures/portrait.png");
  await page.getByLabel("First Name").fill("Amina");
  await page.getByLabel("Last Name").fill("Okello");
  const upload = page.waitForResponse((r) => r.url().endsWith("/profile/photo"));
  await page.getByRole("button", { name: "Complete" }).click();

  const { photo_url } = (await (await upload).json()) as { photo_url: string };
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByText("Amina")).toBeVisible();
  const photo = await page.request.get(photo_url);
  // The chosen file is a .png, yet the photo must come back labelled as JPEG.
  expect(photo.headers()["content-type"]).toBe("image/jpeg");
});

test("a wrong code shows the backend's message and keeps the digits", async ({ page, sandbox }) => {
  const parent = await seededParent(sandbox);
  await reachCodeScreen(page, parent.localDigits);
  const real = await latestCode(sandbox, parent.phone_number);
  // Guarantees a mismatch even when the sandbox happens to issue 000000.
  const wrong = real === "000000" ? "111111" : "000000";
  await typeCode(page, wrong);
  await page.getByRole("button", { name: "Verify" }).click();

  await expect(page.getByRole("alert")).toHaveText("Invalid verification code");
  await expect(page.getByRole("textbox", { name: "Digit 6" })).toHaveValue(wrong[5]!);
});

test("the resend countdown ends in a working resend link", async ({ page, sandbox }) => {
  // The fake clock has to be in place before the page starts its countdown, or the timers would
  // run in real time.
  await page.clock.install();
  const parent = await seededParent(sandbox);
  await reachCodeScreen(page, parent.localDigits);
  await expect(page.getByText("Resend code in 60s")).toBeVisible();

  // 59 of the 60 seconds pass, leaving "1s"; the next second brings the count to zero and the link
  // appears.
  await page.clock.runFor(59_000);
  await expect(page.getByText("Resend code in 1s")).toBeVisible();
  await page.clock.runFor(1_000);
  await page.getByRole("button", { name: "Resend code" }).click();

  await expect(page.getByText(/^Code resent\. \d+ attempts remaining\.$/)).toBeVisible();
  await expect(page.getByText("Resend code in 60s")).toBeVisible();
  const sms = await sandbox.call<unknown[]>(
    "GET",
    `/sandbox/sms?to=${encodeURIComponent(parent.phone_number)}`,
  );
  // One message from reaching the code screen and one from the resend.
  expect(sms).toHaveLength(2);
});

test("a dropped request reads as no internet connection", async ({ page, sandbox }) => {
  // Set before Continue is tapped, since that tap sends the request to be dropped.
  await sandbox.call("POST", "/sandbox/faults", { method: "POST", path: "/auth/check-phone", drop: true });
  await page.goto("/");
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("textbox").fill("772100200");
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("alert")).toHaveText("No internet connection");
});
