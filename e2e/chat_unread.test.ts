import type { Locator, Page } from "@playwright/test";
import { expect, signIn, test, type SandboxHandle } from "./fixtures.ts";
import { danielsConversation, openChat } from "./chat_helpers.ts";
import { DANIEL } from "./student_helpers.ts";

// The seeded conversation: three messages read, then one unread.
const SEEDED = 4;

function messages(page: Page): Locator {
  return page.getByRole("list", { name: "Messages" }).getByRole("listitem");
}

async function reply(
  sandbox: SandboxHandle,
  conversationId: string,
  from: number,
  to: number,
): Promise<void> {
  for (let line = from; line <= to; line++) {
    await sandbox.call("POST", "/sandbox/chat/reply", {
      conversation_id: conversationId,
      content: `Trip news ${line}`,
    });
  }
}

// Enough unread to need several screens; then more than the newest page holds.
for (const { replies, past } of [
  { replies: 30, past: "" },
  { replies: 90, past: "" },
  { replies: 98, past: ", which stays in view as the page before comes in above it" },
  { replies: 160, past: ", read from the pages before the newest" },
]) {
  test(`a chat with ${replies + 1} unread messages opens at its divider${past}`, async ({
    page,
    sandbox,
  }) => {
    test.setTimeout(60_000);
    const conversationId = await danielsConversation(sandbox);
    await reply(sandbox, conversationId, 1, replies);
    await signIn(page, sandbox);
    // The count the chat opens with is the stored list's, which the home's dot shows is in.
    await expect(
      page.getByRole("button", { name: `Chat with ${DANIEL.name}, unread messages` }),
    ).toBeVisible();
    await openChat(page);

    const divider = page.getByText(`${replies + 1} unread messages`, { exact: true });
    await expect(divider).toBeInViewport();
    await expect(messages(page).first()).toHaveAttribute("aria-setsize", String(SEEDED + replies));
    // Measured once the list holds every message: nothing that came in or was measured moved it.
    await expect(divider).toBeInViewport();
    await expect(page.getByText(`Trip news ${replies}`, { exact: true })).not.toBeInViewport();
    await expect(page.getByRole("button", { name: /^Scroll to newest, \d+ new messages$/ })).toBeVisible();
  });
}

test("a chat opened again, from its stored messages, opens at the divider above what came since", async ({
  page,
  sandbox,
}) => {
  test.setTimeout(60_000);
  const conversationId = await danielsConversation(sandbox);
  await reply(sandbox, conversationId, 1, 60);
  await signIn(page, sandbox);
  await expect(page.getByRole("button", { name: `Chat with ${DANIEL.name}, unread messages` })).toBeVisible();
  await openChat(page);
  await expect(page.getByText("61 unread messages", { exact: true })).toBeInViewport();
  await page.getByRole("button", { name: "Back" }).click();

  await reply(sandbox, conversationId, 61, 100);
  // The Chats list brings the new count in, and opens the chat from its row.
  const main = page.getByRole("navigation", { name: "Main" });
  await main.getByRole("button", { name: "Chats" }).click();
  const row = page
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: /Daniel Mukasa/ });
  await expect(row).toContainText("40");
  await row.click();
  await expect(page.getByText("40 unread messages", { exact: true })).toBeInViewport();
  await expect(page.getByText("Trip news 100", { exact: true })).not.toBeInViewport();
});
