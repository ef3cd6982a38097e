/*
 * Checks the Chats tab against the sandbox backend: order and unread counts, the stored list when
 * the network drops, refreshing, starting a chat, and a second browser tab. Conversations and
 * replies are made through API calls outside the page, so the list has to learn of them by
 * loading. Rows are found by accessible name, which carries the child's name, last message, age
 * and unread count in one string.
 */
import type { Page } from "@playwright/test";
import { requestsTo, world } from "./account_helpers.ts";
import { expect, pullDown, test, type SandboxHandle } from "./fixtures.ts";
import { callAsParent, signInAsGrace } from "./student_helpers.ts";

interface Child {
  student_profile_id: string;
  name: string;
}

/**
 * Reads the first seeded parent. The tests rely on the order of the children: the first already
 * has a conversation, the second has none.
 */
async function gracesChildren(sandbox: SandboxHandle): Promise<Child[]> {
  return (await world(sandbox)).parents[0]!.children;
}

/** Opens the child's conversation behind the app's back, as another device of the parent would. */
async function conversationWith(
  sandbox: SandboxHandle,
  authorization: string,
  child: Child,
): Promise<string> {
  // Calls the API with the token taken at sign-in, so the conversation belongs to the same parent
  // the page shows.
  const answer = (await callAsParent(sandbox, authorization, "POST", "/chat/conversations", {
    student_profile_id: child.student_profile_id,
  })) as { conversation: { id: string } };
  return answer.conversation.id;
}

/**
 * Each reply adds one to the conversation's unread count until the chat is opened.
 */
async function childReplies(sandbox: SandboxHandle, conversationId: string, content: string): Promise<void> {
  await sandbox.call("POST", "/sandbox/chat/reply", { conversation_id: conversationId, content });
}

/**
 * Waits for the heading, so callers look at rows only once the tab has changed.
 */
async function openChatsTab(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Chats" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Chats" })).toBeVisible();
}

function conversationRows(page: Page) {
  return page.getByRole("list", { name: "Conversations" }).getByRole("button");
}

test("the Chats tab lists the backend's conversations, and the stored ones with the network dropped", async ({
  page,
  sandbox,
}) => {
  const authorization = await signInAsGrace(page, sandbox);
  const [daniel, second] = await gracesChildren(sandbox);
  const withSecond = await conversationWith(sandbox, authorization, second!);
  await childReplies(sandbox, withSecond, "Can you send airtime?");

  await openChatsTab(page);
  await expect(conversationRows(page)).toHaveCount(2);
  // The reply is the newest message, so its conversation comes first; the seeded one has one unread.
  await expect(conversationRows(page).first()).toHaveAccessibleName(
    new RegExp(`^${second!.name} Can you send airtime\\? (Now|1m) 1 unread$`),
  );
  // The pattern 5\dm accepts an age of 50 to 59 minutes, so the time the test takes to get here
  // does not matter.
  await expect(conversationRows(page).nth(1)).toHaveAccessibleName(
    new RegExp(`^${daniel!.name} OK mum\\. Can you send pocket money for the school trip\\? 5\\dm 1 unread$`),
  );

  await sandbox.call("POST", "/sandbox/faults", { method: "*", path: "*", drop: true });
  // Counted before the reload, so a higher number later can only come from requests made after
  // this point.
  const asked = (await requestsTo(sandbox, "GET", "/chat/conversations")).length;
  await page.reload();
  await openChatsTab(page);
  // The name and message touch here because text content joins neighbouring elements without a
  // space, unlike the accessible name above.
  await expect(conversationRows(page).first()).toContainText(`${second!.name}Can you send airtime?`);
  await expect(conversationRows(page).nth(1)).toContainText(`${daniel!.name}OK mum.`);
  await expect
    .poll(async () => (await requestsTo(sandbox, "GET", "/chat/conversations")).length)
    .toBeGreaterThan(asked);
  // Checked again after the failed request is known to have been sent: the rows must outlast the
  // failure, not just appear before it.
  await expect(conversationRows(page)).toHaveCount(2);
  await expect(page.getByText("Couldn't load chats")).toHaveCount(0);
});

