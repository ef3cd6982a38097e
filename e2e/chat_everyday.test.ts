import type { Locator, Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { expect, signIn, test, type SandboxHandle } from "./fixtures.ts";
import { danielsConversation } from "./chat_helpers.ts";
import { DANIEL } from "./student_helpers.ts";

// Kampala is three hours ahead of UTC: its midnight falls at 21:00 UTC.
const ZONE_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

test.use({ timezoneId: "Africa/Kampala" });

interface LoggedRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/** The next Kampala midnight at least ten minutes away, in ms since the epoch. */
function nextMidnight(): number {
  const local = Date.now() + ZONE_OFFSET_MS + 10 * MINUTE_MS;
  return Math.ceil(local / DAY_MS) * DAY_MS - ZONE_OFFSET_MS;
}

/** Both clocks at once: the page's and the sandbox's, which stamps the messages. */
async function setClocks(page: Page, sandbox: SandboxHandle, ms: number): Promise<void> {
  await sandbox.call("POST", "/sandbox/clock", { now: new Date(ms).toISOString() });
  await page.clock.setSystemTime(ms);
}

function messages(page: Page): Locator {
  return page.getByRole("list", { name: "Messages" }).getByRole("listitem");
}

function bubble(page: Page, text: string): Locator {
  return messages(page).filter({ hasText: text });
}

function field(page: Page): Locator {
  return page.getByRole("textbox", { name: "Message" });
}

async function posted(sandbox: SandboxHandle, content: string): Promise<number> {
  const log = await sandbox.call<LoggedRequest[]>("GET", "/sandbox/requests");
  return log.filter((r) => r.method === "POST" && r.path.endsWith("/messages") && r.body?.content === content)
    .length;
}

/**
 * A finger held on the element until its menu opens, then lifted. The element is brought to the
 * middle of the screen first, so the finger lifts over the backdrop beside the menu's sheet.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await expect(page.getByRole("menu")).toBeVisible();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function showChats(page: Page): Promise<void> {
  const main = page.getByRole("navigation", { name: "Main" });
  await main.getByRole("button", { name: "Contacts" }).click();
  await main.getByRole("button", { name: "Chats" }).click();
}

function danielRow(page: Page): Locator {
  return page.getByRole("list", { name: "Conversations" }).getByRole("button", { name: /Daniel Mukasa/ });
}

test("the chat parents expect, on a phone: days, unread, links, menus, the queue and the list's previews", async ({
  page,
  context,
  sandbox,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(["clipboard-read", "clipboard-write", "microphone"]);
  const conversationId = await danielsConversation(sandbox);
  const reply = (body: object) =>
    sandbox.call("POST", "/sandbox/chat/reply", { conversation_id: conversationId, ...body });

  // Three minutes before midnight Daniel writes a long run of messages: more than a screen of them unread.
  const midnight = nextMidnight();
  await setClocks(page, sandbox, midnight - 3 * MINUTE_MS);
  for (let line = 1; line <= 20; line++) await reply({ content: `Line ${line} of the trip news` });

  await signIn(page, sandbox);
  // The unread chat shows on the home card's chip and on the Chats tab, from the stored list.
  await expect(page.getByRole("button", { name: `Chat with ${DANIEL.name}, unread messages` })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Chats ?, 1 chat with unread messages$/ })).toBeVisible();

  await showChats(page);
  await danielRow(page).click();
  // It opens at the divider, with the way down to the newest beside it.
  const divider = page.getByText("21 unread messages");
  await expect(divider).toBeInViewport();
  const toNewest = page.getByRole("button", { name: /^Scroll to newest, 21 new messages$/ });
  await expect(toNewest).toBeVisible();
  await expect(bubble(page, "Line 20 of the trip news")).not.toBeInViewport();
  // The chip of the day in view stays at the top.
  await bubble(page, "Line 2 of the trip news").evaluate((item) => item.scrollIntoView({ block: "start" }));
  await expect(page.locator("[data-sticky-day]")).toHaveText("Today");
  await toNewest.click();
  await expect(bubble(page, "Line 20 of the trip news")).toBeInViewport();
  await expect(toNewest).toHaveCount(0);

  // Past midnight: yesterday's messages move under "Yesterday", the new one opens "Today".
  await setClocks(page, sandbox, midnight + MINUTE_MS);
  await reply({ content: "Good morning! See https://school.example/trip?day=2, not javascript://x" });
  const morning = bubble(page, "Good morning!");
  await expect(morning).toBeVisible({ timeout: 8_000 });
  await expect(morning.getByText("Today", { exact: true })).toBeVisible();
  const list = page.getByRole("list", { name: "Messages" });
  await expect(list.getByText("Today", { exact: true })).toHaveCount(1);
  await expect(list.getByText("Yesterday", { exact: true })).toHaveCount(1);

  // An http(s) address is a link that opens outside; other schemes stay text.
  const link = morning.getByRole("link", { name: "https://school.example/trip?day=2" });
  await expect(link).toHaveAttribute("href", "https://school.example/trip?day=2");
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", "noopener noreferrer");
  await expect(morning.getByRole("link")).toHaveCount(1);

  // Sending keeps the keyboard: the field keeps its focus.
  await field(page).tap();
  await field(page).fill("Have a good trip");
  await page.getByRole("button", { name: "Send", exact: true }).tap();
  await expect(bubble(page, "Have a good trip")).toContainText("Sent");
  await expect(field(page)).toBeFocused();

  // A long text: the counter from 3,500, and the field stops at 4,000.
  await field(page).fill("a".repeat(3499));
  await expect(page.getByText(/\/4000/)).toHaveCount(0);
  await page.keyboard.insertText("b");
  await expect(page.getByText("3500/4000")).toBeVisible();
  await page.keyboard.insertText("c".repeat(700));
  await expect(field(page)).toHaveValue(`${"a".repeat(3499)}b${"c".repeat(500)}`);
  await expect(page.getByText("4000/4000")).toBeVisible();
  await field(page).fill("");

  // A refusal shows the backend's reason and offers Delete, which the keyboard reaches too.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "POST",
    path: `/chat/conversations/${conversationId}/messages`,
    status: 400,
    body: { message: "A message can hold at most 4000 characters" },
    times: 1,
  });
  await field(page).fill("Refused one");
  await page.getByRole("button", { name: "Send", exact: true }).tap();
  const refused = bubble(page, "Refused one");
  await expect(
    refused.getByRole("button", { name: "Not sent: A message can hold at most 4000 characters" }),
  ).toBeVisible();
  await refused.locator("[aria-keyshortcuts]").focus();
  await page.keyboard.press("Shift+F10");
  await expect(page.getByRole("menuitem", { name: "Copy" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("menuitem", { name: "Delete" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(refused).toHaveCount(0);
  expect(await posted(sandbox, "Refused one")).toBe(1);

  // A long press on the child's text copies it.
  await longPress(page, bubble(page, "Line 20 of the trip news").locator("[aria-keyshortcuts]"));
  await expect(page.getByRole("menuitem", { name: "Delete" })).toHaveCount(0);
  await page.getByRole("menuitem", { name: "Copy" }).tap();
  await expect(page.getByText("Copied")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Line 20 of the trip news");

  // Written offline: queued with its clock, and sent once by itself when the network returns.
  await context.setOffline(true);
  await field(page).fill("Written on the bus");
  await page.getByRole("button", { name: "Send", exact: true }).tap();
  const queued = bubble(page, "Written on the bus");
  await expect(queued).toContainText("Waiting for the network");
  await expect(queued).not.toContainText("Not sent");
  const chat = page.locator("[data-conversation-id]");
  await expect(chat.getByText("Offline — showing saved messages")).toBeVisible();
  await context.setOffline(false);
  await expect(queued).toContainText("Sent");
  await expect(chat.getByText("Offline — showing saved messages")).toHaveCount(0);
  expect(await posted(sandbox, "Written on the bus")).toBe(1);

  // A recording cancelled sends nothing: the conversation holds as many messages as before.
  const held = await messages(page).first().getAttribute("aria-setsize");
  await page.getByRole("button", { name: "Record voice note" }).tap();
  await expect(page.getByRole("timer")).toContainText("Recording…");
  await page.getByRole("button", { name: "Cancel" }).tap();
  await expect(field(page)).toBeVisible();
  await expect(messages(page).first()).toHaveAttribute("aria-setsize", held!);

  // The call button says how calls come.
  await page.getByRole("button", { name: "Call" }).tap();
  await expect(
    page.getByText("Daniel can call you from the school booth. Your phone will ring."),
  ).toBeVisible();

  // The list names media by kind, with "You: " for the parent's own.
  await page.getByRole("button", { name: "Back" }).tap();
  const clip = await readFile(new URL("fixtures/clip.webm", import.meta.url));
  await reply({ message_type: "video", media: clip.toString("base64"), media_mime_type: "video/webm" });
  await showChats(page);
  await expect(danielRow(page)).toContainText("Video");
  await danielRow(page).click();
  await page.getByRole("button", { name: "Attach" }).tap();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photo from gallery" }).tap();
  await (
    await chooser
  ).setFiles({
    name: "portrait.png",
    mimeType: "image/png",
    buffer: await readFile(new URL("fixtures/portrait.png", import.meta.url)),
  });
  await expect(messages(page).last()).toContainText("Sent");
  await page.getByRole("button", { name: "Back" }).tap();
  await showChats(page);
  await expect(danielRow(page)).toContainText("You: Photo");
});
