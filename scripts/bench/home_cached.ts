import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright";
import { startSandbox, type RunningSandbox } from "../../sandbox/server.ts";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import { median, range, type BenchContext } from "./context.ts";
import { signedInProfile } from "./signed_in_profile.ts";

/** With this many children cached, the home screen draws a screenful of them from the cache. */
const CHILDREN = 50;
const FIRST_CHILD = "Child 1";
const RUNS = 7;
const CPU_SLOWDOWN = 4;
// Longer than any run, so every card must come from the cache, and short enough not to hold the exit.
// The late answer is an error: nothing a run stores changes the next run's cache.
const NETWORK_DELAY_MS = 5_000;
const VIEWPORT = { width: 412, height: 915 };

type Storage = Record<string, string>;

// Long enough for the app to store what it stores once its screen has settled.
const LINGER_MS = 2_000;

interface Shown {
  ms: number;
  /** The name was in the stored screen the page showed before the app started. */
  stored: boolean;
  /** The frame after the page's own script drew the name (the same frame on a static page). */
  drawnMs: number;
  /** When the first frame with content reached the screen, as the browser reports it. */
  paintedMs: number;
  /** When a tap on the first child's card, sent from outside again and again, first reached the app's card. */
  answeredMs: number;
}

/** Where the taps land: on the first child's card, clear of its chat chip. */
interface Point {
  x: number;
  y: number;
}

declare global {
  interface Window {
    firstChildShown?: Promise<Shown>;
  }
}

/**
 * Navigation start to the frame after the first cached child's name is in the page, for the app and
 * for its reference: the same home screen as the app drew it, saved as static HTML with its CSS and
 * fonts and no script, served by a sandbox of its own. Cold: the HTTP cache and the service worker
 * are bypassed; warm: a repeat visit, as the installed app starts from local files. The runs are in
 * a Chromium with no debugger instrumentation on the page, as on a phone.
 */