// The unread count climbs 1, 2, 3 as each reply is loaded, first by leaving the tab and returning,
// then by a pull without leaving it.
test("a child's reply shows in the list on return to the tab, and on a pull", async ({ page, sandbox }) => {
  const authorization = await signInAsGrace(page, sandbox);
  const [daniel] = await gracesChildren(sandbox);
  const conversationId = await conversationWith(sandbox, authorization, daniel!);
  await openChatsTab(page);
  // A locator is looked up afresh at each use, so this stays valid when the list is redrawn.
  const row = conversationRows(page).first();
  await expect(row).toHaveAccessibleName(new RegExp(`^${daniel!.name} OK mum\\..* 1 unread$`));

  await childReplies(sandbox, conversationId, "I got a distinction in maths");
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Contacts" }).click();
  await openChatsTab(page);
  // Now or 1m leaves room for the minute to turn between the reply and the check.
  await expect(row).toHaveAccessibleName(
    new RegExp(`^${daniel!.name} I got a distinction in maths (Now|1m) 2 unread$`),
  );

  await childReplies(sandbox, conversationId, "Can I call you tonight?");
  await pullDown(page, row);
  await expect(row).toHaveAccessibleName(
    new RegExp(`^${daniel!.name} Can I call you tonight\\? (Now|1m) 3 unread$`),
  );
});

test("Start a chat picks a child, opens the chat, and the list has the conversation once it closes", async ({
  page,
  sandbox,
}) => {
  await signInAsGrace(page, sandbox);
  // Skips the first child, whose conversation is already listed, so that picking this one must add
  // a row.
  const [, second] = await gracesChildren(sandbox);
  await openChatsTab(page);
  await expect(conversationRows(page)).toHaveCount(1);

  await page.getByRole("banner").getByRole("button", { name: "Start a chat" }).click();
  const sheet = page.getByRole("dialog", { name: "Start a chat" });
  // Set up before the child is picked, since the request may go out at once on the click.
  const started = page.waitForResponse(
    (r) => r.url().endsWith("/chat/conversations") && r.request().method() === "POST",
  );
  await sheet.getByRole("button", { name: new RegExp(`^${second!.name}`) }).click();
  expect((await started).request().postDataJSON()).toEqual({
    student_profile_id: second!.student_profile_id,
  });
  await expect(page).toHaveURL(/\/chat$/);
  await expect(sheet).toHaveCount(0);

  // Uses browser history instead of the Back button, so the chat has to be a history entry
  // directly above the dashboard.
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(conversationRows(page)).toHaveCount(2);
  await expect(conversationRows(page).getByText(second!.name)).toBeVisible();
});

test("a second tab says the chats are held by the first, and shows them once the first has closed", async ({
  page,
  context,
  sandbox,
}) => {
  await signInAsGrace(page, sandbox);
  await openChatsTab(page);
  await expect(conversationRows(page)).toHaveCount(1);

  // Opened in the same browser context, so it shares the first tab's storage and needs no sign-in
  // of its own.
  const other = await context.newPage();
  await other.goto("/dashboard");
  await openChatsTab(other);
  await expect(other.getByRole("heading", { name: "Couldn't load chats" })).toBeVisible();
  await expect(other.getByText("Tavoli is open in another tab")).toBeVisible();
  // The refused second tab must not disturb the list the first one shows.
  await expect(conversationRows(page)).toHaveCount(1);

  // The first tab has to be gone before the retry; the second then loads the list without a page
  // reload.
  await page.close();
  await other.getByRole("button", { name: "Try again" }).click();
  await expect(conversationRows(other)).toHaveCount(1);
});
