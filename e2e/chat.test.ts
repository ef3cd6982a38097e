/*
 * Drives the parent's chat in a real browser against a sandbox backend and checks what the bubbles
 * show as messages go out, fail, come in and carry media. The tests sign in, open the chat through
 * openChat, and use the conversation's id to aim faults and replies at it or to pick its posts out
 * of the sandbox's request log. A fault has to be in place before the action it should hit, and a
 * wait for a response or file chooser has to start before the click that causes it. Most checks
 * retry until they hold, because sending and polling go on in the background.
 */
import type { Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { requestsTo } from "./account_helpers.ts";
import { expect, signIn, test, type SandboxHandle } from "./fixtures.ts";
import { openChat } from "./chat_helpers.ts";

/**
 * Matches the messages path of whatever conversation is open, since the id is taken as one path
 * segment. The chat's polls read the same path, so a caller has to check the method as well.
 */
const MESSAGES_PATH = /\/chat\/conversations\/[^/]+\/messages/;

/**
 * The locator is looked up afresh at every use, so messages(page).last() moves on to a new message
 * once it is drawn.
 */
function messages(page: Page) {
  return page.getByRole("list", { name: "Messages" }).getByRole("listitem");
}

/**
 * hasText matches any part of the text and ignores case, so a test needs wording that no other
 * message contains. With two matches, a check for a single element fails.
 */
function bubble(page: Page, text: string) {
  return messages(page).filter({ hasText: text });
}

/**
 * Comes back once the click is done, not when the post is answered, so callers wait for the
 * bubble's state themselves. The exact name keeps "Send voice note" from matching.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/**
 * Has the sandbox write a message as the child. The fields of body are spread last, so they would
 * win over conversation_id if they repeated it.
 */
async function reply(sandbox: SandboxHandle, conversationId: string, body: object): Promise<void> {
  await sandbox.call("POST", "/sandbox/chat/reply", { conversation_id: conversationId, ...body });
}

test("a text goes out pending, then sent; one the backend fails waits in the outbox and goes by itself, once", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  await openChat(page);
  await expect(bubble(page, "Can you send pocket money")).toBeVisible();

  // Starts listening before the send, as an answer that came earlier would be missed. The method
  // test keeps a poll's GET from passing for the post.
  const posted = page.waitForResponse((r) => r.request().method() === "POST" && MESSAGES_PATH.test(r.url()));
  await send(page, "  See you on Friday  ");
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("");
  await posted;
  await expect(bubble(page, "See you on Friday")).toContainText("Sent");
  await expect(bubble(page, "See you on Friday")).toContainText("You:");

  // The backend fails while the phone has a network. Its answers echo "client_message_id", so a
  // repeat cannot store the message twice: it waits in the outbox and goes after the next poll.
  const messagesPath = `/chat/conversations/${await conversationIdOf(page)}/messages`;
  // The first message's post has been answered by now, so it cannot use up this single fault. The
  // next post gets the 503 and the one after it goes through.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "POST",
    path: messagesPath,
    status: 503,
    times: 1,
  });
  await send(page, "Are you there?");
  const waiting = bubble(page, "Are you there?");
  // Either text will do: the repeat may already have gone through by the time the bubble is looked
  // at.
  await expect(waiting).toContainText(/Waiting for the network|Sent/);
  // This comparison heeds case, so "Not sent" does not pass for "Sent". The longer limit leaves
  // time for the poll that sets off the repeat.
  await expect(waiting).toContainText("Sent", { timeout: 15_000 });
  await expect(waiting).not.toContainText("Not sent");
  await expect(bubble(page, "Are you there?")).toHaveCount(1);
  const posts = await requestsTo(sandbox, "POST", messagesPath);
  // Two posts carry this text: the one answered with 503 and the repeat. Three would mean it was
  // sent again after it had succeeded. Filtering by content leaves out "See you on Friday", posted
  // to the same path.
  expect(
    posts.filter((post) => (post.body as { content?: string }).content === "Are you there?"),
  ).toHaveLength(2);
  // Spaces alone send nothing and stay in the field.
  await send(page, "   ");
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("   ");

  await reply(sandbox, await conversationIdOf(page), { content: "Yes, here!" });
  await expect(bubble(page, "Yes, here!")).toBeVisible();
  await expect(messages(page).last()).toContainText("Yes, here!");
});

