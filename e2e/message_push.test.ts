/*
 * Follows a child's chat message to the parent along two routes. In the first test the live page
 * hears of the reply itself and shows a banner, the Chats tab count and the app badge. In the
 * second the page's push stream is cut, so the test posts the reply to the sandbox and then hands
 * the service worker a push built from that reply's id and time. A push is awaited to its end
 * before the worker's notifications are read, while the effects of clicks and page actions are
 * polled.
 */
import type { Page, Worker } from "@playwright/test";
import { openSettingsTile } from "./account_helpers.ts";
import { appServiceWorker, callContext, signInForCalls, type Child } from "./call_helpers.ts";
import { expect, test, type SandboxHandle } from "./fixtures.ts";

test.use(callContext);

interface Conversation {
  conversation_id: string;
  parent_phone_number: string;
  student_id: string;
}

/**
 * Matches on phone and student together, since a parent can have several children and a child can
 * belong to more than one parent. With no match the property read throws, which fails the test
 * here rather than at a later step.
 */
async function conversationWith(sandbox: SandboxHandle, phone: string, child: Child): Promise<string> {
  const all = await sandbox.call<Conversation[]>("GET", "/sandbox/chat/conversations");
  return all.find((c) => c.parent_phone_number === phone && c.student_id === child.student_id)!
    .conversation_id;
}

/**
 * Posts the message as the child. The id and time are handed back so that chatMessagePush can
 * describe the very message the backend stored.
 */
async function reply(sandbox: SandboxHandle, conversationId: string, content: string) {
  const { message } = await sandbox.call<{ message: { id: string; created_at: string } }>(
    "POST",
    "/sandbox/chat/reply",
    { conversation_id: conversationId, content },
  );
  return message;
}

/**
 * Plain values copied out of a Notification, whose own properties are getters that would not
 * survive the trip from the worker to the test.
 */
interface Shown {
  title: string;
  body: string;
  silent: boolean;
}

/**
 * The push cloud brings a data message to the closed app's worker; answers once the worker is done
 * with it (a call that rings is done when its ring ends).
 */
async function dispatchPush(worker: Worker, data: Record<string, string>): Promise<void> {
  const outcomes = await worker.evaluate(async (message) => {
    type PushEventConstructor = new (type: string, init: { data: string }) => Event;
    const PushEventOf = (globalThis as unknown as { PushEvent: PushEventConstructor }).PushEvent;
    // The payload sits under a `data` key inside the JSON text, so the worker parses `{ data: {
    // type, … } }` and not the bare message.
    const push = new PushEventOf("push", { data: JSON.stringify({ data: message }) });
    // An event a test dispatches cannot be extended: the work the worker hands it is collected here.
    const work: Promise<unknown>[] = [];
    Object.defineProperty(push, "waitUntil", { value: (promise: Promise<unknown>) => work.push(promise) });
    globalThis.dispatchEvent(push);
    // Takes the promises handed over by the time dispatch returns; one added later would not be
    // awaited. allSettled turns a rejection into a status, so it reaches the assertion below
    // instead of throwing in the worker.
    return (await Promise.allSettled(work)).map((outcome) => outcome.status);
  }, data);
  // Exactly one waitUntil call that succeeded. A worker that ignores the push gives an empty list
  // and fails here, so a later "no notification" check cannot pass merely because nobody listened.
  expect(outcomes).toEqual(["fulfilled"]);
}

function notificationsTagged(worker: Worker, tag: string): Promise<Shown[]> {
  return worker.evaluate(async (wanted) => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications({ tag: wanted })).map((n) => ({
      title: n.title,
      body: n.body,
      silent: n.silent === true,
    }));
  }, tag);
}

/**
 * Returns as soon as the event is dispatched, without waiting for what the handler starts, so
 * callers must wait for the result on the page.
 */
