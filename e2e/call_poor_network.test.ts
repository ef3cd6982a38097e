/*
 * Runs one whole call over an emulated poor link, with the school and the parent's browser on
 * opposite ends of it. The school process serves the app and the SIP server, the forwarders offer
 * the same ports inside the parent's namespace, and a wrapper script starts Chromium there. The
 * test process stays outside both and steers the sandbox through a Unix socket, using a hand-built
 * SandboxHandle so that the shared call helpers work unchanged. Each stage needs the one before
 * it, so the order is network, school, forwarders, browser, and the finally block starts its
 * clean-up with the browser.
 */
import { chromium, test } from "@playwright/test";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { FAKE_MEDIA_CHROMIUM_ARGS } from "../sandbox/booth/booth_runner.ts";
import {
  buildNetwork,
  cannotRun,
  PROFILES,
  startSide,
  type CallNetwork,
  type SideProcess,
} from "../scripts/call_network/network.ts";
import { chromiumPath } from "../scripts/chromium.ts";
import {
  callContext,
  callMedia,
  callRecord,
  expectCallScreenClosed,
  expectConnected,
  placeCall,
  signInForCalls,
  watchPeerConnections,
} from "./call_helpers.ts";
import { expect, type SandboxHandle } from "./fixtures.ts";

/**
 * Both ends use the same port numbers, so the loopback addresses given to the browser lead through
 * the forwarders to the school.
 */
const PORT = 18080;
const SIP_PORT = 18089;
const root = path.resolve(import.meta.dirname, "..");

// The network's own set-up, a booth call over 500 ms round trips, 10 s before the sender's estimate
// counts, 3 s to "poor" and 10 s more to audio only.
test.describe.configure({ timeout: 180_000 });

/** The development API through the school's Unix socket: this namespace has no route to the emulated link. */
function devApi(socketPath: string): SandboxHandle["call"] {
  return <T>(method: string, apiPath: string, body?: unknown) =>
    new Promise<T>((resolve, reject) => {
      // A call without a body sends no payload at all, not the text "undefined".
      const sent = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          socketPath,
          path: apiPath,
          method,
          headers: method === "POST" ? { "Content-Type": "application/json" } : {},
          timeout: 30_000,
        },
        (res) => {
          let text = "";
          // Decoding in the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => {
            // Redirects count as failures too: 302 rejects with the status and text, while 204
            // with an empty body resolves to undefined.
            if ((res.statusCode ?? 500) >= 300)
              reject(new Error(`${method} ${apiPath} → ${res.statusCode} ${text}`));
            else resolve((text ? JSON.parse(text) : undefined) as T);
          });
        },
      );
      // Node only announces an idle socket and leaves the request open. Destroying it with an
      // error raises the "error" event, which rejects the promise.
      req.on("timeout", () => req.destroy(new Error(`${method} ${apiPath}: no answer in 30 s`)));
      req.on("error", reject);
      req.end(sent);
    });
}

test("on a poor link the call shows Poor connection, goes audio-only by itself, and ends cleanly", async () => {
  const reason = cannotRun();
  // Skipping stops the test at this point, before a directory, network or process exists that
  // would need clearing up.
  test.skip(reason !== undefined, `the emulated network cannot be built here: ${reason}`);

  const dir = mkdtempSync(path.join(tmpdir(), "tavoli-poor-"));
  // Declared outside the try so that the finally block can see how far the set-up got.
  let network: CallNetwork | undefined;
  const sides: SideProcess[] = [];
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    network = buildNetwork(PROFILES.poor);
    const devSocket = path.join(dir, "sandbox.sock");
    const school = startSide(network, "school", path.join(root, "scripts/call_network/school.ts"), {
      port: PORT,
      sipPort: SIP_PORT,
      distDir: path.join(root, "dist"),
      devSocket,
    });
    // Added to the list before its first line is awaited, so a side that never reports READY is
    // still stopped.
    sides.push(school);
    expect(await school.firstLine(90_000)).toBe("READY");
    const forwarders = startSide(
      network,
      "parent",
      path.join(root, "scripts/call_network/parent_forwarders.ts"),
      {
        ports: [PORT, SIP_PORT],
      },
    );
    sides.push(forwarders);
    expect(await forwarders.firstLine(30_000)).toBe("READY");

    // The browser runs in the parent's namespace, at the far end of the link.
    const inNamespace = path.join(dir, "chromium");
    // exec replaces the shell with the namespace command, so no shell is left between Playwright
    // and the browser, and "$@" passes on the arguments Playwright adds.
    writeFileSync(
      inNamespace,
      `#!/bin/sh\nexec ${network.inside("parent", [chromiumPath()]).join(" ")} "$@"\n`,
    );
    // A newly written file is not executable, and Playwright starts this one as a program.
    chmodSync(inNamespace, 0o700);
    browser = await chromium.launch({ executablePath: inNamespace, args: FAKE_MEDIA_CHROMIUM_ARGS });
    const context = await browser.newContext({
      ...callContext,
      baseURL: `http://127.0.0.1:${PORT}`,
      viewport: { width: 412, height: 915 },
      locale: "en-US",
      reducedMotion: "reduce",
    });
    await watchPeerConnections(context);
    const page = await context.newPage();
    // The url values are meant for the browser's side of the link, while call goes through the
    // socket. signInForCalls checks sip.ok before anything else, so it has to be true.
    const sandbox: SandboxHandle = {
      url: `http://127.0.0.1:${PORT}`,
      sip: { ok: true, url: `wss://localhost:${SIP_PORT}/ws` },
      call: devApi(devSocket),
    };

    // Signing in takes a dozen requests, each a round trip or more on this link.
    context.setDefaultTimeout(60_000);
    const { child } = await signInForCalls(page, sandbox, { timeout: 60_000 });
    const id = await placeCall(sandbox, child);
    await page.getByRole("alertdialog").getByRole("button", { name: "Accept" }).click({ timeout: 30_000 });
    await expectConnected(page, child);

    await expect(page.getByText("Poor connection")).toBeVisible({ timeout: 45_000 });
    const audioOnly = page.getByRole("button", { name: "Audio only" });
    // The test never clicks this button: the pressed state has to come from the app reacting to
    // the link.
    await expect(audioOnly).toHaveAttribute("aria-pressed", "true", { timeout: 45_000 });
    // The sound carries on without the picture.
    await expect.poll(async () => (await callMedia(page)).video, { timeout: 15_000 }).toBe("inactive");
    // Taken once the video is inactive, so any growth is sound that arrived after the switch.
    const heard = (await callMedia(page)).audioBytes;
    await expect.poll(async () => (await callMedia(page)).audioBytes).toBeGreaterThan(heard);

    await page.getByRole("button", { name: "End", exact: true }).click();
    await expectCallScreenClosed(page);
    // The End click returns before the news has crossed the slow link, hence the long poll.
    await expect.poll(async () => (await callRecord(sandbox, id)).state, { timeout: 30_000 }).toBe("ended");
  } finally {
    await browser?.close();
    for (const side of sides) await side.stop();
    // Still undefined when buildNetwork itself threw, as the browser is when an earlier step
    // failed.
    network?.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