/**
 * Reads the id from the open chat's own element, so a chat must be on screen. Without one,
 * getAttribute waits until it times out.
 */
async function conversationIdOf(page: Page): Promise<string> {
  return (await page.locator("[data-conversation-id]").getAttribute("data-conversation-id"))!;
}

test("a send cut short by a reload shows failed when the chat opens again, and its retry sends it", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  // The post stalls and never gets through: the page goes before any answer.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "POST",
    path: `/chat/conversations/${id}/messages`,
    delay_ms: 20_000,
    status: 503,
    times: 1,
  });
  // The 20 s delay outlasts the steps up to the reload, so the bubble is still "Sending" when the
  // page goes.
  await send(page, "Packed your lunch");
  await expect(bubble(page, "Packed your lunch")).toContainText("Sending");

  await page.reload();
  await openChat(page);
  // The locator is resolved after the reload, so the bubble it finds was rebuilt from what the app
  // had kept, not left over from the old page.
  const failed = bubble(page, "Packed your lunch");
  await expect(failed.getByRole("button", { name: "Not sent — tap to retry" })).toBeVisible();
  // Clears the faults before the tap, so that the retry cannot run into the stalling one.
  await sandbox.call("DELETE", "/sandbox/faults");
  await failed.getByRole("button", { name: "Not sent — tap to retry" }).click();
  await expect(bubble(page, "Packed your lunch")).toContainText("Sent");
  await expect(bubble(page, "Packed your lunch")).not.toContainText("Not sent");
});

test("a child's reply arrives by the poll without moving the view", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  // The list does not scroll itself; its parent element does.
  const scroller = page.getByRole("list", { name: "Messages" }).locator("..");
  await send(page, "Did you pack your shoes?");
  await expect(bubble(page, "Did you pack your shoes?")).toContainText("Sent");
  await scroller.evaluate((element) => (element.scrollTop = 0));
  // Reads the position back rather than assuming 0, so the later comparison is with what the
  // browser really settled on.
  const top = await scroller.evaluate((element) => element.scrollTop);

  await reply(sandbox, id, { content: "The trip is on Monday" });
  await expect(messages(page).last()).toContainText("The trip is on Monday", { timeout: 8_000 });
  await expect(messages(page).last()).toContainText("Received:");
  // Read once, without retrying, after the reply is in the list: a jump to the newest message
  // would show as a different number here.
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(top);
  // The reply marks the parent's earlier messages read: the poll shows the double tick.
  await expect(bubble(page, "Did you pack your shoes?")).toContainText("Read");
});

test("a second tab shows that the chats are open in the other one", async ({ page, context, sandbox }) => {
  await signIn(page, sandbox);
  await openChat(page);
  await expect(bubble(page, "Can you send pocket money")).toBeVisible();

  // A page of the same context shares cookies and storage with the first, so it is signed in
  // already and counts as a second tab of the same browser.
  const second = await context.newPage();
  await second.goto("/");
  await openChat(second);
  await expect(second.getByText("Tavoli is open in another tab")).toBeVisible();
  // Without a text field the second tab cannot send, while its chat still opens far enough for
  // openChat to see the heading.
  await expect(second.getByRole("textbox", { name: "Message" })).toHaveCount(0);
  await second.close();
});

/** Picks a row of the attach sheet and hands the file input the given file. */
async function attach(page: Page, row: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole("button", { name: "Attach" }).click();
  // Listening for the chooser keeps the browser from answering it with a cancel.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: row }).click();
  // Fills the input behind the chooser directly. The chooser was awaited from before the click, so
  // its event cannot slip by.
  await (await chooser).element().setInputFiles(file);
}

/** A short WebM recorded from a canvas in the page itself. */
const loaded = (image: import("@playwright/test").Locator) =>
  image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0);

