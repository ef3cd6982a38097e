import type { Page } from "@playwright/test";
import {
  callContext,
  callRecord,
  connectedCall,
  expectCallScreenClosed,
  expectConnected,
  expectRemoteVideo,
  placeCall,
  signInForCalls,
} from "./call_helpers.ts";
import { expect, test } from "./fixtures.ts";

test.use(callContext);
// The app's SIP agent waits up to 30 s between reconnection attempts, and the booth's as well.
test.describe.configure({ timeout: 150_000 });

/** The SIP requests the page sends, each with the number of the WebSocket it went over, counting from 1. */
function sipRequestsSent(page: Page) {
  const sent: { method: string; socket: number }[] = [];
  let sockets = 0;
  page.on("websocket", (socket) => {
    const number = ++sockets;
    socket.on("framesent", ({ payload }) => {
      const method = /^([A-Z]+) sip:/.exec(String(payload))?.[1];
      if (method) sent.push({ method, socket: number });
    });
  });
  return { sent, socketsOpened: () => sockets };
}

test("losing the SIP server mid-call says so after 10 s, End still closes, and the hang-up goes once it is back", async ({
  page,
  sandbox,
}) => {
  const { sent, socketsOpened } = sipRequestsSent(page);
  const { child } = await signInForCalls(page, sandbox);
  const id = await connectedCall(page, sandbox, child);

  const lost = page.getByText("Connection to the school lost");
  try {
    const stoppedAt = Date.now();
    await sandbox.call("POST", "/sandbox/sip/stop");
    await expect(lost).toBeVisible({ timeout: 20_000 });
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(10_000);
    // The call goes on peer to peer meanwhile: nothing but the line has changed.
    await expectRemoteVideo(page);
    const socketsBefore = socketsOpened();

    await page.getByRole("button", { name: "End", exact: true }).click();
    await expectCallScreenClosed(page);
    expect(sent.filter((request) => request.method === "BYE")).toEqual([]);

    await sandbox.call("POST", "/sandbox/sip/start");
    await expect
      .poll(() => sent.filter((request) => request.method === "BYE"), { timeout: 60_000 })
      .toEqual([{ method: "BYE", socket: expect.any(Number) }]);
    // Over the connection the agent made once the server was back.
    expect(sent.find((request) => request.method === "BYE")!.socket).toBeGreaterThan(socketsBefore);
  } finally {
    await sandbox.call("POST", "/sandbox/sip/start");
  }
  await expect.poll(async () => (await callRecord(sandbox, id)).state, { timeout: 30_000 }).toBe("ended");

  // The server came back whole: the next call connects.
  const next = await placeCall(sandbox, child);
  await page.getByRole("alertdialog").getByRole("button", { name: "Accept" }).click({ timeout: 45_000 });
  await expectConnected(page, child);
  await page.getByRole("button", { name: "End", exact: true }).click();
  await expectCallScreenClosed(page);
  await expect.poll(async () => (await callRecord(sandbox, next)).state).toBe("ended");
});
