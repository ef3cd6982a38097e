import { rmSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { startSandbox } from "../../sandbox/server.ts";
import { launchPlainChromium, type PlainChromium } from "../plain_chromium.ts";
import { median, range, type BenchContext } from "./context.ts";
import { signedInProfile } from "./signed_in_profile.ts";

/** With this many children cached, the home screen should draw them all from the cache. */
const CHILDREN = 50;
const RUNS = 9;
const TARGET_MS = 400;
const CPU_SLOWDOWN = 4;
// Longer than any run, so every card must come from the cache, and short enough not to hold the exit.
// The late answer is an error: nothing a run stores changes the next run's cache.
const NETWORK_DELAY_MS = 5_000;
const VIEWPORT = { width: 412, height: 915 };

type Storage = Record<string, string>;

interface Shown {
  ms: number;
  firstCard: string;
  /** Cards drawn in that frame. */
  drawn: number;
}

declare global {
  interface Window {
    homeCardsShown?: Promise<Shown>;
  }
}

/**
 * Navigation start to the frame that fills the screen with cached cards, while the backend answers
 * slower than any run. Cold: the HTTP cache and the service worker are bypassed, so every asset is
 * fetched and compiled afresh; warm: a repeat visit, with both in use. The runs are in a Chromium
 * with no debugger instrumentation on the page, as on a phone.
 */
export default async function homeFromCache({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  let profile: string | undefined;
  let browser: PlainChromium | undefined;
  try {
    profile = await signedInProfile(sandbox.url, VIEWPORT, async (home) => {
      const cached = withManyChildren(await home.evaluate(() => ({ ...localStorage })));
      await home.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, cached);
    });
    await fetch(`${sandbox.url}/sandbox/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ method: "*", path: "*", delay_ms: NETWORK_DELAY_MS, status: 503 }),
    });

    browser = await launchPlainChromium(profile, VIEWPORT);
    for (const cold of [true, false]) {
      if (!cold) await timeToCards(browser, sandbox.url, cold); // fills the caches a repeat visit has
      const shown: Shown[] = [];
      for (let run = 0; run < RUNS; run++) shown.push(await timeToCards(browser, sandbox.url, cold));
      const times = shown.map((s) => s.ms);
      console.log(
        `home, ${CHILDREN} cached children, CPU ${CPU_SLOWDOWN}× slower, ${cold ? "cold caches" : "warm caches"}: ` +
          `median ${median(times).toFixed(0)} ms to the screen full of cards (${median(shown.map((s) => s.drawn))} drawn) ` +
          `(${range(times)}, ${RUNS} runs; target ${TARGET_MS} ms)`,
      );
    }
  } finally {
    await browser?.close();
    await sandbox.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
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
 * Runs in every page before the app: notes the first frame in which the list knows all the
 * children and cards cover the visible part of it (the list draws cards as they come near the view).
 */
function watchForCards(count: number): void {
  const screenFull = (): Element[] | undefined => {
    const list = document.querySelector('ul[aria-label="Your children"]');
    const cards = list ? Array.from(list.children) : [];
    const last = cards.at(-1);
    if (!list || !last || last.getAttribute("aria-setsize") !== String(count)) return undefined;
    let scroller = list.parentElement;
    while (scroller && !["auto", "scroll"].includes(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement;
    const bottom = scroller?.getBoundingClientRect().bottom ?? window.innerHeight;
    const end = last.getBoundingClientRect();
    if (end.height === 0) return undefined;
    return end.bottom >= bottom || last.getAttribute("aria-posinset") === String(count) ? cards : undefined;
  };
  window.homeCardsShown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const cards = screenFull();
      if (!cards) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const start = (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
          .startTime;
        resolve({
          ms: performance.now() - start,
          firstCard: cards[0]!.textContent ?? "",
          drawn: cards.length,
        });
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function timeToCards(browser: PlainChromium, url: string, cold: boolean): Promise<Shown> {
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
    await send("Page.addScriptToEvaluateOnNewDocument", { source: `(${watchForCards})(${CHILDREN})` });
    await send("Page.navigate", { url });
    const shown = await readWhenShown(browser, sessionId);
    // The cached balance shows in the same frame; a placeholder here means the network was awaited.
    if (!shown.firstCard.includes("UGX"))
      throw new Error(`first card without its balance: ${shown.firstCard}`);
    return shown;
  } finally {
    await browser.closeTab(targetId);
  }
}

/** Asked only once the app's page is there: until then the tab still shows about:blank. */
async function readWhenShown(browser: PlainChromium, sessionId: string): Promise<Shown> {
  for (let attempt = 0; attempt < 200; attempt++) {
    // An evaluation under way when the new page replaces about:blank fails: it is simply asked again.
    const shown = await browser
      .evaluate<Shown | null>(sessionId, "window.homeCardsShown ?? null")
      .catch(() => null);
    if (shown) return shown;
    await sleep(50);
  }
  throw new Error("the home screen never showed its cards");
}
