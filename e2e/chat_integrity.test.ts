/*
 * Checks that chat messages are neither lost, doubled nor shown to the wrong parent when something
 * gets in the way: a change of account, a long history, a burst between polls, a held answer, a
 * double tap or a refusal. The tests prepare the trouble in the sandbox through faults and
 * scripted replies, act in the browser, then compare what the chat shows with the sandbox's
 * request log or the browser's stored files. The list draws just part of a long conversation, so
 * totals come from aria-setsize and distant messages are reached by scrolling. A fault aimed at a
 * poll or a send goes in after the chat has opened, as its path needs the conversation's id.
 */
import type { Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { requestsTo } from "./account_helpers.ts";
import { expect, signIn, test, type SandboxHandle, heldRequests } from "./fixtures.ts";
import { openChat } from "./chat_helpers.ts";
import { DANIEL } from "./student_helpers.ts";

/**
 * The oldest message of the conversation. Once its bubble is drawn, the history has been loaded
 * back to its start.
 */
const FIRST_SEEDED = "Hi Daniel, how did the maths test go?";

const messages = (page: Page) => page.getByRole("list", { name: "Messages" }).getByRole("listitem");
const bubble = (page: Page, text: string) => messages(page).filter({ hasText: text });
const scroller = (page: Page) => page.getByRole("list", { name: "Messages" }).locator("..");

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/**
 * Waits for one reply before asking for the next, so the numbers follow the order of the
 * conversation and the highest one is the newest.
 */
async function replies(sandbox: SandboxHandle, conversationId: string, count: number, prefix: string) {
  for (let i = 1; i <= count; i++) {
    await sandbox.call("POST", "/sandbox/chat/reply", {
      conversation_id: conversationId,
      content: `${prefix} ${i}`,
    });
  }
}

/** A fault on the conversation's messages: `fault` says which method and how it fails. */
function messagesFault(
  sandbox: SandboxHandle,
  conversationId: string,
  fault: { method: string; [option: string]: unknown },
) {
  // The fault's own fields come last and would replace the path if they named one. Without times,
  // as in the burst test, the fault is left to stand until the faults are deleted.
  return sandbox.call("POST", "/sandbox/faults", {
    path: `/chat/conversations/${conversationId}/messages`,
    ...fault,
  });
}

/** How many messages the chat holds, drawn or not. */
async function heldCount(page: Page): Promise<number> {
  // Every drawn row carries the size of the whole set, so one row is enough; counting rows would
  // give just the drawn ones. An absent attribute would turn into 0.
  return Number(await messages(page).last().getAttribute("aria-setsize"));
}

/** The names of the files in a folder of the origin's private file system; none when it is missing. */
function storedFiles(page: Page, folder: string[]): Promise<string[]> {
  // The function runs inside the page and cannot see this file's variables, so the folder names
  // are handed over as an argument.
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    // getDirectoryHandle throws for a folder that does not exist, as it is not asked to create
    // one. That counts as holding no files.
    try {
      for (const name of names) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const found: string[] = [];
    // oxlint-disable-next-line typescript/no-explicit-any -- the node project's DOM types lack the async iterator
    for await (const [name, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
      // Folders inside the folder are skipped, not searched.
      if (handle.kind === "file") found.push(name);
    }
    return found;
  }, folder);
}

/**
 * Needs the main navigation on screen, so an open chat is left with Back first. The second
 * "Logout" is the dialog's confirmation, and the welcome address marks the end of the sign-out.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /^Logout/ }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await expect(page).toHaveURL(/\/welcome$/);
}

async function chatsTab(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Chats" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Chats" })).toBeVisible();
  // Hands back the main region, so that callers look for texts in the tab's content and not in the
  // navigation.
  return page.getByRole("main");
}

test("the next parent on the phone sees nothing of the first one's chats, before and after a reload", async ({
  page,
  sandbox,
}) => {
  // The last argument picks the parent who signs in: 0 is Grace here, and 1 further down is the
  // next user of the same browser.
  await signIn(page, sandbox, 0);
  await openChat(page);
  await send(page, "Grace's own words");
  await expect(bubble(page, "Grace's own words")).toContainText("Sent");
  await page.getByRole("button", { name: "Attach" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photo from gallery" }).click();
  await (await chooser).element().setInputFiles({
    name: "portrait.png",
    mimeType: "image/png",
    buffer: await readFile(new URL("fixtures/portrait.png", import.meta.url)),
  });
  await expect(messages(page).last().getByRole("button", { name: "Open photo" })).toBeVisible();
  // The confirmed photo left the temporary directory for the chat's media folder.
  await expect.poll(() => storedFiles(page, ["tmp"])).toEqual([]);
  // One photo was sent, so one file is expected. It also proves that the empty folder after the
  // sign-out is the result of a deletion.
  await expect.poll(() => storedFiles(page, ["documents", "chat_media"])).toHaveLength(1);
  await page.getByRole("button", { name: "Back" }).click();

  await signOut(page);
  // Read once, without polling: the files have to be gone by the time the welcome page shows.
  expect(await storedFiles(page, ["tmp"])).toEqual([]);
  expect(await storedFiles(page, ["documents", "chat_media"])).toEqual([]);

  await signIn(page, sandbox, 1);
  // The first pass looks at the running app, where leftovers could sit in memory; the second
  // follows a reload, where they could come back from storage.
  for (const pass of ["signed in", "reloaded"]) {
    const tab = await chatsTab(page);
    // Waits until the tab has settled on its empty state or a list. The checks for absent texts
    // would otherwise pass at once on a tab that is still loading.
    await expect(
      tab.getByRole("heading", { name: "No conversations yet" }).or(tab.getByRole("list")),
    ).toBeVisible();
    await expect(tab.getByText(DANIEL.name), pass).toHaveCount(0);
    await expect(tab.getByText("Grace's own words"), pass).toHaveCount(0);
    await expect(tab.getByText("Can you send pocket money"), pass).toHaveCount(0);
    await page.reload();
  }
});

test("a 250-message conversation reaches its first message by scrolling up", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  await page.getByRole("button", { name: "Back" }).click();
  // The replies are written while the chat is closed, so they are unread when it opens again after
  // the reload.
  await replies(sandbox, id, 250, "Reply");
  await page.reload();
  await openChat(page);
  // It opens at its unread divider, near the top of the newest page, so an older page may follow at once.
  await expect.poll(() => heldCount(page)).toBeGreaterThanOrEqual(100);

  await expect
    .poll(
      async () => {
        // Repeats the scroll at every poll, because each older page that loads puts more messages
        // above the view. The message counts as reached once its bubble is drawn.
        await scroller(page).evaluate((element) => element.scrollBy(0, -4000));
        return bubble(page, FIRST_SEEDED).count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  // The conversation starts with 4 messages, and 4 + 250 = 254. A page loaded twice or skipped
  // would give another number.
  expect(await heldCount(page)).toBe(254);
  await expect(page.getByRole("status", { name: "Loading older messages" })).toHaveCount(0);
});

test("a burst of 150 replies between two polls all arrive", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  // The first load has to be over before the fault is set, or it would fail along with the polls.
  await expect(bubble(page, "Can you send pocket money")).toBeVisible();
  // The polls fail while the child writes, so the next one finds more than a page.
  await messagesFault(sandbox, id, {
    method: "GET",
    status: 503,
  });
  await replies(sandbox, id, 150, "Burst");
  await sandbox.call("DELETE", "/sandbox/faults");

  // Again the 4 messages from the start plus the 150 new ones. Fetching just the newest page after
  // the gap would fall short of 154.
  await expect.poll(() => heldCount(page), { timeout: 15_000 }).toBe(154);
  // A load does not move the view: the newest is reached by scrolling down to it.
  await expect
    .poll(async () => {
      // The last drawn row is not the newest message until the view is at the bottom, so the
      // scroll is repeated until its text is "Burst 150".
      await scroller(page).evaluate((element) => element.scrollBy(0, element.scrollHeight));
      return messages(page).last().textContent();
    })
    .toContain("Burst 150");
});

test("a send whose answer is held, then a reload, ends with one copy on both sides", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  await messagesFault(sandbox, id, {
    method: "POST",
    hold: true,
    times: 1,
  });
  await send(page, "Held on the way");
  // Makes sure the post has reached the sandbox before the reload; otherwise the page could go
  // before it was sent.
  await expect.poll(() => heldRequests(sandbox)).toBe(1);

  await page.reload();
  await openChat(page);
  // The answer is still held, and the log below shows a single post. The app therefore has to
  // learn from the conversation it loads that the message arrived.
  await expect(bubble(page, "Held on the way")).toContainText("Sent");
  await expect(bubble(page, "Held on the way")).toHaveCount(1);
  await expect(
    bubble(page, "Held on the way").getByRole("button", { name: "Not sent — tap to retry" }),
  ).toHaveCount(0);
  // Released after the checks above, so the held answer cannot have helped them.
  await sandbox.call("POST", "/sandbox/faults/release", {});

  const stored = await requestsTo(sandbox, "POST", `/chat/conversations/${id}/messages`);
  expect(stored).toHaveLength(1);
  await page.reload();
  await openChat(page);
  await expect(bubble(page, "Held on the way")).toHaveCount(1);
});

test("a double-tapped retry posts the message once", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  await expect(bubble(page, "Can you send pocket money")).toBeVisible();
  // An answer without the message: nothing says the send went through, so it waits for a tap.
  await messagesFault(sandbox, id, {
    method: "POST",
    status: 200,
    body: {},
    times: 1,
  });
  await send(page, "Tap tap");
  const retry = bubble(page, "Tap tap").getByRole("button", { name: "Not sent — tap to retry" });
  await expect(retry).toBeVisible();

  // Both taps land before the row can redraw as pending.
  await retry.evaluate((button: HTMLElement) => {
    // Both clicks run in one script. Two clicks by Playwright would be separate steps, and the
    // button could be gone before the second.
    button.click();
    button.click();
  });
  await expect(bubble(page, "Tap tap")).toContainText("Sent");
  const posts = await requestsTo(sandbox, "POST", `/chat/conversations/${id}/messages`);
  // The first post, then one for both taps.
  expect(posts.filter((post) => (post.body as { content?: string }).content === "Tap tap")).toHaveLength(2);
  await expect(bubble(page, "Tap tap")).toHaveCount(1);
});

test("a conversation the backend refuses ends: one line, and back to where it was opened", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  await expect(bubble(page, "Can you send pocket money")).toBeVisible();
  // Every poll is refused from here on. Unlike the 503 of the burst test, which leaves the chat
  // open to catch up later, a 403 has to close it.
  await messagesFault(sandbox, id, {
    method: "GET",
    status: 403,
    body: { message: "Only the parent in this conversation can use it." },
  });

  await expect(page.getByText("This conversation is no longer available")).toBeVisible({ timeout: 10_000 });
  await expect(page.locator("[data-conversation-id]")).toHaveCount(0);
  // The chat was opened from the home screen, so that is where the parent lands again.
  await expect(page).toHaveURL(/\/dashboard$/);
});