test("a photo shows at once from the phone, then the backend's copy", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  // The upload address is slow to come, so the local picture can be seen first.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "POST",
    path: "/chat/media/upload-url",
    delay_ms: 1_500,
    times: 1,
  });
  // The fault above must come first: with the upload address held back 1.5 s, the bubble has to
  // draw the picture without the backend.
  await attach(page, "Photo from gallery", {
    name: "portrait.png",
    mimeType: "image/png",
    buffer: await readFile(new URL("fixtures/portrait.png", import.meta.url)),
  });
  const local = messages(page).last().getByRole("img", { name: "Attachment being sent" });
  await expect(local).toBeVisible();
  // A blob: address is made inside the page, which shows that the picture comes from the phone and
  // not from a download.
  expect(await local.getAttribute("src")).toMatch(/^blob:/);

  const sent = messages(page).last().getByRole("button", { name: "Open photo" });
  await expect(sent).toBeVisible();
  await expect(messages(page).last()).toContainText("Sent");
  // A visible img element may still be empty or broken, so the test waits until it is complete and
  // has a width above 0.
  await expect.poll(() => loaded(sent.locator("img"))).toBe(true);
  const [posted] = (
    await sandbox.call<{ method: string; path: string; body: Record<string, unknown> }[]>(
      "GET",
      "/sandbox/requests",
    )
  ).filter((r) => r.method === "POST" && r.path === `/chat/conversations/${id}/messages`);
  // The picked file is a PNG, yet the message has to declare image/jpeg: the type posted is not
  // simply copied from the file.
  expect(posted!.body).toMatchObject({ message_type: "image", media_mime_type: "image/jpeg" });

  await sent.click();
  await expect.poll(() => loaded(page.getByRole("img", { name: "Sent in the chat" }))).toBe(true);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(sent).toBeVisible();
});

test("a voice note from the microphone is sent and plays in place, back to play at its end", async ({
  page,
  context,
  sandbox,
}) => {
  await context.grantPermissions(["microphone"]);
  await signIn(page, sandbox);
  await openChat(page);
  await page.getByRole("button", { name: "Record voice note" }).click();
  await expect(page.getByRole("timer")).toContainText("Recording…");
  // The note has to run past one second, because the play button's name is expected to read 0:01.
  await page.waitForTimeout(1_300);
  await page.getByRole("button", { name: "Send voice note" }).click();
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();

  const note = messages(page).last();
  await expect(note).toContainText("Sent");
  // While the note plays, the button is named "Pause voice note" and this locator finds nothing.
  // Its return further down is therefore the sign that playback reached the end.
  const play = note.getByRole("button", { name: /^Play voice note, 0:01$/ });
  await play.click();
  await expect(note.getByRole("button", { name: /^Pause voice note/ })).toBeVisible();
  await expect(play).toBeVisible({ timeout: 5_000 });
  // From the start again.
  await play.click();
  await expect(note.getByRole("button", { name: /^Pause voice note/ })).toBeVisible();
});

test("a video goes with a still of its first frame", async ({ page, sandbox }) => {
  await signIn(page, sandbox);
  const id = await openChat(page);
  await attach(page, "Video from gallery", {
    name: "clip.webm",
    mimeType: "video/webm",
    // Recorded once: a clip recorded during the test can come out unplayable on a busy machine.
    buffer: await readFile(new URL("fixtures/clip.webm", import.meta.url)),
  });

  const video = messages(page).last();
  await expect(video).toContainText("Sent");
  const open = video.getByRole("button", { name: "Play video" });
  await expect.poll(() => loaded(open.locator("img"))).toBe(true);
  const bodies = (
    await sandbox.call<{ method: string; path: string; body: Record<string, unknown> }[]>(
      "GET",
      "/sandbox/requests",
    )
  ).filter((r) => r.method === "POST" && r.path === `/chat/conversations/${id}/messages`);
  // Compares the names and their order, so an added, dropped or moved field fails the test. A
  // video carries no content field, but does carry the address of its still.
  expect(Object.keys(bodies[0]!.body)).toEqual([
    "message_type",
    "media_url",
    "media_thumbnail_url",
    "media_mime_type",
    "media_size_bytes",
    "client_message_id",
  ]);

  await open.click();
  // The player is ready once its button shows; the short clip may already have ended.
  await expect(page.getByRole("button", { name: /^(Play|Pause)$/ })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(open).toBeVisible();
});