async function clickNotification(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (wanted) => {
    type NotificationEventConstructor = new (type: string, init: { notification: Notification }) => Event;
    const scope = globalThis as unknown as EventTarget & { registration: ServiceWorkerRegistration };
    const NotificationEventOf = (globalThis as unknown as { NotificationEvent: NotificationEventConstructor })
      .NotificationEvent;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification for ${wanted}`);
    scope.dispatchEvent(new NotificationEventOf("notificationclick", { notification }));
  }, tag);
}

/** Whether the phone keeps quiet hours on, where the worker reads it. */
function storedQuietHours(worker: Worker): Promise<boolean> {
  // A failed open, a failed read, a missing record and a setting that is off all answer false, so
  // the only telling answer is true, and callers poll for it.
  return worker.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open("tavoli-alert-state", 1);
        opening.onsuccess = () => {
          const read = opening.result.transaction("state").objectStore("state").get("current");
          read.onsuccess = () =>
            resolve((read.result as { quietHours?: { enabled?: boolean } })?.quietHours?.enabled === true);
          read.onerror = () => resolve(false);
        };
        opening.onerror = () => resolve(false);
      }),
  );
}

/**
 * The sender's first name is fixed here, and it is the title the notifications are expected to
 * carry; it is not taken from the signed-in child.
 */
function chatMessagePush(
  conversationId: string,
  message: { id: string; created_at: string },
  preview: string,
) {
  return {
    type: "chat_message",
    conversation_id: conversationId,
    message_id: message.id,
    student_first_name: "Daniel",
    message_type: "text",
    preview,
    created_at: message.created_at,
  };
}

/**
 * Looks inside the Messages list, so a banner showing the same text does not count as an open
 * chat.
 */
async function expectChatOpen(page: Page, text: string): Promise<void> {
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
  await expect(
    page.getByRole("list", { name: "Messages" }).getByRole("listitem").filter({ hasText: text }),
  ).toBeVisible();
}

/** The app badge as last set: the system's badge cannot be seen from here, so its calls are kept. */
async function keepAppBadge(page: Page): Promise<() => Promise<number | undefined>> {
  await page.addInitScript(() => {
    const badges: number[] = [];
    Object.assign(globalThis, { appBadges: badges });
    Object.assign(navigator, {
      setAppBadge: async (count?: number) => void badges.push(count ?? 0),
      clearAppBadge: async () => void badges.push(0),
    });
  });
  return () => page.evaluate(() => (globalThis as unknown as { appBadges: number[] }).appBadges.at(-1));
}

/**
 * Both patterns are anchored: without `unread` the name must be just "Chats", so finding the tab
 * also proves that it announces no unread count.
 */
const chatsTab = (page: Page, unread?: string) =>
  page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: new RegExp(unread ? `^Chats\\s*, ${unread}$` : "^Chats$") });

test("a child's reply while the parent is on Home raises a banner whose tap opens the chat", async ({
  page,
  sandbox,
}) => {
  // Comes before sign-in because an init script affects only documents loaded after it is added.
  const appBadge = await keepAppBadge(page);
  const { parent, child } = await signInForCalls(page, sandbox);
  const conversationId = await conversationWith(sandbox, parent.phone_number, child);

  await reply(sandbox, conversationId, "See you on Friday");
  const banner = page.getByRole("button", { name: /See you on Friday/ });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(child.name.split(" ")[0]!);
  await banner.click();
  await expectChatOpen(page, "See you on Friday");
  await expect(banner).toHaveCount(0);

  // In the open chat, the next reply loads there and raises no banner.
  await reply(sandbox, conversationId, "Bring my boots");
  // Waiting for the message first gives the next check its meaning: the reply has arrived, so a
  // banner would have had its cause.
  await expectChatOpen(page, "Bring my boots");
  await expect(page.getByRole("button", { name: /Bring my boots/ })).toHaveCount(0);

  // Read: no conversation is left unread.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(chatsTab(page)).toBeVisible();
  await expect.poll(appBadge).toBe(0);

  // The Chats tab and the app badge count the conversation again as its message arrives.
  await reply(sandbox, conversationId, "Thanks");
  await expect(chatsTab(page, "1 chat with unread messages")).toBeVisible();
  await expect.poll(appBadge).toBe(1);
  await page.getByRole("button", { name: /Dismiss message from/ }).click();
  await expect(page.getByRole("button", { name: /Thanks/ })).toHaveCount(0);
});

// The steps build on each other: the first notification must still stand for the second push to
// count two messages, and quiet hours stay on through the third.
test("with the app not in front, one notification per conversation, replaced, silent in quiet hours, opening its chat, withdrawn at sign-out", async ({
  page,
  context,
  sandbox,
}) => {
  // No push channel: the page hears nothing, as when it is hidden, and the worker takes the message.
  await page.route("**/sandbox/push/stream*", (route) => route.abort());
  const { parent, child } = await signInForCalls(page, sandbox, { pushChannel: false });
  const worker = await appServiceWorker(context);
  const conversationId = await conversationWith(sandbox, parent.phone_number, child);
  const tag = `chat:${conversationId}`;

  const first = await reply(sandbox, conversationId, "See you on Friday");
  await dispatchPush(worker, chatMessagePush(conversationId, first, "See you on Friday"));
  expect(await notificationsTagged(worker, tag)).toEqual([
    { title: "Daniel", body: "See you on Friday", silent: false },
  ]);

  // Quiet hours from an hour ago to an hour from now, in the phone's own time.
  await openSettingsTile(page, "Notifications");
  await page.getByRole("switch", { name: "Quiet hours" }).click();
  // Worked out in the page, so the browser's time zone applies and not the test runner's. At 23:30
  // the two calls give "22:30" and "00:30", a range that passes midnight.
  const clock = (offsetMinutes: number) =>
    page.evaluate((offset) => {
      const at = new Date(Date.now() + offset * 60_000);
      return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
    }, offsetMinutes);
  await page.getByLabel("Start").fill(await clock(-60));
  await expect(page.getByLabel("End")).toBeEnabled();
  await page.getByLabel("End").fill(await clock(60));
  await expect(page.getByLabel("End")).toBeEnabled();
  // The switch and the times are set on the page, but the worker reads its own stored copy; a push
  // sent before that copy is written could still make a sound.
  await expect.poll(() => storedQuietHours(worker)).toBe(true);

  const second = await reply(sandbox, conversationId, "Are you coming?");
  await dispatchPush(worker, chatMessagePush(conversationId, second, "Are you coming?"));
  // One entry, not two: the shared tag made the second notification replace the first, and its
  // body now counts both messages.
  expect(await notificationsTagged(worker, tag)).toEqual([
    { title: "Daniel", body: "2 new messages", silent: true },
  ]);

  await clickNotification(worker, tag);
  await expectChatOpen(page, "Are you coming?");
  // Reading the chat withdraws its notification.
  await expect.poll(() => notificationsTagged(worker, tag)).toEqual([]);

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  const third = await reply(sandbox, conversationId, "Hello?");
  await dispatchPush(worker, chatMessagePush(conversationId, third, "Hello?"));
  // The count began anew once the chat was read: the body is the message itself, not "3 new
  // messages". It is silent because quiet hours are still on.
  expect(await notificationsTagged(worker, tag)).toEqual([{ title: "Daniel", body: "Hello?", silent: true }]);

  await openSettingsTile(page, "Logout");
  await page.getByRole("dialog", { name: "Logout" }).getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  await expect.poll(() => notificationsTagged(worker, tag)).toEqual([]);
  const late = await reply(sandbox, conversationId, "Anyone?");
  await dispatchPush(worker, chatMessagePush(conversationId, late, "Anyone?"));
  // Read once, without polling: dispatchPush has already waited for the worker to finish, so
  // nothing can still be on its way.
  expect(await notificationsTagged(worker, tag)).toEqual([]);

  // Nor does a call ring: the push reached a token the last session left behind.
  await dispatchPush(worker, { type: "incoming_call", callRecordId: "call-late", callerName: child.name });
  expect(await notificationsTagged(worker, "call-late")).toEqual([]);
});
