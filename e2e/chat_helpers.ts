import type { Page } from "@playwright/test";
import { expect, type SandboxHandle } from "./fixtures.ts";
import { DANIEL } from "./student_helpers.ts";

/** Opens the child's chat from the home screen's chip; answers the conversation's id. */
export async function openChat(page: Page, name = DANIEL.name): Promise<string> {
  const started = page.waitForResponse(
    (r) => r.url().endsWith("/chat/conversations") && r.request().method() === "POST",
  );
  await page.getByRole("button", { name: `Chat with ${name}` }).click();
  const { conversation } = (await (await started).json()) as { conversation: { id: string } };
  await expect(page.getByRole("heading", { name })).toBeVisible();
  return conversation.id;
}

/** The id of Grace's conversation with Daniel, from the sandbox's list. */
export async function danielsConversation(sandbox: SandboxHandle): Promise<string> {
  const all = await sandbox.call<{ conversation_id: string; child_name: string; parent_name: string }[]>(
    "GET",
    "/sandbox/chat/conversations",
  );
  return all.find((c) => c.child_name === DANIEL.name && c.parent_name.startsWith("Grace"))!.conversation_id;
}
