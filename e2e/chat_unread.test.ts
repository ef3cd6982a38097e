import type { Locator, Page } from "@playwright/test";
import { expect, signIn, test, type SandboxHandle } from "./fixtures.ts";
import { openChat } from "./chat_helpers.ts";
import { DANIEL } from "./student_helpers.ts";

// The seeded conversation: three messages read, then one unread.
const SEEDED = 4;

async function danielsConversation(sandbox: SandboxHandle): Promise<string> {
  const all = await sandbox.call<{ conversation_id: string; child_name: string; parent_name: string }[]>(
    "GET",
    "/sandbox/chat/conversations",
  );
  return all.find((c) => c.child_name === DANIEL.name && c.parent_name.startsWith("Grace"))!.conversation_id;
}

function messages(page: Page): Locator {
  return page.getByRole("list", { name: "Messages" }).getByRole("listitem");
}

// Enough unread to need several screens, and, past the newest page, an older page that comes in
// above the divider once the view is near the top.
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

for (const { replies, olderPage } of [
  { replies: 30, olderPage: false },
  { replies: 90, olderPage: false },
  { replies: 98, olderPage: true },
  { replies: 160, olderPage: true },
]) {
  test(`a chat with ${replies + 1} unread messages opens at its divider${olderPage ? ", which stays in view as the older page comes in" : ""}`, async ({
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
    if (olderPage) {
      await expect(messages(page).first()).toHaveAttribute("aria-setsize", String(SEEDED + replies));
    }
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
