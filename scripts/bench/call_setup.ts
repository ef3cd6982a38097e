/*
 * Times booth calls against a sandbox started for the run, with a Chromium page as the parent's
 * app. After signing in, one uncounted call and then RUNS counted ones go through oneCall, one
 * after another on the same page, and medians of the differences between their times are printed.
 * Some of those differences mix a time taken in the page with one from the sandbox's record of the
 * call, so both have to be epoch milliseconds on the same clock.
 */
import { type Browser, chromium, type Page } from "playwright";
import { FAKE_MEDIA_CHROMIUM_ARGS } from "../../sandbox/booth/booth_runner.ts";
import { startSandbox, type RunningSandbox } from "../../sandbox/server.ts";
import { chromiumPath } from "../chromium.ts";
import { type BenchContext, median } from "./context.ts";

const RUNS = 7;

interface CallTimes {
  /** All in milliseconds since the epoch. */
  accept: number;
  /**
   * Taken from the dial event in the sandbox's record of the call; boothFirstFrame comes from the
   * remoteVideo event in the same way.
   */
  boothDial: number;
  appFirstFrame: number;
  boothFirstFrame: number;
}

/** A booth call on loopback with the real SIP server and booth: Accept and the booth's dial to the first frames. */
export default async function callSetup({ dist }: BenchContext): Promise<void> {
  // Port 0 lets the system choose a free port, so the address has to be read from sandbox.url
  // afterwards.
  const sandbox = await startSandbox({ port: 0, distDir: dist, sipWssPort: 0, quiet: true });
  let browser: Browser | undefined;
  try {
    if (!sandbox.sip?.ok) {
      console.log(`call set-up: skipped, ${sandbox.sip?.error ?? "no SIP server"}`);
      return;
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), args: FAKE_MEDIA_CHROMIUM_ARGS });
    const context = await browser.newContext({
      baseURL: sandbox.url,
      ignoreHTTPSErrors: true,
      permissions: ["notifications", "camera", "microphone"],
    });
    const page = await context.newPage();
    const studentId = await signIn(page, sandbox);

    // The first call also starts the booth's browser; it is not counted.
    await oneCall(page, sandbox, studentId);
    const runs: CallTimes[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneCall(page, sandbox, studentId));

    const figure = (name: string, values: number[]) =>
      console.log(
        `${name}: median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(", ")})`,
      );
    figure(
      "Accept → first remote video frame (target < 1500 ms)",
      runs.map((r) => r.appFirstFrame - r.accept),
    );
    figure(
      "booth dial → first remote video frame in the app",
      runs.map((r) => r.appFirstFrame - r.boothDial),
    );
    figure(
      "booth dial → first frame of the parent's video at the booth",
      runs.map((r) => r.boothFirstFrame - r.boothDial),
    );
  } finally {
    // The browser is still undefined when the run was skipped or the launch failed, but the
    // sandbox has to be closed in those cases too.
    await browser?.close();
    await sandbox.close();
  }
}

async function devCall<T>(sandbox: RunningSandbox, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(sandbox.url + path, {
    method,
    headers: body === undefined && method !== "POST" ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Signs the first seeded parent in through the screens; answers a child of theirs once the app can ring. */
async function signIn(page: Page, sandbox: RunningSandbox): Promise<string> {
  const world = await devCall<{ parents: { phone_number: string; children: { student_id: string }[] }[] }>(
    sandbox,
    "GET",
    "/sandbox/world",
  );
  const parent = world.parents[0]!;
  // The waits begin before the page loads, or early responses could be missed. They are awaited at
  // the end, because a call placed before the push stream and the device token are ready might not
  // ring.
  const pushReady = Promise.all([
    page.waitForResponse((r) => r.url().includes("/sandbox/push/stream") && r.ok()),
    page.waitForResponse((r) => r.url().endsWith("/profile/device-token") && r.ok()),
  ]);
  await page.goto("/");
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("textbox").fill(parent.phone_number.slice("+256".length));
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Enter the 6-digit code sent to").waitFor();
  const sms = await devCall<{ code: string }[]>(
    sandbox,
    "GET",
    `/sandbox/sms?to=${encodeURIComponent(parent.phone_number)}`,
  );
  for (const [i, digit] of [...sms.at(-1)!.code].entries()) {
    await page.getByRole("textbox", { name: `Digit ${i + 1}` }).fill(digit);
  }
  await page.getByRole("button", { name: "Verify" }).click();
  await page.waitForURL(/\/dashboard$/);
  await pushReady;
  return parent.children[0]!.student_id;
}

async function oneCall(page: Page, sandbox: RunningSandbox, studentId: string): Promise<CallTimes> {
  const { call_record_id: id } = await devCall<{ call_record_id: string }>(
    sandbox,
    "POST",
    "/sandbox/booth/call",
    {
      student_id: studentId,
    },
  );
  const accept = page.getByRole("alertdialog").getByRole("button", { name: "Accept" });
  await accept.waitFor();
  // Both times are taken in the page, on the wall clock the sandbox also uses.
  await accept.evaluate((button) => {
    // performance.now alone counts from the page's own start; adding timeOrigin turns it into
    // epoch milliseconds, which can be subtracted from the booth's dates.
    const now = () => performance.timeOrigin + performance.now();
    // The promise that never settles only fills the field; the real one replaces it within this
    // same function, before anything can await it.
    const times = { accept: 0, firstFrame: new Promise<number>(() => {}) };
    button.addEventListener("click", () => (times.accept = now()), { capture: true, once: true });
    times.firstFrame = new Promise<number>((resolve) => {
      const look = () => {
        const video = document.querySelector<HTMLVideoElement>("video[data-with-sound]");
        // Resolves when a frame is presented, not when the element appears. The search for the
        // element repeats every 2 ms and starts before Accept is clicked.
        if (video) video.requestVideoFrameCallback(() => resolve(now()));
        else setTimeout(look, 2);
      };
      look();
    });
    Object.assign(window, { benchTimes: times });
  });
  await accept.click();
  // The promise cannot leave the page, so it is awaited there and only the two numbers come back.
  const pageTimes = await page.evaluate(async () => {
    const times = (window as unknown as { benchTimes: { accept: number; firstFrame: Promise<number> } })
      .benchTimes;
    return { accept: times.accept, firstFrame: await times.firstFrame };
  });

  // Polls the call's record until it holds both events. The 20 ms pause does not affect the
  // figures, since the times are the ones stored with the events and not the moment they were
  // noticed.
  const boothFrame = async () => {
    for (;;) {
      const call = await devCall<{ booth: { kind: string; at: string }[] }>(
        sandbox,
        "GET",
        `/sandbox/calls/${id}`,
      );
      const dial = call.booth.find((e) => e.kind === "dial");
      const frame = call.booth.find((e) => e.kind === "remoteVideo");
      if (dial && frame) return { dial: Date.parse(dial.at), frame: Date.parse(frame.at) };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const booth = await boothFrame();

  await page.getByRole("button", { name: "End" }).click();
  // Waiting for the button to go keeps the next call from finding this call's screen still open.
  await page.getByRole("button", { name: "End" }).waitFor({ state: "detached" });
  return {
    accept: pageTimes.accept,
    boothDial: booth.dial,
    appFirstFrame: pageTimes.firstFrame,
    boothFirstFrame: booth.frame,
  };
}
