import type { Page } from "@playwright/test";
import { childCards, requestsTo, world } from "./account_helpers.ts";
import { dropEncryptionKey, expect, signIn, test } from "./fixtures.ts";

// The bundle is held back through the page's own requests, which a service worker would answer.
test.use({ serviceWorkers: "block", reducedMotion: "no-preference" });

const STORED = "tavoli.cache_home_screen";
const shownEarly = (page: Page) => page.locator("#root[data-home-snapshot]");

/** The home screen settled and stored; `unreadChat` when the parent has a chat with unread messages. */
async function homeKept(page: Page, { unreadChat = true } = {}): Promise<void> {
  await expect(childCards(page).first()).toBeVisible();
  await expect(page.getByText("Loading balance")).toHaveCount(0);
  // The last change of the home screen: the unread chat's dot, read from the stored conversations.
  if (unreadChat)
    await expect(page.getByRole("button", { name: /^Chat with .+, unread messages$/ })).toBeVisible();
  // Kept as the next start's first frame draws it, from the balances stored since: the dot comes
  // from the conversations, read once the app is live.
  await expect
    .poll(async () => {
      const stored = await storedScreen(page);
      return stored !== null && !stored.includes("Loading balance") && stored.includes("UGX");
    })
    .toBe(true);
}

/** Reloads with the app's script held back until `release` is called. */
async function reloadHoldingBundle(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload({ waitUntil: "commit" });
  // Parsed, with the page's own start-up script run; the held bundle is what delays DOMContentLoaded.
  await page.waitForFunction(() => document.readyState !== "loading");
  return { release };
}

function storedScreen(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), STORED);
}

test("a tap on the stored home screen opens what it tapped once the app is live, exactly once", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const firstName = (await world(sandbox)).parents[0]!.children[0]!.name;
  await homeKept(page);
  // Notes the batch of changes in which the app takes the stored screen over: its cards must be there.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const root = document.getElementById("root");
      if (!root?.firstElementChild || root.hasAttribute("data-home-snapshot")) return;
      observer.disconnect();
      const first = document.querySelector('ul[aria-label="Your children"] > li');
      (window as { tookOver?: object }).tookOver = {
        cards: first !== null,
        top: first?.getBoundingClientRect().top,
        entering: document.getAnimations().length,
      };
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-home-snapshot"],
    });
  });
  const { release } = await reloadHoldingBundle(page);

  const firstCard = shownEarly(page).locator('ul[aria-label="Your children"] > li').first();
  await expect(firstCard).toContainText(firstName);
  await expect(page.locator("[data-home-snapshot-cover]")).toBeAttached();
  const before = (await firstCard.boundingBox())!;
  const chip = { x: before.x + before.width - 40, y: before.y + before.height / 2 };
  // A press on the chat chip that slides away is no tap; the tap on the card is; a second is not kept.
  await page.mouse.move(chip.x, chip.y);
  await page.mouse.down();
  await page.mouse.move(chip.x - 60, chip.y + 30, { steps: 4 });
  await page.mouse.up();
  await page.mouse.click(before.x + 40, before.y + before.height / 2);
  await page.mouse.click(chip.x, chip.y);
  release();

  await expect(page.getByRole("heading", { level: 1, name: firstName })).toBeVisible();
  await expect(page).toHaveURL(/\/student-profile$/);
  await expect(page.locator("[data-home-snapshot-cover]")).toHaveCount(0);
  const tookOver = await page.evaluate(() => (window as { tookOver?: object }).tookOver);
  expect(tookOver).toEqual({ cards: true, top: before.y, entering: 0 });
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole("heading", { name: /^Good (morning|afternoon|evening)/ })).toBeVisible();
  expect(await requestsTo(sandbox, "POST", "/chat/conversations")).toEqual([]);
});

