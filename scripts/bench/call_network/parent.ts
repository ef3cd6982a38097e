// The parent's side, run inside its namespace: the app in Chromium reaching the school through
// forwarders on 127.0.0.1, so it keeps its secure context. Prints one line: RESULT {json}.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { connect } from "node:tls";
import { chromium, type Page } from "playwright";
import { FAKE_MEDIA_CHROMIUM_ARGS } from "../../../sandbox/booth/booth_runner.ts";
import { chromiumPath } from "../../chromium.ts";
import { forward } from "../../call_network/forward.ts";
import { PARTITION_OFF, PARTITION_ON, SCHOOL_ADDRESS } from "../../call_network/network.ts";

/**
 * Travels to the bench as JSON on the RESULT line, so a time or share that could not be measured
 * is null and not undefined, which JSON would drop.
 */
export interface CallFigures {
  acceptToFrameMs: number | null;
  acceptToAudioMs: number | null;
  framesPerSecond: number;
  height: number;
  /**
   * Share of the audio samples received in the window that were concealed, from 0 to 1; null when
   * no samples arrived.
   */
  concealment: number | null;
  /**
   * True when, at the end of the window, the End button is still on the page and none of
   * ENDING_TEXTS is.
   */
  survived: boolean;
  audioOnly: boolean;
  poorShown: boolean;
  /** After the partition ends, until decoded video moves again; null without a partition or when it never did. */
  videoBackMs: number | null;
  /** What the call's rules read over the window, each second. */
  readings: LinkReadings;
}

/** Medians and extremes of the per-second readings: why the rules judged the link as they did. */
export interface LinkReadings {
  roundTripMedianMs: number | null;
  roundTripMaxMs: number | null;
  /** Received packets lost, over the whole window. */
  receivedLoss: number | null;
  outgoingMedianBps: number | null;
  outgoingMinBps: number | null;
}

/**
 * One reading of the connection's statistics. The packet counts are running totals, so they mean
 * something only as differences; the other two are momentary values, null when the browser reports
 * none.
 */
interface LinkSample {
  roundTripMs: number | null;
  outgoingBps: number | null;
  packetsLost: number;
  packetsReceived: number;
}

/**
 * The measured stretch of the call. A partition, when the profile has one, begins a third of the
 * way in, after 10 s.
 */
const WINDOW_MS = 30_000;
const STEP_LIMIT_MS = 60_000;
const ENDING_TEXTS = /Call ended|Call failed|No video — ending call|Call not connected|Connection failed/;

const { port, sipPort, partitionMs } = JSON.parse(process.argv[2] ?? "{}") as {
  port: number;
  sipPort: number;
  partitionMs: number;
};
// The whole side is bounded, whatever happens on the network.
setTimeout(() => {
  // The line does not start with RESULT, so the bench passes it on as the reason for having no
  // figures.
  console.log("FAILED the parent's side ran out of time");
  process.exit(1);
}, 4 * 60_000).unref();

/**
 * Both must be listening before the browser is launched, because keyPin already connects through
 * the second one to work out a launch argument.
 */
