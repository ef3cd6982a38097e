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
// How long a page may take to show its first live card, or to answer a tap on it, before its run is
// counted as one that could not be measured.
const GIVE_UP_MS = 30_000;

type Storage = Record<string, string>;

// Long enough for the app to store what it stores once its screen has settled, which it does again
// once the slow backend's late answer has come.
const LINGER_MS = 8_000;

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
  /** Why the run could not be measured; its figures are then NaN. */
  unmeasured?: string;
}

/** Where the taps land: on the first child's card, clear of its chat chip. */
interface Point {
  x: number;
  y: number;
}

declare global {
  interface Window {
    firstChildShown?: Promise<Shown>;
    /** Settles once a card the page drew itself is in it: the bench starts tapping then. */
    liveCardShown?: Promise<void>;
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
      // The screen stored for the seeded children is out of date: the app stores the new one.
      await home.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        localStorage.removeItem("tavoli.cache_home_screen");
      }, cached);
      await slowBackend(sandbox.url);
      markup = await drawnHome(home);
      await home.waitForFunction(() => localStorage.getItem("tavoli.cache_home_screen") !== null);
      // Where taps land: on the first child's card as the app draws it, clear of its chat chip.
      const box = (await home.locator('ul[aria-label="Your children"] > li').first().boundingBox())!;
      card = { x: box.x + 40, y: box.y + box.height / 2 };
    });
    cpSync(dist, referenceDist, { recursive: true });
    writeFileSync(path.join(referenceDist, "index.html"), markup);
    // The build's compressed copies of the app's own page would be served in place of the snapshot.
    for (const suffix of [".br", ".gz"])
      rmSync(path.join(referenceDist, `index.html${suffix}`), { force: true });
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
      const app = measuredMedian(shown.app.map((s) => s.ms));
      const snapshot = measuredMedian(shown.snapshot.map((s) => s.ms));
      const stored = shown.app.filter((s) => s.stored).length;
      const drawn = measuredMedian(shown.app.map((s) => s.drawnMs));
      const painted = {
        app: measuredMedian(shown.app.map((s) => s.paintedMs)),
        snapshot: measuredMedian(shown.snapshot.map((s) => s.paintedMs)),
      };
      console.log(
        `home from the cache, ${CHILDREN} children, CPU ${CPU_SLOWDOWN}× slower, ` +
          `${cold ? "cold caches" : "warm caches"}, frame after "${FIRST_CHILD}" is in the page ` +
          `(medians of ${RUNS}): app ${app.text}, ${stored} of ${RUNS} from the screen it stored; ` +
          `static snapshot ${snapshot.text}, ratio ${ratio(app.ms, snapshot.ms)}; ` +
          `the app's own first frame ${drawn.text}, ratio ${ratio(drawn.ms, snapshot.ms)}`,
      );
      console.log(
        `  first contentful paint, as the browser reports it: app ${painted.app.text}, ` +
          `static snapshot ${painted.snapshot.text}, ratio ${ratio(painted.app.ms, painted.snapshot.ms)}`,
      );
      const interactive = measuredMedian(shown.app.map((s) => s.answeredMs));
      console.log(
        `  interactive (a tap on the first card reaches the app's own card): app ${interactive.text}, ` +
          `ratio ${ratio(interactive.ms, snapshot.ms)} to the static snapshot's frame ` +
          `and ${ratio(interactive.ms, painted.snapshot.ms)} to its first contentful paint (target 1.5)`,
      );
      for (const [name, runs] of Object.entries(shown))
        for (const reason of new Set(runs.map((s) => s.unmeasured).filter((r) => r !== undefined)))
          console.log(`  not measured (${name}): ${reason}`);
    }
  } finally {
    await browser?.close();
    await reference?.close();
    await sandbox.close();
    rmSync(referenceDist, { recursive: true, force: true });
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

/** The median of the runs that gave a figure, with their spread and how many did not. */
function measuredMedian(values: number[]): { ms: number; text: string } {
  const measured = values.filter(Number.isFinite);
  if (measured.length === 0) return { ms: Number.NaN, text: `not measured in ${values.length} runs` };
  const missed = values.length - measured.length;
  const ms = median(measured);
  const note = missed > 0 ? `; ${missed} of ${values.length} not measured` : "";
  return { ms, text: `${ms.toFixed(0)} ms (${range(measured)}${note})` };
}

function ratio(figure: number, reference: number): string {
  const value = figure / reference;
  return Number.isFinite(value) ? value.toFixed(2) : "none";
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
  await home.waitForFunction(() => !document.querySelector("#root[data-home-snapshot]"));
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
function watchForFirstChild(name: string, giveUpMs: number): void {
  // Every wait is bounded: a promise that never settles would hold the bench's evaluation forever.
  const within = <T>(promise: Promise<T>, fallback: T) =>
    Promise.race([promise, new Promise<T>((giveUp) => setTimeout(() => giveUp(fallback), giveUpMs))]);
  const sinceStart = () =>
    performance.now() -
    (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).startTime;
  // The stored screen is shown in the marked root, under a cover, until the app takes it over.
  const storedOnScreen = () => document.querySelector("#root[data-home-snapshot]") !== null;
  const liveCard = (target: EventTarget | null) =>
    target instanceof Element &&
    !storedOnScreen() &&
    target.closest('ul[aria-label="Your children"] > li') !== null &&
    target.closest("[inert]") === null;
  // The probing taps are the bench's, not a parent's: the stored screen must not remember them.
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (storedOnScreen()) event.stopImmediatePropagation();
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
  let liveCardShown = () => {};
  window.liveCardShown = new Promise((resolve) => (liveCardShown = resolve));
  window.firstChildShown = new Promise((resolve) => {
    let first: { ms: Promise<number>; stored: boolean } | undefined;
    let live = false;
    const observer = new MutationObserver(() => {
      const card = document.querySelector('ul[aria-label="Your children"] > li');
      if (!card?.textContent?.includes(name)) return;
      const stored = storedOnScreen() || card.closest("[inert]") !== null;
      first ??= { ms: frameAfter(), stored };
      if (stored) return;
      live = true;
      liveCardShown();
      observer.disconnect();
      const shown = first;
      // A run in which no tap ever reaches the app's card, or the browser reports no paint, says so.
      const bounded = [shown.ms, frameAfter(), painted, answered].map((wait) => within(wait, Number.NaN));
      void Promise.all(bounded).then(([ms, drawnMs, paintedMs, answeredMs]) =>
        resolve({ ms, stored: shown.stored, drawnMs, paintedMs, answeredMs }),
      );
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["inert", "data-home-snapshot"],
    });
    setTimeout(() => {
      if (live) return;
      liveCardShown();
      observer.disconnect();
      resolve({
        ms: Number.NaN,
        stored: false,
        drawnMs: Number.NaN,
        paintedMs: Number.NaN,
        answeredMs: Number.NaN,
        unmeasured:
          `no card the page drew itself named "${name}" within ${giveUpMs / 1000} s ` +
          `(the page is at ${window.location.pathname}: "${document.body?.innerText.replace(/\s+/g, " ").slice(0, 60) ?? ""}")`,
      });
    }, giveUpMs);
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
      source: `(${watchForFirstChild})(${JSON.stringify(FIRST_CHILD)}, ${GIVE_UP_MS})`,
    });
    await send("Page.navigate", { url });
    // Each tap is sent once the page has taken the one before, as a finger tapping until it answers.
    // The taps start once a card the page drew itself is in it: a stream of taps at this rate from
    // the first byte on would itself hold the throttled start-up back, by 100 ms and more.
    const tapping = { on: true };
    const taps = (async () => {
      await whenLiveCardShown(browser, sessionId, tapping);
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

function unmeasured(reason: string): Shown {
  const none = Number.NaN;
  return { ms: none, stored: false, drawnMs: none, paintedMs: none, answeredMs: none, unmeasured: reason };
}

/** Returns once the page has a card it drew itself (or has given up), or once `waiting.on` is off. */
async function whenLiveCardShown(
  browser: PlainChromium,
  sessionId: string,
  waiting: { on: boolean },
): Promise<void> {
  while (waiting.on) {
    // Asked again while the tab still shows about:blank, which has no such promise.
    // The page settles it at its give-up; the bound is for a page that is gone.
    const shown = await Promise.race([
      browser
        .evaluate<boolean>(sessionId, "window.liveCardShown?.then(() => true) ?? false")
        .catch(() => false),
      sleep(3 * GIVE_UP_MS).then(() => true),
    ]);
    if (shown) return;
    await sleep(20);
  }
}

/** Asked only once the page is there: until then the tab still shows about:blank. */
async function readWhenShown(browser: PlainChromium, sessionId: string): Promise<Shown> {
  // The page settles its own answer within two of its give-ups; this one is for a page that is gone.
  const pageGone = sleep(3 * GIVE_UP_MS).then(() => unmeasured("the page never answered the bench"));
  for (let attempt = 0; attempt < 200; attempt++) {
    // An evaluation under way when the new page replaces about:blank fails: it is simply asked again.
    const shown = await Promise.race([
      browser.evaluate<Shown | null>(sessionId, "window.firstChildShown ?? null").catch(() => null),
      pageGone,
    ]);
    if (shown) return shown;
    await sleep(50);
  }
  return unmeasured("the page never started the bench's watch");
}