test("a press held while the app takes over is a tap if it lifts in place, and nothing if it moves away", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const [first, second] = (await world(sandbox)).parents[0]!.children;
  await homeKept(page);
  for (const moved of [true, false]) {
    const { release } = await reloadHoldingBundle(page);
    const card = shownEarly(page)
      .locator('ul[aria-label="Your children"] > li')
      .filter({ hasText: first!.name });
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    release();
    await expect(shownEarly(page)).toHaveCount(0);
    await expect(childCards(page).first()).toContainText(first!.name);
    if (moved) await page.mouse.move(box.x + 40, box.y + box.height / 2 + 80, { steps: 4 });
    await page.mouse.up();
    if (moved) {
      // The app's own tap still works, and the moved press opened nothing under it.
      await childCards(page)
        .getByRole("button", { name: new RegExp(`^${second!.name}`) })
        .click();
      await expect(page.getByRole("heading", { level: 1, name: second!.name })).toBeVisible();
    } else {
      await expect(page.getByRole("heading", { level: 1, name: first!.name })).toBeVisible();
    }
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await page.unrouteAll();
    await homeKept(page);
  }
});

test("sign-out drops the stored home screen, and the next parent never sees the first one's", async ({
  page,
  sandbox,
}) => {
  const { parents } = await world(sandbox);
  const secondNames = parents[1]!.children.map((child) => child.name);
  const firstOnly = parents[0]!.children.map((child) => child.name).filter((n) => !secondNames.includes(n));
  await signIn(page, sandbox, 0);
  await homeKept(page);

  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /^Logout/ }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect.poll(() => storedScreen(page)).toBeNull();

  await page.goto("/");
  await signIn(page, sandbox, 1);
  await homeKept(page, { unreadChat: false });
  const stored = (await storedScreen(page))!;
  for (const name of firstOnly) expect(stored).not.toContain(name);
  const { release } = await reloadHoldingBundle(page);
  await expect(shownEarly(page).getByText(secondNames[0]!)).toBeVisible();
  for (const name of firstOnly) await expect(page.getByText(name)).toHaveCount(0);
  release();
  await expect(childCards(page)).toHaveCount(secondNames.length);
});

test("a stored home screen that cannot be read, or was drawn for another account, is not shown", async ({
  page,
  sandbox,
}) => {
  // A start of the app for each case.
  test.slow();
  await signIn(page, sandbox);
  await homeKept(page);
  const profile = await page.evaluate(
    () => JSON.parse(JSON.parse(localStorage.getItem("tavoli.user_profile")!) as string) as object,
  );
  const cases: { name: string; key: string; value: string }[] = [
    { name: "not JSON", key: STORED, value: "{not json" },
    { name: "a number", key: STORED, value: JSON.stringify("42") },
    {
      name: "another account stored",
      key: "tavoli.user_profile",
      value: JSON.stringify(JSON.stringify({ ...profile, id: "other" })),
    },
  ];
  for (const { name, key, value } of cases) {
    // Spoiled as the reloaded page starts, so no late write of the page before it can undo it.
    await page.addInitScript(
      (spoiled) => {
        if (sessionStorage.getItem(spoiled.flag) !== null) return;
        sessionStorage.setItem(spoiled.flag, "done");
        localStorage.setItem(spoiled.key, spoiled.value);
      },
      { flag: `spoiled: ${name}`, key, value },
    );
    const { release } = await reloadHoldingBundle(page);
    await expect(page.locator("#root"), name).toBeEmpty();
    release();
    await expect(childCards(page).first(), name).toBeVisible();
    await page.unrouteAll();
    await homeKept(page);
  }
});

test("a session ended on another device drops the stored home screen", async ({ page, browser, sandbox }) => {
  await signIn(page, sandbox);
  await homeKept(page);
  const elsewhere = await browser.newContext({ baseURL: sandbox.url });
  await signIn(await elsewhere.newPage(), sandbox);
  await elsewhere.close();
  await page.reload();

  await expect(page.getByRole("heading", { name: "Signed in on another device" })).toBeVisible();
  await expect.poll(() => storedScreen(page)).toBeNull();
});

test("tokens that prove unreadable drop the stored home screen and open welcome", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await homeKept(page);
  await dropEncryptionKey(page);
  await page.reload();

  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  expect(await storedScreen(page)).toBeNull();
  const { release } = await reloadHoldingBundle(page);
  await expect(page.locator("#root")).toBeEmpty();
  release();
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
});