const forwarders = [
  await forward({ host: "127.0.0.1" }, port, SCHOOL_ADDRESS),
  await forward({ host: "127.0.0.1" }, sipPort, SCHOOL_ADDRESS),
];
const base = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...FAKE_MEDIA_CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${await keyPin(sipPort)}`],
});
try {
  const context = await browser.newContext({
    baseURL: base,
    ignoreHTTPSErrors: true,
    permissions: ["notifications", "camera", "microphone"],
  });
  context.setDefaultTimeout(STEP_LIMIT_MS);
  // Has to be installed before the page opens. It replaces RTCPeerConnection with a subclass that
  // also records each connection in the order of creation, which lets the probes below read
  // statistics without any help from the app.
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    Object.assign(window, { benchConnections: made });
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
  const page = await context.newPage();
  // What the app says of the link, beside the figures.
  // CALL_NETWORK_TRACE=1: every line the app logs, in time since the page opened, to see where set-up waits.
  const trace = process.env.CALL_NETWORK_TRACE === "1";
  const opened = Date.now();
  page.on("console", (message) => {
    if (trace) console.error(`  ${((Date.now() - opened) / 1000).toFixed(3)} ${message.text()}`);
    else if (message.text().startsWith("[SIP] Connection ")) console.error(`  ${message.text()}`);
  });
  if (trace) {
    const at = () => ((Date.now() - opened) / 1000).toFixed(3);
    page.on("request", (request) => console.error(`  ${at()} → ${request.method()} ${request.url()}`));
    page.on("requestfinished", (request) => console.error(`  ${at()} ← ${request.url()}`));
    page.on("websocket", (socket) => {
      console.error(`  ${at()} ws open ${socket.url()}`);
      socket.on("framesent", ({ payload }) =>
        console.error(`  ${at()} ws → ${String(payload).split("\r\n")[0]}`),
      );
      socket.on("framereceived", ({ payload }) =>
        console.error(`  ${at()} ws ← ${String(payload).split("\r\n")[0]}`),
      );
    });
  }
  const studentId = await signIn(page);
  // The first call also starts the booth's browser; it is not counted.
  await warmUpCall(page, studentId);
  const figures = await oneCall(page, studentId);
  console.log(`RESULT ${JSON.stringify(figures)}`);
} catch (error) {
  // Cut to the first line of the message, since the bench takes a single line as the outcome.
  console.log(`FAILED ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
} finally {
  await browser.close();
  for (const forwarder of forwarders) forwarder.close();
}

/**
 * The SIP server's key, for the browser to trust as it would a real server's certificate: Chrome
 * answers a certificate error by making its TCP and TLS connection again, two round trips a real
 * server never costs.
 */
function keyPin(tlsPort: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: "127.0.0.1", port: tlsPort, servername: "localhost", rejectUnauthorized: false },
      () => {
        // The pin is the base64 SHA-256 of the public key in SPKI DER form, which is what
        // Chromium's flag compares. The certificate is only read here, not judged, hence
        // rejectUnauthorized being off above.
        const key = socket.getPeerX509Certificate()?.publicKey.export({ type: "spki", format: "der" });
        socket.destroy();
        if (key) resolve(createHash("sha256").update(key).digest("base64"));
        else reject(new Error("the SIP server showed no certificate"));
      },
    );
    socket.once("error", reject);
    // Destroying the socket with an error makes it emit that error, and the handler above then
    // rejects the promise.
    socket.setTimeout(STEP_LIMIT_MS, () => socket.destroy(new Error("the SIP server did not answer")));
  });
}

/**
 * Goes through the forwarder like the app's own traffic, so these requests cross the emulated link
 * too. An answer outside the 2xx range throws, and the time limit covers reading the body as well.
 */
