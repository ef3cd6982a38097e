/*
 * Places video calls from the sandbox's booth to an app that is open on screen, then compares what
 * the parent sees with what the call record holds. Each test signs in through signInForCalls
 * first, because a call placed before the push channel is open has no page to ring in. The id from
 * placeCall ties the two ends together: the page answers or ends the call, while noticeKinds and
 * callRecord read the result under that id. The notice lists are compared whole, so a missing,
 * repeated or reordered notice fails the test.
 */
import {
  callContext,
  callMedia,
  callRecord,
  connectedCall,
  expectCallScreenClosed,
  expectConnected,
  expectRemoteVideo,
  expectTwoWayVideo,
  noticeKinds,
  placeCall,
  signInForCalls,
  watchPeerConnections,
} from "./call_helpers.ts";
import { expect, test } from "./fixtures.ts";
import { openProfile } from "./student_helpers.ts";

test.use(callContext);
// A single wait in expectConnected may take 30 s, which is Playwright's whole default limit for a
// test.
test.describe.configure({ timeout: 60_000 });

test("a call accepted in the app shows both videos, and End declines it", async ({
  page,
  context,
  sandbox,
}) => {
  // The wrapper only reaches pages loaded after it is added, so it goes before sign-in. Without it
  // testPeerConnections is undefined and the byte counts in expectTwoWayVideo throw.
  await watchPeerConnections(context);
  const { child } = await signInForCalls(page, sandbox);

  const id = await placeCall(sandbox, child);
  const dialog = page.getByRole("alertdialog", { name: child.name });
  await expect(dialog).toContainText("Incoming Video Call");
  await dialog.getByRole("button", { name: "Accept" }).click();

  await expectConnected(page, child);
  await expectTwoWayVideo(page, sandbox, id);
  // The duration has moved on from 00:00.
  await expect(page.getByText(/^(?!00:00$)\d\d:\d\d$/)).toBeVisible();

  await page.getByRole("button", { name: "End" }).click();
  await expectCallScreenClosed(page);
  // Ending a connected call is also reported as a decline, yet the record's state becomes "ended"
  // and not "declined". The list is polled because the click does not wait for the app's request.
  await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["answer", "sip-ready", "decline"]);
  expect((await callRecord(sandbox, id)).state).toBe("ended");
});

test("a call that rings over an open sheet is answered there, and the sheet is back after it", async ({
  page,
  sandbox,
}) => {
  const { child } = await signInForCalls(page, sandbox);
  await openProfile(page, child.name);
  await page.getByRole("button", { name: "Top Up", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Send Pocket Money" });
  await expect(sheet).toBeVisible();

  const id = await placeCall(sandbox, child);
  // A click only lands when nothing covers the button.
  await page.getByRole("alertdialog", { name: child.name }).getByRole("button", { name: "Accept" }).click();
  await expectConnected(page, child);
  // Role queries skip elements hidden from the accessibility tree, so this holds whether the sheet
  // is covered by hiding it or taken out. That it comes back is checked after the call.
  await expect(sheet).toBeHidden();

  await page.getByRole("button", { name: "End", exact: true }).click();
  await expectCallScreenClosed(page);
  await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["answer", "sip-ready", "decline"]);
  await expect(sheet).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
});

test("the booth hanging up shows Call ended and closes the screen without a decline", async ({
  page,
  sandbox,
}) => {
  const { child } = await signInForCalls(page, sandbox);
  // The booth hangs up a call it knows is answered.
  const id = await connectedCall(page, sandbox, child);

  await sandbox.call("POST", "/sandbox/booth/hangup", { call_record_id: id });
  await expect(page.getByText("Call ended")).toBeVisible();
  await expectCallScreenClosed(page);
  // Read after the screen has closed: a decline sent while closing would show up here as a third
  // entry.
  expect(await noticeKinds(sandbox, id)).toEqual(["answer", "sip-ready"]);
  expect((await callRecord(sandbox, id)).state).toBe("ended");
});

test("a SIP password the server refuses ends with Connection failed and one decline", async ({
  page,
  sandbox,
}) => {
  const { child } = await signInForCalls(page, sandbox);
  // Set after sign-in and before the call, so that the mismatch is in force when the app accepts.
  await sandbox.call("POST", "/sandbox/settings", { sip_password_mismatch: true });
  const id = await placeCall(sandbox, child);
  await page.getByRole("alertdialog").getByRole("button", { name: "Accept" }).click();

  await expect(page.getByText("Connection failed")).toBeVisible();
  await expectCallScreenClosed(page);
  // There is no "sip-ready" between the two, since the app never got through to the SIP server,
  // and the booth's own log below stays empty for the same reason.
  expect(await noticeKinds(sandbox, id)).toEqual(["answer", "decline"]);
  expect((await callRecord(sandbox, id)).booth).toEqual([]);
});

test("call_cancelled closes the ringing dialog, which counts as declined", async ({ page, sandbox }) => {
  const { child } = await signInForCalls(page, sandbox);
  const id = await placeCall(sandbox, child);
  const dialog = page.getByRole("alertdialog", { name: child.name });
  await expect(dialog).toBeVisible();

  await sandbox.call("POST", "/sandbox/booth/cancel", { call_record_id: id });
  await expect(dialog).toBeHidden();
  // The app posts this decline itself when the dialog closes. The state read below is still
  // "cancelled", so the late decline does not overwrite the cancellation.
  await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["decline"]);
  await expect(page).toHaveURL(/\/dashboard$/);
  expect((await callRecord(sandbox, id)).state).toBe("cancelled");
});

test("Audio only stops the video both ways while the sound goes on, and turns back", async ({
  page,
  context,
  sandbox,
}) => {
  await watchPeerConnections(context);
  const { child } = await signInForCalls(page, sandbox);
  const id = await placeCall(sandbox, child);
  await page.getByRole("alertdialog").getByRole("button", { name: "Accept" }).click();
  await expectConnected(page, child);
  await expectRemoteVideo(page);

  const media = () => callMedia(page);

  const audioOnly = page.getByRole("button", { name: "Audio only" });
  await audioOnly.click();
  await expect(audioOnly).toHaveAttribute("aria-pressed", "true");
  // The button's pressed state can change before the connection does. This waits for the
  // negotiated direction, where "inactive" means video neither sent nor received.
  await expect.poll(async () => (await media()).video).toBe("inactive");
  // The count is cumulative, so the baseline is taken only once the video is off. Growth from here
  // on is sound received during audio only.
  const before = (await media()).audioBytes;
  await expect.poll(async () => (await media()).audioBytes).toBeGreaterThan(before);

  await audioOnly.click();
  await expect(audioOnly).toHaveAttribute("aria-pressed", "false");
  await expect.poll(async () => (await media()).video).toBe("sendrecv");
  await page.getByRole("button", { name: "End", exact: true }).click();
  await expectCallScreenClosed(page);
  expect((await callRecord(sandbox, id)).state).toBe("ended");
});
