/*
 * Runs the e2e tests in parallel in a phone-sized touch viewport, using the Chromium that
 * chromiumPath() finds and fake media devices.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium.ts";

/**
 * With no retries, one flaky failure fails the run. An expect gives up after 7 seconds unless it
 * sets its own timeout, and all waiting must fit in the test's 30.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [["list"]] : [["list"], ["html", { open: "never" }]],
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: "en-US",
    reducedMotion: "reduce",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        // Without it WebRTC offers no loopback candidates, and a call never sends its INVITE.
        "--allow-loopback-in-peer-connection",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
