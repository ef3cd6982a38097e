/*
 * Runs the account flows from the settings and home screens: editing the profile, switching call
 * notifications, linking and removing phone numbers, and signing out. The tests act through the
 * page and use the sandbox for seeded people, sign-in codes and a failing save. They check the
 * immediate effect and, in several flows, what is left after going back, reopening a screen or
 * reloading.
 */
import { childCards, linkNumber, openSettingsTile, sendLinkCode, world } from "./account_helpers.ts";
import { expect, latestCode, signIn, test } from "./fixtures.ts";

const SAVE_FAILED = "Could not save. Check your connection and try again.";

test("editing the profile with a photo updates the settings block at once", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await openSettingsTile(page, "Edit Profile");
  // Typing starts only once the stored profile is in the form; values arriving later could
  // overwrite what was filled in.
  await expect(page.getByLabel("First name")).toHaveValue("Grace");

  await page.getByLabel("Last name").fill("Nambi");
  await page.getByLabel("Email (optional)").fill("grace@example.com");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Change profile photo" }).click();
  await (await chooser).setFiles("e2e/fixtures/portrait.png");
  // The wait is set up before the save and accepts only a GET, so the saving request itself cannot
  // satisfy it. What it catches is the profile read back afterwards.
  const reread = page.waitForResponse((r) => r.url().endsWith("/profile") && r.request().method() === "GET");
  await page.getByRole("button", { name: "Save changes" }).click();

  const profile = (await (await reread).json()) as { last_name: string; email: string; photo_url: string };
  expect(profile).toMatchObject({ last_name: "Nambi", email: "grace@example.com" });
  await expect(page.getByText("Profile updated")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  // Only the last name was changed, so the settings block must join the old first name with the
  // new last name.
  await expect(page.getByText("Grace Nambi")).toBeVisible();
  const photo = await page.request.get(profile.photo_url);
  // The file chosen was a PNG, yet the stored photo is served as a JPEG, so it was converted on
  // the way.
  expect(photo.headers()["content-type"]).toBe("image/jpeg");
});

test("the call switch moves at once and back when saving fails", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  await openSettingsTile(page, "Notifications");
  const calls = page.getByRole("switch", { name: "Incoming call notifications" });
  await expect(calls).toBeChecked();

  // The next save is answered with 503 after 1.5 seconds. The delay leaves time to see the switch
  // already off and locked, and times: 1 lets the second attempt through.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "PUT",
    path: "/profile/notification-settings",
    status: 503,
    delay_ms: 1500,
    times: 1,
  });
  await calls.click();
  await expect(calls).not.toBeChecked();
  await expect(calls).toBeDisabled();
  await expect(page.getByRole("alert")).toHaveText(SAVE_FAILED);
  // After the failure the switch must show the stored value again, which is still on.
  await expect(calls).toBeChecked();

  // Flipping again tries again, and this time the backend keeps it.
  await calls.click();
  // The switch is locked while a save is under way, so its being enabled again marks the end of
  // the save; only then does the test leave the screen.
  await expect(calls).toBeEnabled();
  await expect(page.getByText(SAVE_FAILED)).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).click();
  // Opening the screen again shows that the new value outlived the visit in which it was set.
  await openSettingsTile(page, "Notifications");
  await expect(calls).not.toBeChecked();
});

/**
 * Each entry becomes one test; pick chooses the seeded number to link, and an undefined notice
 * means that no merge note may appear.
 */
const linkCases = [
  { title: "a number no parent has linked", pick: "unlinked", notice: undefined },
  {
    title: "another parent's number, with the merge notice,",
    pick: "Peter",
    notice: "This number is linked to Peter Ochieng. It will be merged with your account.",
  },
] as const;

