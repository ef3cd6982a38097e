import { chromium, type BrowserContext, type Page } from "playwright";
import { startSandbox } from "../../sandbox/server.ts";
import { chromiumPath } from "../chromium.ts";
import { median, signInFirstParent, type BenchContext } from "./context.ts";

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
}

declare global {
  interface Window {
    homeCardsShown?: Promise<Shown>;
  }
}

/**
 * Navigation start to the frame that draws the last cached card, while the backend answers slower
 * than any run. Cold: the HTTP cache and the service worker are bypassed, so every asset is fetched
 * and compiled afresh; warm: a repeat visit, with both in use.
 */
export default async function homeFromCache({ dist }: BenchContext): Promise<void> {
  const sandbox = await startSandbox({ port: 0, distDir: dist, quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    // One context throughout: its IndexedDB holds the key that the stored tokens are sealed with.
    const context = await browser.newContext({ baseURL: sandbox.url, viewport: VIEWPORT });
    const home = await signIn(context, sandbox.url);
    await fetch(`${sandbox.url}/sandbox/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ method: "*", path: "*", delay_ms: NETWORK_DELAY_MS, status: 503 }),
    });
    const cached = withManyChildren(await home.evaluate(() => ({ ...localStorage })));
    await home.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, cached);
    await home.close();
    await context.addInitScript(watchForCards, CHILDREN);

    for (const cold of [true, false]) {
      if (!cold) await timeToCards(context, cold); // fills the caches a repeat visit has
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) times.push(await timeToCards(context, cold));
      const sorted = times.toSorted((a, b) => a - b);
      console.log(
        `home, ${CHILDREN} cached children, CPU ${CPU_SLOWDOWN}× slower, ${cold ? "cold caches" : "warm caches"}: ` +
          `median ${median(times).toFixed(0)} ms (${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)}, ` +
          `${RUNS} runs; target ${TARGET_MS} ms)`,
      );
    }
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

/** Signs the first seeded parent in through the screens; answers the home page once its cards are loaded. */
async function signIn(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = await context.newPage();
  await signInFirstParent(page, baseURL);
  await page.getByText("UGX").first().waitFor();
  await page.getByText("Loading balance").first().waitFor({ state: "detached" });
  return page;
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

/** Runs in every page before the app: notes the first frame that draws the last card. */
function watchForCards(count: number): void {
  window.homeCardsShown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const cards = document.querySelectorAll('ul[aria-label="Your children"] > li');
      const last = cards[count - 1];
      if (!last || last.getBoundingClientRect().height === 0) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const start = (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
          .startTime;
        resolve({ ms: performance.now() - start, firstCard: cards[0]!.textContent ?? "" });
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function timeToCards(context: BrowserContext, cold: boolean): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    if (cold) {
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    }
    await page.goto("/", { waitUntil: "commit" });
    const shown = await page.evaluate(() => window.homeCardsShown!);
    // The cached balance shows in the same frame; a placeholder here means the network was awaited.
    if (!shown.firstCard.includes("UGX"))
      throw new Error(`first card without its balance: ${shown.firstCard}`);
    return shown.ms;
  } finally {
    await page.close();
  }
}
