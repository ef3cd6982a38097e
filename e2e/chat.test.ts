import type { Page } from "@playwright/test";
import { expect, signIn, test, type SandboxHandle } from "./fixtures.ts";
import { DANIEL } from "./student_helpers.ts";

const MESSAGES_PATH = /\/chat\/conversations\/[^/]+\/messages/;

/** Opens the child's chat from the home screen's chip; answers the conversation's id. */
async function openChat(page: Page, name = DANIEL.name): Promise<string> {
  const started = page.waitForResponse((r) => r.url().endsWith("/chat/conversations"));
  await page.getByRole("button", { name: `Chat with ${name}` }).click();
  const { conversation } = (await (await started).json()) as { conversation: { id: string } };
  await expect(page.getByRole("heading", { name })).toBeVisible();
  return conversation.id;
}

function messages(page: Page) {
  return page.getByRole("list", { name: "Messages" }).getByRole("listitem");
}

function bubble(page: Page, text: string) {
  return messages(page).filter({ hasText: text });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

async function reply(sandbox: SandboxHandle, conversationId: string, body: object): Promise<void> {
  await sandbox.call("POST", "/sandbox/chat/reply", { conversation_id: conversationId, ...body });
}

test("a text goes out pending, then sent; with the network down it fails and its retry sends it at the end", async ({
  page,
  context,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await openChat(page);
  await expect(bubble(page, "Can you send pocket money")).toBeVisible();

  const posted = page.waitForResponse((r) => r.request().method() === "POST" && MESSAGES_PATH.test(r.url()));
  await send(page, "  See you on Friday  ");
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("");
  await posted;
  await expect(bubble(page, "See you on Friday")).toContainText("Sent");
  await expect(bubble(page, "See you on Friday")).toContainText("You:");

  await context.setOffline(true);
  await send(page, "Are you there?");
  const failed = bubble(page, "Are you there?");
  await expect(failed.getByRole("button", { name: "Not sent — tap to retry" })).toBeVisible();
  await expect(failed).toContainText("Not sent");
  // Spaces alone send nothing and stay in the field.
  await send(page, "   ");
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("   ");

  await context.setOffline(false);
  await reply(sandbox, await conversationIdOf(page), { content: "Yes, here!" });
  await expect(bubble(page, "Yes, here!")).toBeVisible();
  await expect(messages(page).last()).toContainText("Yes, here!");

  await failed.getByRole("button", { name: "Not sent — tap to retry" }).click();
  await expect(messages(page).last()).toContainText("Are you there?");
  await expect(messages(page).last()).toContainText("Sent");
  await expect(bubble(page, "Are you there?")).toHaveCount(1);
});

async function conversationIdOf(page: Page): Promise<string> {
  return (await page.locator("[data-conversation-id]").getAttribute("data-conversation-id"))!;
}