for (const { title, pick, notice } of linkCases) {
  test(`linking ${title} brings its children to the home screen`, async ({ page, sandbox }) => {
    await signIn(page, sandbox);
    const seeded = await world(sandbox);
    // The seed's order matters here: the second parent has to be the Peter named in the notice.
    const source = pick === "unlinked" ? seeded.unlinked_numbers[0]! : seeded.parents[1]!;
    await page.getByRole("button", { name: "Have other phone numbers?" }).click();

    await sendLinkCode(page, source.phone_number);
    if (notice) await expect(page.getByRole("note")).toHaveText(notice);
    else await expect(page.getByRole("note")).toHaveCount(0);
    const code = page.getByRole("textbox", { name: `Enter the code sent to ${source.phone_number}` });
    // With only five characters of the code the button must stay disabled. The second fill
    // replaces them with the whole code.
    await code.fill((await latestCode(sandbox, source.phone_number)).slice(0, 5));
    await expect(page.getByRole("button", { name: "Verify & Link" })).toBeDisabled();
    await code.fill(await latestCode(sandbox, source.phone_number));
    await page.getByRole("button", { name: "Verify & Link" }).click();

    await expect(page.getByText("Phone number added successfully")).toBeVisible();
    const tile = page.getByRole("listitem").filter({ hasText: source.phone_number });
    await expect(tile).toContainText("Verified");
    await page.getByRole("button", { name: "Back" }).click();
    for (const child of source.children) {
      await expect(childCards(page).filter({ hasText: child.name })).toBeVisible();
    }
    // Four cards belong to the signed-in parent. Linking a number with two children must therefore
    // give 4 + 2 = 6, and a child shown twice would break the count.
    await expect(childCards(page)).toHaveCount(4 + source.children.length);
  });
}

test("removing a number brings the add button back", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  const [unlinked] = (await world(sandbox)).unlinked_numbers;
  await openSettingsTile(page, "My Phone Numbers");
  const tiles = page.getByRole("list", { name: "Linked phone numbers" }).getByRole("listitem");
  await expect(tiles).toHaveCount(2);
  await expect(tiles.first()).toContainText("Primary");
  // Two numbers are listed but only one can be removed, as the primary one has no such button.
  await expect(page.getByRole("button", { name: /^Remove / })).toHaveCount(1);

  await linkNumber(page, sandbox, unlinked!.phone_number);
  await expect(tiles).toHaveCount(3);
  // With three numbers linked there is no way to add another; the end of the test checks that the
  // button returns at two.
  await expect(page.getByRole("button", { name: "Add Phone Number" })).toHaveCount(0);

  await page.getByRole("button", { name: `Remove ${unlinked!.phone_number}` }).click();
  const confirm = page.getByRole("dialog", { name: "Remove Phone Number" });
  await expect(confirm).toContainText("Are you sure you want to remove this phone number?");
  // The search stays inside the dialog, because the button on the number's tile also has "Remove"
  // in its name.
  await confirm.getByRole("button", { name: "Remove" }).click();

  await expect(tiles).toHaveCount(2);
  await expect(tiles.filter({ hasText: unlinked!.phone_number })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Add Phone Number" })).toBeVisible();
});

test("signing out leaves only the device id behind", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  // Waiting for the children lets the app load account data first, so that signing out has
  // something to clear.
  await expect(childCards(page)).toHaveCount(4);
  const deviceId = await page.evaluate(() => localStorage.getItem("tavoli.device_id"));
  expect(deviceId).toBeTruthy();

  await openSettingsTile(page, "Logout");
  const confirm = page.getByRole("dialog", { name: "Logout" });
  await expect(confirm).toContainText("Are you sure you want to logout?");
  await confirm.getByRole("button", { name: "Logout" }).click();

  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  // Spreading copies the stored entries into a plain object that can be handed back from the page.
  const stored: Record<string, string> = await page.evaluate(() => ({ ...localStorage }));
  // The push cloud's token for this device belongs to the platform (as Firebase keeps its own), not the account.
  delete stored["tavoli.sandbox_push_token"];
  // The comparison covers the whole storage, so any other key left behind fails the test.
  expect(stored).toEqual({ "tavoli.device_id": deviceId, "tavoli.is_logged_in": "false" });
  // IndexedDB reports through events, so the count is wrapped in a promise for evaluate to wait
  // on.
  const sealedEntries = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open("tavoli-secure");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const counting = db.transaction("entries").objectStore("entries").count();
          counting.onsuccess = () => {
            resolve(counting.result);
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close();
          };
          counting.onerror = () => reject(counting.error);
        };
      }),
  );
  expect(sealedEntries).toBe(0);
  // A reload drops what the page held in memory, so the welcome screen now depends on what was
  // stored.
  await page.reload();
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
});