export default async function homeFromCache({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  const referenceDist = mkdtempSync(path.join(tmpdir(), "tavoli-home-reference-"));
  let reference: RunningSandbox | undefined;
  let profile: string | undefined;
  let browser: PlainChromium | undefined;
  try {
    let markup = "";
    let card: Point = { x: 0, y: 0 };
    profile = await signedInProfile(sandbox.url, VIEWPORT, async (home) => {
      const cached = withManyChildren(await home.evaluate(() => ({ ...localStorage })));
      await home.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, cached);
      await slowBackend(sandbox.url);
      markup = await drawnHome(home);
      // Where taps land: on the first child's card as the app draws it, clear of its chat chip.
      const box = (await home.locator('ul[aria-label="Your children"] > li').first().boundingBox())!;
      card = { x: box.x + 40, y: box.y + box.height / 2 };
    });
    cpSync(dist, referenceDist, { recursive: true });
    writeFileSync(path.join(referenceDist, "index.html"), markup);
    const sheets = markup.match(/<link\b[^>]*rel="stylesheet"[^>]*>/g) ?? [];
    console.log(
      `static snapshot: ${(markup.length / 1024).toFixed(0)} KB of markup, ${sheets.length} stylesheets ` +
        `(${sheets.map((link) => /href="([^"]*)"/.exec(link)?.[1]).join(", ")})`,
    );
    reference = await startSandbox({ port: 0, distDir: referenceDist, quiet: true });

    browser = await launchPlainChromium(profile, VIEWPORT);
    for (const cold of [true, false]) {
      const pages = { app: sandbox.url, snapshot: reference.url };
      const shown: Record<keyof typeof pages, Shown[]> = { app: [], snapshot: [] };
      for (const [name, url] of Object.entries(pages) as [keyof typeof pages, string][]) {
        // Fills the caches a repeat visit has, and lets the app store what it stores after a start.
        await timeToFirstChild(browser, url, cold, LINGER_MS, card);
        for (let run = 0; run < RUNS; run++)
          shown[name].push(await timeToFirstChild(browser, url, cold, 0, card));
      }
      const times = { app: shown.app.map((s) => s.ms), snapshot: shown.snapshot.map((s) => s.ms) };
      const app = median(times.app);
      const snapshot = median(times.snapshot);
      const stored = shown.app.filter((s) => s.stored).length;
      const drawn = median(shown.app.map((s) => s.drawnMs));
      const painted = {
        app: median(shown.app.map((s) => s.paintedMs)),
        snapshot: median(shown.snapshot.map((s) => s.paintedMs)),
      };
      console.log(
        `home from the cache, ${CHILDREN} children, CPU ${CPU_SLOWDOWN}× slower, ` +
          `${cold ? "cold caches" : "warm caches"}, frame after "${FIRST_CHILD}" is in the page ` +
          `(medians of ${RUNS}): app ${app.toFixed(0)} ms (${range(times.app)}; ${stored} of ${RUNS} from the ` +
          `screen it stored), ` +
          `static snapshot ${snapshot.toFixed(0)} ms (${range(times.snapshot)}), ratio ${(app / snapshot).toFixed(2)}; ` +
          `the app's own first frame ${drawn.toFixed(0)} ms, ratio ${(drawn / snapshot).toFixed(2)}`,
      );
      console.log(
        `  first contentful paint, as the browser reports it: app ${painted.app.toFixed(0)} ms, ` +
          `static snapshot ${painted.snapshot.toFixed(0)} ms, ratio ${(painted.app / painted.snapshot).toFixed(2)}`,
      );
      const answered = shown.app.map((s) => s.answeredMs);
      const interactive = median(answered);
      console.log(
        `  interactive (a tap on the first card reaches the app's own card): app ${interactive.toFixed(0)} ms ` +
          `(${range(answered)}), ratio ${(interactive / snapshot).toFixed(2)} to the static snapshot's frame ` +
          `and ${(interactive / painted.snapshot).toFixed(2)} to its first contentful paint (target 1.5)`,
      );
    }
  } finally {
    await browser?.close();
    await reference?.close();
    await sandbox.close();
    rmSync(referenceDist, { recursive: true, force: true });
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

async function slowBackend(url: string): Promise<void> {
  await fetch(`${url}/sandbox/faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ method: "*", path: "*", delay_ms: NETWORK_DELAY_MS, status: 503 }),
  });
}

/** The page as the app draws the home screen from the cache, with every script taken out. */
async function drawnHome(home: Page): Promise<string> {
  await home.reload();
  await home.getByText(FIRST_CHILD, { exact: false }).first().waitFor();
  await home.getByText("UGX").first().waitFor();
  // The app's own drawing, not the stored screen the page shows before it.
  await home.locator("#home-snapshot").waitFor({ state: "detached" });
  // The cards' entry has played out.
  await home.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  const html = await home.evaluate(() => `<!doctype html>\n${document.documentElement.outerHTML}`);
  // The stylesheets of other screens, fetched once the app was idle, are not the home's: the loader
  // names them by the app's full address, where the page's own are relative.
  return html
    .replace(/<script\b[\s\S]*?<\/script>/gi, "")
    .replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/gi, "")
    .replace(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="https?:[^"]*"[^>]*>/gi, "");
}

/** The app's own cache entries (a JSON text stored as a JSON string), grown from the seeded children. */
function withManyChildren(storage: Storage): Storage {
  const read = (key: string): unknown => JSON.parse(JSON.parse(storage[`tavoli.cache_${key}`]!) as string);
  const store = (key: string, value: unknown) => [
    `tavoli.cache_${key}`,
    JSON.stringify(JSON.stringify(value)),
  ];
  const seeded = read("contacts") as Record<string, unknown>[];
  const entries: string[][] = [];
  const children = Array.from({ length: CHILDREN }, (_, i) => {
    const template = seeded[i % seeded.length]!;
    const id = `bench-child-${String(i + 1).padStart(2, "0")}`;
    entries.push(store(`balance_${id}`, read(`balance_${String(template.student_profile_id)}`)));
    return {
      ...template,
      id,
      student_profile_id: id,
      student_id: `BENCH-${i + 1}`,
      first_name: `Child ${i + 1}`,
      name: `Child ${i + 1} ${String(template.last_name)}`,
    };
  });
  entries.push(store("contacts", children));
  return Object.fromEntries(entries);
}

/**
 * Runs in every page before anything else: notes the frame after the first card names `name`, and
 * the frame after a card the app drew itself does (not one of the stored screen shown before it).
 */
function watchForFirstChild(name: string): void {
  const sinceStart = () =>
    performance.now() -
    (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).startTime;
  const liveCard = (target: EventTarget | null) =>
    target instanceof Element &&
    target.closest('ul[aria-label="Your children"] > li') !== null &&
    target.closest("#home-snapshot, [inert]") === null;
  // The probing taps are the bench's, not a parent's: the stored screen must not remember them.
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (document.getElementById("home-snapshot")) event.stopImmediatePropagation();
    },
    { capture: true },
  );
  const answered = new Promise<number>((resolve) =>
    window.addEventListener(
      "click",
      (event) => {
        if (!event.isTrusted || !liveCard(event.target)) return;
        // Answered; the profile it would open is not part of the measure.
        event.stopImmediatePropagation();
        event.preventDefault();
        resolve(sinceStart());
      },
      { capture: true },
    ),
  );
  const frameAfter = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const start = (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
          .startTime;
        resolve(performance.now() - start);
      }),
    );
  // All of the screen comes in one frame, so its first content is the name's too.
  const painted = new Promise<number>((resolve) =>
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName("first-contentful-paint")[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: "paint", buffered: true }),
  );
  window.firstChildShown = new Promise((resolve) => {
    let first: { ms: Promise<number>; stored: boolean } | undefined;
    const observer = new MutationObserver(() => {
      const card = document.querySelector('ul[aria-label="Your children"] > li');
      if (!card?.textContent?.includes(name)) return;
      const stored = card.closest("#home-snapshot") !== null;
      first ??= { ms: frameAfter(), stored };
      if (stored) return;
      observer.disconnect();
      const shown = first;
      // A run in which no tap ever reaches the app's card says so instead of holding the bench.
      const answeredOrNot = Promise.race([
        answered,
        new Promise<number>((giveUp) => setTimeout(() => giveUp(Number.NaN), 30_000)),
      ]);
      void Promise.all([shown.ms, frameAfter(), painted, answeredOrNot]).then(
        ([ms, drawnMs, paintedMs, answeredMs]) =>
          resolve({ ms, stored: shown.stored, drawnMs, paintedMs, answeredMs }),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function timeToFirstChild(
  browser: PlainChromium,
  url: string,
  cold: boolean,
  lingerMs: number,
  card: Point,
): Promise<Shown> {
  const { targetId, sessionId } = await browser.openTab();
  const send = (method: string, params?: object) => browser.send(method, params, sessionId);
  try {
    await send("Emulation.setDeviceMetricsOverride", { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
    await send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    if (cold) {
      await send("Network.enable");
      await send("Network.setCacheDisabled", { cacheDisabled: true });
      await send("Network.setBypassServiceWorker", { bypass: true });
    }
    await send("Page.enable");
    await send("Page.addScriptToEvaluateOnNewDocument", {
      source: `(${watchForFirstChild})(${JSON.stringify(FIRST_CHILD)})`,
    });
    await send("Page.navigate", { url });
    // Each tap is sent once the page has taken the one before, as a finger tapping until it answers.
    const tapping = { on: true };
    const taps = (async () => {
      while (tapping.on) {
        for (const type of ["mousePressed", "mouseReleased"])
          await send("Input.dispatchMouseEvent", { type, ...card, button: "left", clickCount: 1 });
        await sleep(5);
      }
    })();
    let shown: Shown;
    try {
      shown = await readWhenShown(browser, sessionId);
    } finally {
      tapping.on = false;
      await taps.catch(() => undefined);
    }
    await sleep(lingerMs);
    return shown;
  } finally {
    await browser.closeTab(targetId);
  }
}

/** Asked only once the page is there: until then the tab still shows about:blank. */
async function readWhenShown(browser: PlainChromium, sessionId: string): Promise<Shown> {
  for (let attempt = 0; attempt < 200; attempt++) {
    // An evaluation under way when the new page replaces about:blank fails: it is simply asked again.
    const shown = await browser
      .evaluate<Shown | null>(sessionId, "window.firstChildShown ?? null")
      .catch(() => null);
    if (shown) return shown;
    await sleep(50);
  }
  throw new Error("the home screen never showed its first child");
}
