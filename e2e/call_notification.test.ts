/*
 * Covers calls that ring as a service worker notification instead of the page's dialog, with the
 * app open, closed, or started again after a failure. The booth places a call, pushToWorker hands
 * the worker a message with the same id, and the test presses an action on the notification. The
 * worker belongs to the browser context, so its handle outlives a closed page, and a page opened
 * later in that context finds what the worker stored. The notices on the call record then show
 * what reached the backend, and how often.
 */
import {
  acceptNotification,
  appServiceWorker,
  callContext,
  declineNotification,
  expectCallScreenClosed,
  expectConnected,
  noticeKinds,
  placeCall,
  pushChannelOpened,
  pushToWorker,
  signInForCalls,
  tokenRegistered,
  type Child,
} from "./call_helpers.ts";
import { requestsTo } from "./account_helpers.ts";
import { expect, test } from "./fixtures.ts";

test.use(callContext);
test.describe.configure({ timeout: 60_000 });

/**
 * The id must be the one placeCall returned: pushToWorker waits for a console line that contains
 * it and then looks the notification up with it as the tag. The caller's name becomes the
 * notification's title.
 */
const incomingCall = (id: string, child: Child) => ({
  type: "incoming_call",
  callRecordId: id,
  callerName: child.name,
  callType: "video",
});

test("a call that reaches the service worker rings as a notification, and Accept brings up the call", async ({
  page,
  context,
  sandbox,
}) => {
  // No push channel: the page hears nothing, as when it is hidden, and the worker takes the message.
  await page.route("**/sandbox/push/stream*", (route) => route.abort());
  // An aborted stream never gives a successful response, so waiting for the channel here would
  // only time out. The token registration is still awaited.
  const { child } = await signInForCalls(page, sandbox, { pushChannel: false });
  const worker = await appServiceWorker(context);
  const id = await placeCall(sandbox, child);

  expect(await pushToWorker(worker, incomingCall(id, child))).toEqual({
    title: child.name,
    body: "Incoming Video Call",
    actions: ["accept", "decline"],
  });
  // Shows that the page did not ring as well, so the Accept below can only come from the
  // notification.
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  await acceptNotification(worker, id);
  await expectConnected(page, child);
  await page.getByRole("button", { name: "End" }).click();
  await expectCallScreenClosed(page);
  await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["answer", "sip-ready", "decline"]);
});

test("a call accepted while the app was closed connects when the app starts", async ({
  page,
  context,
  sandbox,
}) => {
  const { child } = await signInForCalls(page, sandbox);
  const worker = await appServiceWorker(context);
  await page.close();

  const id = await placeCall(sandbox, child);
  await pushToWorker(worker, incomingCall(id, child));
  await acceptNotification(worker, id);
  // The accepted call waits among the alert's active calls until the app starts.
  expect(await noticeKinds(sandbox, id)).toEqual([]);

  const app = await context.newPage();
  await app.goto("/");
  await expectConnected(app, child);
  await app.getByRole("button", { name: "End" }).click();
  await expectCallScreenClosed(app);
  await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["answer", "sip-ready", "decline"]);
});

test("a call declined while the app is closed is declined by the service worker, once", async ({
  page,
  context,
  sandbox,
}) => {
  const { child } = await signInForCalls(page, sandbox);
  const worker = await appServiceWorker(context);
  await page.close();

  const id = await placeCall(sandbox, child);
  await pushToWorker(worker, incomingCall(id, child));
  await declineNotification(worker, id);
  await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["decline"]);

  // The app's next start finds nothing left to decline. What its start would send goes before a
  // decline of the next call, which the parent gives once the app is up.
  const app = await context.newPage();
  // The wait is set up before the navigation, since a response that arrives earlier than its
  // listener is missed.
  const started = pushChannelOpened(app);
  await app.goto("/");
  await started;
  const next = await placeCall(sandbox, child);
  await app.getByRole("alertdialog", { name: child.name }).getByRole("button", { name: "Decline" }).click();
  await expect.poll(() => noticeKinds(sandbox, next)).toEqual(["decline"]);
  expect(await noticeKinds(sandbox, id)).toEqual(["decline"]);
});

test("a decline the service worker cannot post for an expired token is posted by the app at its next start", async ({
  page,
  context,
  sandbox,
}) => {
  const { child } = await signInForCalls(page, sandbox);
  const worker = await appServiceWorker(context);
  await page.close();

  const id = await placeCall(sandbox, child);
  // The path holds the call's id, so the fault can only be set once the call exists. With times at
  // 1 it uses itself up on the worker's attempt, and the app's later one goes through.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "POST",
    path: `/call/${id}/decline`,
    status: 401,
    body: { message: "Token expired" },
    times: 1,
  });
  await pushToWorker(worker, incomingCall(id, child));
  await declineNotification(worker, id);
  // declineNotification returns after the worker's work has settled, so one read is enough. One
  // request but no notice means the decline was tried, refused and not repeated by the worker.
  expect(await requestsTo(sandbox, "POST", `/call/${id}/decline`)).toHaveLength(1);
  expect(await noticeKinds(sandbox, id)).toEqual([]);

  // Nothing is pressed in this page: starting the app is enough to send the decline left over.
  const app = await context.newPage();
  await app.goto("/");
  await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["decline"]);
});

test("after Try again on the start-up failure page, a declined call is declined once", async ({
  page,
  context,
  sandbox,
}) => {
  await page.route("**/sandbox/push/stream*", (route) => route.abort());
  const { child } = await signInForCalls(page, sandbox, { pushChannel: false });
  // The key store refuses its first opening after the reload, so that start fails once.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    let refused = false;
    // A plain function and not an arrow, so that "this" is the factory the app called. The native
    // open throws when called on anything else.
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // The flag lives in the document, so a reload would refuse again. Try again therefore
      // succeeds only by starting up within the same page. Other databases open as usual.
      if (name === "tavoli-keys" && !refused) {
        refused = true;
        throw new DOMException("Key store unavailable", "UnknownError");
      }
      return open.call(this, name, version);
    };
  });
  // signInForCalls has already seen the first registration, so this one belongs to the start after
  // the reload. It is awaited further down, once Try again has worked.
  const started = tokenRegistered(page);
  await page.reload();
  await expect(page.getByText("Key store unavailable")).toBeVisible();
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await started;

  const worker = await appServiceWorker(context);
  // Runs one call from ring to recorded decline and answers its id, so that the first call can be
  // read again after the second.
  const decline = async () => {
    const id = await placeCall(sandbox, child);
    await pushToWorker(worker, incomingCall(id, child));
    await declineNotification(worker, id);
    await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["decline"]);
    return id;
  };
  const first = await decline();
  // A second subscription would post again within the same event, so before the next call's decline.
  await decline();
  expect(await noticeKinds(sandbox, first)).toEqual(["decline"]);
});
