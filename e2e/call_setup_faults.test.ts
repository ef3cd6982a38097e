/*
 * Breaks calls between Accept and the connection by scripting the backend's reply to the answer
 * request. Each fault is set after placeCall, because its path contains the call's id, and before
 * Accept is clicked, and it applies once. The tests then check the message on screen and the state
 * the call record ends in.
 */
import {
  callContext,
  callRecord,
  expectCallScreenClosed,
  noticeKinds,
  placeCall,
  signInForCalls,
} from "./call_helpers.ts";
import { expect, test, heldRequests } from "./fixtures.ts";

test.use(callContext);
test.describe.configure({ timeout: 60_000 });

test("a child giving up just after Accept: Connecting… while the answer is on its way, then Call ended at once", async ({
  page,
  sandbox,
}) => {
  const { child } = await signInForCalls(page, sandbox);
  const id = await placeCall(sandbox, child);
  // The answer is taken, but its reply waits: the child gives up meanwhile.
  await sandbox.call("POST", "/sandbox/faults", {
    method: "POST",
    path: `/call/${id}/answer`,
    hold: true,
    times: 1,
  });
  await page.getByRole("alertdialog", { name: child.name }).getByRole("button", { name: "Accept" }).click();
  const connecting = page.getByRole("dialog", { name: child.name });
  await expect(connecting).toContainText("Connecting…");
  // Waits until the app's answer is really being held. Cancelling sooner could reach a call that
  // is still ringing, which is another case.
  await expect.poll(() => heldRequests(sandbox)).toBe(1);

  // The cancel comes before the release, so by the time the app gets its reply the child has
  // already gone.
  await sandbox.call("POST", "/sandbox/booth/cancel", { call_record_id: id });
  await sandbox.call("POST", "/sandbox/faults/release");

  // Well within the 45-second connect limit the screen would otherwise wait out.
  await expect(page.getByText("Call ended")).toBeVisible();
  await expectCallScreenClosed(page);
  await expect(connecting).toHaveCount(0);
  expect((await callRecord(sandbox, id)).state).toBe("cancelled");
  expect((await callRecord(sandbox, id)).booth).toEqual([]);
});

test("an answer the backend fails says the call could not be connected, and the call stays ended", async ({
  page,
  sandbox,
}) => {
  const { child } = await signInForCalls(page, sandbox);
  const id = await placeCall(sandbox, child);
  await sandbox.call("POST", "/sandbox/faults", {
    method: "POST",
    path: `/call/${id}/answer`,
    status: 500,
    times: 1,
  });
  await page.getByRole("alertdialog", { name: child.name }).getByRole("button", { name: "Accept" }).click();

  await expect(page.getByRole("alert")).toHaveText(
    `The call could not be connected. ${child.name} can call again.`,
  );
  await expect(page.getByRole("dialog", { name: child.name })).toHaveCount(0);
  await expect(page).toHaveURL(/\/dashboard$/);
  // The failed request leaves no "answer" notice. The single decline comes from the app giving the
  // call up, and it makes the state "declined" where a connected call would be "ended".
  await expect.poll(() => noticeKinds(sandbox, id)).toEqual(["decline"]);
  expect((await callRecord(sandbox, id)).state).toBe("declined");
});