async function devCall<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(STEP_LIMIT_MS),
  });
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status}`);
  return (await res.json()) as T;
}

async function signIn(page: Page): Promise<string> {
  const world = await devCall<{ parents: { phone_number: string; children: { student_id: string }[] }[] }>(
    "GET",
    "/sandbox/world",
  );
  const parent = world.parents[0]!;
  // The waits are set up before the page loads, because a response or console line that came
  // earlier would be missed. They are awaited only after Verify, so no call is placed until the
  // push stream is open, the device token is registered and the launch check has been logged.
  const ready = Promise.all([
    page.waitForResponse((r) => r.url().includes("/sandbox/push/stream") && r.ok()),
    page.waitForResponse((r) => r.url().endsWith("/profile/device-token") && r.ok()),
    page.waitForEvent("console", (m) => m.text().startsWith("[PUSH] Active calls on launch")),
  ]);
  await page.goto("/");
  await page.getByRole("button", { name: "Get Started" }).click();
  // The prefix is cut off by its length, so the number must begin with +256; only the digits after
  // it are typed.
  await page.getByRole("textbox").fill(parent.phone_number.slice("+256".length));
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Enter the 6-digit code sent to").waitFor();
  const sms = await devCall<{ code: string }[]>(
    "GET",
    `/sandbox/sms?to=${encodeURIComponent(parent.phone_number)}`,
  );
  // Uses the last message in the list. The boxes are labelled from 1 while the index starts at 0.
  for (const [i, digit] of [...sms.at(-1)!.code].entries()) {
    await page.getByRole("textbox", { name: `Digit ${i + 1}` }).fill(digit);
  }
  await page.getByRole("button", { name: "Verify" }).click();
  await ready;
  return parent.children[0]!.student_id;
}

interface MediaSample {
  framesDecoded: number;
  height: number;
  concealedSamples: number;
  totalSamplesReceived: number;
}

/**
 * Reads the newest connection that is not closed. Everything but the height is a running total, so
 * callers subtract one sample from another; without an open connection all the values are 0.
 */
function sample(page: Page): Promise<MediaSample> {
  return page.evaluate(async () => {
    const made = (window as unknown as { benchConnections: RTCPeerConnection[] }).benchConnections;
    const result = { framesDecoded: 0, height: 0, concealedSamples: 0, totalSamplesReceived: 0 };
    const connection = made.findLast((c) => c.connectionState !== "closed");
    if (!connection) return result;
    (await connection.getStats()).forEach((report: RTCStats) => {
      if (report.type !== "inbound-rtp") return;
      const inbound = report as RTCInboundRtpStreamStats & {
        concealedSamples?: number;
        totalSamplesReceived?: number;
      };
      if (inbound.kind === "video") {
        result.framesDecoded += inbound.framesDecoded ?? 0;
        // Frames are added up over the video streams, while the height is that of the tallest one.
        result.height = Math.max(result.height, inbound.frameHeight ?? 0);
      } else {
        result.concealedSamples += inbound.concealedSamples ?? 0;
        result.totalSamplesReceived += inbound.totalSamplesReceived ?? 0;
      }
    });
    return result;
  });
}

async function warmUpCall(page: Page, studentId: string): Promise<void> {
  await devCall("POST", "/sandbox/booth/call", { student_id: studentId });
  await page.getByRole("alertdialog").getByRole("button", { name: "Accept" }).click();
  const end = page.getByRole("button", { name: "End", exact: true });
  await end.waitFor();
  // The call is ended only after a visible text such as 00:03 has appeared, and the function
  // returns only when the End button has left the page, so the measured call does not meet this
  // one's screen.
  await page
    .getByText(/^\d\d:\d\d$/)
    .filter({ visible: true })
    .waitFor();
  await end.click();
  await end.waitFor({ state: "detached" });
}

/**
 * Measures one call in two parts: the set-up times, marked inside the page from the click on
 * Accept, and then a window whose rates come from the difference between a first and a last
 * sample. The probes are planted while the call is still ringing, so that nothing early is missed.
 */
async function oneCall(page: Page, studentId: string): Promise<CallFigures> {
  await devCall("POST", "/sandbox/booth/call", { student_id: studentId });
  const accept = page.getByRole("alertdialog").getByRole("button", { name: "Accept" });
  await accept.waitFor();
  await accept.evaluate((button) => {
    // All marks use the page's own clock, so their differences carry no delay from the commands
    // that drive the browser. A mark of 0 means that it has not happened yet.
    const now = () => performance.now();
    const times = { accept: 0, frame: 0, audio: 0, poorShown: false };
    // Listening in the capture phase takes the time ahead of handlers that run as the click
    // bubbles, so their work counts as part of the set-up.
    button.addEventListener("click", () => (times.accept = now()), { capture: true, once: true });
    const look = () => {
      // The video element may not exist yet, so it is looked for every 5 ms; the callback then
      // runs when a frame is presented, not merely when the element appears.
      const video = document.querySelector<HTMLVideoElement>("video[data-with-sound]");
      if (video) video.requestVideoFrameCallback(() => (times.frame ||= now()));
      else setTimeout(look, 5);
    };
    look();
    const made = (window as unknown as { benchConnections: RTCPeerConnection[] }).benchConnections;
    const audio = setInterval(() => {
      // Once seen, the warning stays recorded even if it goes away. The check stands before the
      // early return so that it carries on after the first audio has been timed.
      if (document.body.textContent?.includes("Poor connection")) times.poorShown = true;
      const connection = made.at(-1);
      if (!connection || times.audio) return;
      void connection.getStats().then((stats) =>
        stats.forEach((report: RTCStats) => {
          const inbound = report as RTCInboundRtpStreamStats & { totalSamplesReceived?: number };
          if (
            report.type === "inbound-rtp" &&
            inbound.kind === "audio" &&
            (inbound.totalSamplesReceived ?? 0) > 0
          ) {
            // Several getStats calls can be under way at once, and only the first to find samples
            // may set the mark.
            times.audio ||= now();
          }
        }),
      );
    }, 10);
    const links: unknown[] = [];
    const link = setInterval(() => {
      const connection = made.at(-1);
      // Readings start with the first video frame, so the set-up itself does not enter them.
      if (!connection || !times.frame) return;
      void connection.getStats().then((stats) => {
        const sampled = {
          roundTripMs: null as number | null,
          outgoingBps: null as number | null,
          packetsLost: 0,
          packetsReceived: 0,
        };
        let selected: string | undefined;
        // Two passes are needed: the order of the reports is not fixed, and a candidate pair may
        // come before the transport report that names the selected one.
        stats.forEach((report: RTCStats) => {
          if (report.type === "transport") selected = (report as RTCTransportStats).selectedCandidatePairId;
        });
        stats.forEach((report: RTCStats) => {
          if (report.type === "inbound-rtp") {
            const inbound = report as RTCInboundRtpStreamStats;
            // RTP statistics can give a negative loss when duplicates arrive, so each stream
            // counts for at least 0.
            sampled.packetsLost += Math.max(0, inbound.packetsLost ?? 0);
            sampled.packetsReceived += inbound.packetsReceived ?? 0;
          } else if (report.type === "candidate-pair" && report.id === selected) {
            const pair = report as RTCIceCandidatePairStats;
            // The browser gives seconds, so 0.25 becomes 250 ms.
            if (pair.currentRoundTripTime !== undefined)
              sampled.roundTripMs = pair.currentRoundTripTime * 1000;
            if (pair.availableOutgoingBitrate !== undefined)
              sampled.outgoingBps = pair.availableOutgoingBitrate;
          }
        });
        links.push(sampled);
      });
    }, 1000);
    // Stops with the page; the bench's page lives for one call.
    Object.assign(window, {
      benchTimes: times,
      benchAudioPoll: audio,
      benchLinks: links,
      benchLinkPoll: link,
    });
  });
  await accept.click();
  await page.getByRole("button", { name: "End", exact: true }).waitFor();
  const times = () =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            benchTimes: { accept: number; frame: number; audio: number; poorShown: boolean };
          }
        ).benchTimes,
    );
  // Until the first frame and the first sound, or the limit.
  const startedWaiting = Date.now();
  // Reaching the limit is not an error here: a mark that is still 0 comes out as null in the
  // figures, and the window is measured all the same.
  while (Date.now() - startedWaiting < STEP_LIMIT_MS) {
    const t = await times();
    if (t.frame && t.audio) break;
    await page.waitForTimeout(50);
  }

  const first = await sample(page);
  const windowStart = Date.now();
  // Remembers how many link readings came before the window, so that they can be sliced off at the
  // end.
  const linksBefore = await page.evaluate(
    () => (window as unknown as { benchLinks: unknown[] }).benchLinks.length,
  );
  let videoBackMs: number | null = null;
  if (partitionMs > 0) {
    await page.waitForTimeout(WINDOW_MS / 3);
    // The rules drop packets only on the link's TAP interface. Loopback inside the namespace keeps
    // working, so the page can still be driven and sampled during the partition.
    execFileSync("nft", ["-f", "-"], { input: PARTITION_ON, timeout: 10_000 });
    try {
      await page.waitForTimeout(partitionMs);
    } finally {
      // Lifted in a finally block, so the cut does not outlast a wait that throws, for instance
      // because the page closed.
      execFileSync("nft", ["-f", "-"], { input: PARTITION_OFF, timeout: 10_000 });
    }
    const cutOver = Date.now();
    // The baseline is read after the link is restored, so only frames decoded from here on count
    // as recovery. Polling every 100 ms sets the precision, and 20 s without a new frame leaves
    // the result null.
    const frames = (await sample(page)).framesDecoded;
    while (Date.now() - cutOver < 20_000) {
      if ((await sample(page)).framesDecoded > frames) {
        videoBackMs = Date.now() - cutOver;
        break;
      }
      await page.waitForTimeout(100);
    }
  }
  // Waits out only the rest of the window. With a 5 s partition and video back after 2 s, about 17
  // s have passed and 13 s remain; if more than 30 s have gone, there is no further wait.
  await page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - windowStart)));
  const last = await sample(page);
  // The time that really passed, not WINDOW_MS, since a long recovery can stretch the window and
  // the frame rate must be divided by its true length.
  const seconds = (Date.now() - windowStart) / 1000;
  const survived =
    (await page.getByRole("button", { name: "End", exact: true }).count()) === 1 &&
    (await page.getByText(ENDING_TEXTS).count()) === 0;
  const audioOnly =
    (await page.getByRole("button", { name: "Audio only" }).getAttribute("aria-pressed")) === "true";
  const t = await times();
  const links = await page.evaluate(
    (from) => (window as unknown as { benchLinks: unknown[] }).benchLinks.slice(from),
    linksBefore,
  );
  // A call that ended by itself may have no End button left, and clicking it would wait until the
  // step limit and lose the figures.
  if (survived) await page.getByRole("button", { name: "End", exact: true }).click();
  // With 1,440,000 samples received in the window and 14,400 of them concealed, the share is 0.01,
  // which the bench prints as 1.00 %.
  const samples = last.totalSamplesReceived - first.totalSamplesReceived;
  return {
    acceptToFrameMs: t.frame ? t.frame - t.accept : null,
    acceptToAudioMs: t.audio ? t.audio - t.accept : null,
    framesPerSecond: (last.framesDecoded - first.framesDecoded) / seconds,
    height: last.height,
    concealment: samples > 0 ? (last.concealedSamples - first.concealedSamples) / samples : null,
    survived,
    audioOnly,
    poorShown: t.poorShown,
    videoBackMs,
    readings: summarise(links as LinkSample[]),
  };
}

function summarise(samples: LinkSample[]): LinkReadings {
  // An even count gives the upper of the two middle values: for 10, 20, 30 and 40 the index is 4
  // >> 1 = 2, so the result is 30. No values give null.
  const median = (values: number[]) =>
    values.length === 0 ? null : values.toSorted((a, b) => a - b)[values.length >> 1]!;
  const present = (values: (number | null)[]) => values.filter((value): value is number => value !== null);
  const roundTrips = present(samples.map((s) => s.roundTripMs));
  const outgoing = present(samples.map((s) => s.outgoingBps));
  const first = samples[0];
  const last = samples.at(-1);
  // If lost packets go from 5 to 15 and received ones from 1000 to 1990, the loss is 10 / (10 +
  // 990) = 0.01. With no sample or a single one both differences are 0, and the loss is null.
  const lost = first && last ? last.packetsLost - first.packetsLost : 0;
  const received = first && last ? last.packetsReceived - first.packetsReceived : 0;
  return {
    roundTripMedianMs: median(roundTrips),
    roundTripMaxMs: roundTrips.length === 0 ? null : Math.max(...roundTrips),
    receivedLoss: lost + received > 0 ? lost / (lost + received) : null,
    outgoingMedianBps: median(outgoing),
    outgoingMinBps: outgoing.length === 0 ? null : Math.min(...outgoing),
  };
}
