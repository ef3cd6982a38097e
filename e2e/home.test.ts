/*
 * Checks the home screen's child cards: cached children and balances when the network is down,
 * pull to refresh, and the way into a chat. The page is driven like a user would, while the
 * sandbox supplies faults, a log of received requests and changes made outside the page. Request
 * counts and waits are taken before the action they measure, so that a match belongs to that
 * action.
 */
import type { Page } from "@playwright/test";
import { childCards, requestsTo, world } from "./account_helpers.ts";
import { expect, latestCode, pullDown, signIn, test, type SandboxHandle } from "./fixtures.ts";
import { callAsParent } from "./student_helpers.ts";

/** Every card shows its pocket money, so the list and all balances have reached the cache. */
async function cardsWithBalances(page: Page): Promise<string[]> {
  // The first card must come first: an empty page has no "Loading balance" text either and would
  // pass the next check. Reading the texts does not wait, so both checks have to hold before it.
  await expect(childCards(page).first()).toBeVisible();
  await expect(page.getByText("Loading balance")).toHaveCount(0);
  const texts = await childCards(page).allTextContents();
  for (const text of texts) expect(text).toMatch(/UGX \d+/);
  return texts;
}

/** Links a number behind the app's back, as another device of the same parent would. */
async function linkThroughApi(sandbox: SandboxHandle, authorization: string, phone: string): Promise<void> {
  // The order matters: adding the number sends the SMS whose code the second call reads back.
  const post = (path: string, body: object) => callAsParent(sandbox, authorization, "POST", path, body);
  await post("/profile/phone-numbers", { phone_number: phone });
  await post("/profile/phone-numbers/verify", {
    phone_number: phone,
    verification_code: await latestCode(sandbox, phone),
  });
}

test("the next visit shows the cached children and balances while the network is down", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const shown = await cardsWithBalances(page);
  expect(shown).toHaveLength(4);

  await sandbox.call("POST", "/sandbox/faults", { method: "*", path: "*", drop: true });
  // Taken after the network is cut and before the reload, so the later increase shows that the app
  // did ask and got no answer.
  const contactsBefore = (await requestsTo(sandbox, "GET", "/contacts")).length;
  await page.reload();

  // Given an array, this compares the number of cards, their order and their full text, balances
  // included.
  await expect(childCards(page)).toHaveText(shown);
  // The reload asked the backend and got no answer; the screen stays as it was.
  await expect
    .poll(async () => (await requestsTo(sandbox, "GET", "/contacts")).length)
    .toBeGreaterThan(contactsBefore);
  await expect(childCards(page)).toHaveText(shown);
  await expect(page.getByText("Couldn't load your children")).toHaveCount(0);
  await expect(page.getByText("4 children")).toBeVisible();
});

test("pulling the list down loads it again, with a child linked meanwhile", async ({ page, sandbox }) => {
  // Captures the app's own contacts request to borrow its authorization header. The wait starts
  // before sign-in because the dashboard may send the request as soon as it opens.
  const firstLoad = page.waitForRequest((r) => r.url().endsWith("/parents-api/v1/contacts"));
  await signIn(page, sandbox);
  const authorization = (await (await firstLoad).headerValue("authorization"))!;
  await expect(childCards(page)).toHaveCount(4);

  const [unlinked] = (await world(sandbox)).unlinked_numbers;
  await linkThroughApi(sandbox, authorization, unlinked!.phone_number);
  // The page still shows four cards after the link, so the fifth is down to the pull.
  await expect(childCards(page)).toHaveCount(4);
  await pullDown(page, childCards(page).first(), 300);

  await expect(childCards(page)).toHaveCount(5);
  // The newly linked child is expected at the end of the list, after the four seeded ones.
  await expect(childCards(page).last()).toContainText(unlinked!.children[0]!.name);
  await expect(page.getByText("5 children")).toBeVisible();
});

test("the chat chip opens the child's conversation on the chat screen", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  const child = (await world(sandbox)).parents[0]!.children.find((c) => c.name === "أمينة حسن")!;

  // The server's answer gives the conversation id that the chat screen must carry, which ties the
  // screen to this child beyond the heading's name.
  const started = page.waitForResponse(
    (r) => r.url().endsWith("/chat/conversations") && r.request().method() === "POST",
  );
  await page.getByRole("button", { name: `Chat with ${child.name}` }).click();
  const { conversation } = (await (await started).json()) as { conversation: { id: string } };

  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByRole("heading", { name: child.name })).toBeVisible();
  await expect(page.locator("[data-conversation-id]")).toHaveAttribute(
    "data-conversation-id",
    conversation.id,
  );
  // Checks the body the server received, which must hold the student's profile id and nothing
  // else.
  const [request] = await requestsTo(sandbox, "POST", "/chat/conversations");
  expect(request!.body).toEqual({ student_profile_id: child.student_profile_id });

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(childCards(page)).toHaveCount(4);
});
